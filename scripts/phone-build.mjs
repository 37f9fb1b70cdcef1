// Builds the web app for the phone shells and copies it into them. A phone build must name the service: inside the
// shell the app's page origin is the shell's own (https://localhost, capacitor://localhost), not the service.
//   VITE_TAMSOR_BASE_URL=https://tamsor.example.org node scripts/phone-build.mjs [android|ios]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const require = createRequire(join(app, 'package.json'));

const platform = process.argv[2];
if (platform !== undefined && platform !== 'android' && platform !== 'ios') {
  console.error('usage: phone-build.mjs [android|ios]');
  process.exit(2);
}

const base = process.env.VITE_TAMSOR_BASE_URL ?? '';
let url = null;
try {
  url = new URL(base);
} catch {
  // reported below
}
// The WebViews refuse plain http requests from the app's https page.
if (!url || url.protocol !== 'https:' || url.pathname.length > 1 || url.search || url.hash) {
  console.error('Set VITE_TAMSOR_BASE_URL to the service\'s https origin, for example https://tamsor.example.org');
  process.exit(2);
}

function run(args) {
  const r = spawnSync(process.execPath, args, { cwd: app, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

run([join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'), 'build']);
run([join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin', 'capacitor'), 'sync', ...(platform ? [platform] : [])]);
console.log(`phone build for ${url.origin} copied into ${platform ?? 'android and ios'}`);
