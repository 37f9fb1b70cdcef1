// Import and export of a 10,000-item vault. The import (parse a browser's password CSV, plan, encrypt, create
// every item on the real service with bounded parallelism, store locally in batches) beside the first
// synchronisation of 10,000 records in the same run; the encrypted and plain exports beside the vault's full
// listing (the reload that decrypts every record).
import { getDataModel } from '../app/src/db/data';
import { toastNotices } from '../app/src/components/toast';
import { writeCsv } from '../app/src/portability/csv';
import { encryptedJson, plainJson } from '../app/src/portability/export_format';
import { readImportFile } from '../app/src/portability/import_formats';
import { planImport } from '../app/src/portability/plan';
import { syncOnLogin } from '../app/src/vault/sync';
import { VaultStore } from '../app/src/vault/vault_store';
import { filler } from './items';
import { measure, type Benchmark, type BenchResult, type Check, type Figure } from './lib';
import { signUpAndLogIn, signUpWithVault, withServiceBench } from './service';

const ITEMS = 10_000;
const MASTER_PASSWORD = 'correct horse battery staple';
const loginUi = { ...toastNotices, closeLoading() {}, goMain() {} };

function browserCsv(count: number): string {
  const rows = [['name', 'url', 'username', 'password', 'note']];
  for (let i = 0; i < count; i++) {
    rows.push([`site${i}.example.com`, `https://site${i}.example.com/login`, `user${i}@example.com`, filler(i, 20), i % 10 === 0 ? filler(i + 7, 80) : '']);
  }
  return writeCsv(rows);
}

function run(): Promise<BenchResult> {
  return withServiceBench(async ({ client }) => {
    const figures: Figure[] = [];
    const checks: Check[] = [];
    const db = getDataModel();

    // The reference: another device filled a vault of the same size; this phone's first synchronisation.
    await signUpWithVault(client, 'bench-port-sync@example.com', MASTER_PASSWORD, ITEMS);
    await db.initDB();
    let syncOutcome = '';
    const syncMs = await measure(async () => {
      syncOutcome = await syncOnLogin(loginUi);
    }, async () => {}, 1, false);

    // Export on that vault, beside its full listing.
    const vault = new VaultStore();
    const listMs = await measure(() => vault.reload(), async () => {}, 3);
    const items = vault.state.contentList;
    let encryptedBytes = 0;
    const encryptedMs = await measure(async () => {
      encryptedBytes = (await encryptedJson(items, 'export password')).length;
    }, async () => {}, 3);
    const plainMs = await measure(async () => {
      plainJson(items);
    }, async () => {}, 3);
    vault.dispose();
    figures.push({ name: `encrypted export of ${items.length} items (PBKDF2 600,000 + AES-GCM)`, ms: encryptedMs,
      referenceName: 'full listing (reload)', referenceMs: listMs, note: 'for information' });
    figures.push({ name: `plain JSON export of ${items.length} items`, ms: plainMs, referenceName: 'full listing (reload)',
      referenceMs: listMs, note: 'for information' });

    // Import into a fresh account on this phone.
    await signUpAndLogIn('bench-port-import@example.com', MASTER_PASSWORD);
    await db.deleteAllContentInfo();
    await syncOnLogin(loginUi);
    const importer = new VaultStore();
    await importer.reload();
    const text = browserCsv(ITEMS);
    let created = 0;
    let outcome = '';
    const importMs = await measure(async () => {
      const file = readImportFile(text);
      if (file.kind !== 'parsed') throw new Error('not a plain file');
      const plan = planImport(file.file, importer.state.contentList, false);
      const result = await importer.importItems(plan.toCreate);
      created = result.created;
      outcome = result.outcome.kind;
    }, async () => {}, 1, false);
    const stored = (await db.listContentInfo()).length;
    importer.dispose();
    figures.push({ name: `import of ${ITEMS} items from a browser CSV (parse, encrypt, create, store)`, ms: importMs,
      referenceName: `first synchronisation of ${ITEMS} records`, referenceMs: syncMs, note: 'for information' });
    checks.push({
      name: 'import and export complete',
      ok: syncOutcome === 'main' && items.length === ITEMS && outcome === 'ok' && created === ITEMS && stored === ITEMS,
      detail: `synchronised ${items.length}; exported ${encryptedBytes} bytes encrypted; imported ${created} (${outcome}), ${stored} stored`,
    });
    return { figures, checks };
  });
}

export const portability: Benchmark = { name: 'Import and export of 10,000 items', run };
