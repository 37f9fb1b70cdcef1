// `npm run bench`: every benchmark in turn, each printed as a table of figures beside their references.
// Missed targets are marked MISSED; the exit code stays 0 so that a slow machine does not fail a build.
import { printResult, type Benchmark } from './lib';
import { allItemsBrowser } from './all_items_browser';
import { browserVault } from './browser';
import { editorBrowser } from './editor_browser';
import { editorSave } from './editor_save';
import { firstLoad } from './first_load';
import { masterPassword } from './master_password';
import { portability } from './portability';
import { stores } from './stores';
import { sync } from './sync';
import { throughput } from './throughput';
import { load } from './load';
import { vault } from './vault';

const benchmarks: Benchmark[] = [vault, sync, masterPassword, throughput, load, browserVault, editorSave, editorBrowser, allItemsBrowser, portability,
  firstLoad, stores];

let missed = 0;
for (const b of benchmarks) {
  try {
    missed += printResult(b.name, await b.run());
  } catch (e) {
    missed++;
    console.log(`\n${b.name}\nMISSED: the benchmark failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
  }
}
console.log(missed === 0 ? '\nAll targets met.' : `\n${missed} target(s) MISSED.`);
