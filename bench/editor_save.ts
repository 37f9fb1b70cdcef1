// Saving a new item from the editor in a 10,000-item vault until the vault store lists it, against its parts done
// bare: the create request, one local insert and the vault's full listing, in the same run.
import { getDataModel } from '../app/src/db/data';
import { toastNotices } from '../app/src/components/toast';
import { convert2ContentInfo, listContentDetails, type ContentDetail } from '../app/src/utils/content';
import { syncOnLogin } from '../app/src/vault/sync';
import { VaultStore } from '../app/src/vault/vault_store';
import { measure, RUNS, type Benchmark, type BenchResult, type Figure } from './lib';
import { logIn, rawDataOf, serviceVersion, signedHeaders, signUpWithVault, withServiceBench } from './service';

const RECORDS = 10_000;
const ACCOUNT = 'bench-editor@example.com';
const MASTER_PASSWORD = 'correct horse battery staple';

/**
 * Shared by the timed saves and the bare runs, so no two items of a run have the same title or
 * secret.
 */
let counter = 0;
function newItem(): ContentDetail {
  counter++;
  return {
    contentId: null, lastModifyTime: Math.floor(Date.now() / 1000), title: `New item ${counter}`,
    content: `secret ${counter}`, color: 'blue', type: 1, account: 'me@example.com', extra: {}, tags: [],
  };
}

/** Resolves once the store's listing holds the content id. */
function listed(vault: VaultStore, id: string): Promise<void> {
  return new Promise((resolve) => {
    // Returns whether the id was found. On success it unsubscribes before resolving, so later
    // changes of the store no longer reach it.
    const check = () => {
      if (!vault.state.contentList.some((i) => i.contentId === id)) return false;
      unsubscribe();
      resolve();
      return true;
    };
    const unsubscribe = vault.subscribe(() => void check());
    // The store may list the id before anyone subscribes, and then no further change need come.
    // This call has to stay below the subscription, because check() uses unsubscribe, which is not
    // yet initialised above it.
    check();
  });
}

function run(): Promise<BenchResult> {
  return withServiceBench(async ({ client, toast }) => {
    // Puts the 10,000 records on the service. The signed account it returns signs the bare
    // requests further down.
    const signedAccount = await signUpWithVault(client, ACCOUNT, MASTER_PASSWORD, RECORDS);
    await logIn(ACCOUNT, MASTER_PASSWORD);
    const db = getDataModel();
    await db.initDB();
    // Brings the service's records into the local database. There is no screen here, so the two
    // navigation callbacks do nothing.
    await syncOnLogin({ ...toastNotices, closeLoading() {}, goMain() {} });
    const vault = new VaultStore();
    await vault.reload();
    // Taken before any save. The check below wants exactly 10,000, so an incomplete
    // synchronisation shows up there.
    const before = vault.state.contentList.length;

    let saved = 0;
    // Each run adds one more item, so the vault grows slightly while it is measured. The clock
    // covers the save itself and the wait until the store lists the new id.
    const saveMs = await measure(async () => {
      const outcome = await vault.save(newItem());
      if (outcome.kind !== 'ok' || !outcome.value.contentId) throw new Error(`save: ${JSON.stringify(outcome)}`);
      await listed(vault, outcome.value.contentId);
      // Reached only after the item is listed. The final check expects RUNS + 1, since the warm-up
      // run counts too.
      saved++;
    });

    const version = await serviceVersion(client, ACCOUNT, signedAccount);
    // The same work without the vault store: encrypt, create on the service, insert the row, then
    // decrypt and list everything. These runs also add items, on top of those saved above.
    const bareMs = await measure(async () => {
      const item = newItem();
      const { encryptedData } = await convert2ContentInfo(ACCOUNT, MASTER_PASSWORD, item);
      const reply = await client.request('POST', '/api/content', signedHeaders(ACCOUNT, signedAccount),
        JSON.stringify({ encrypted_data: encryptedData, version }));
      const id = rawDataOf(reply, 'POST /api/content').content_id;
      if (typeof id !== 'string') throw new Error('no content id');
      // The row is stored under the id the service assigned, which the listing is then searched
      // for.
      await db.insertContentInfo({ contentId: id, encryptedData, lastModifyTime: item.lastModifyTime });
      const listing = await listContentDetails(ACCOUNT, MASTER_PASSWORD);
      if (!listing.items.some((i) => i.contentId === id)) throw new Error('not listed');
    });
    vault.dispose();

    // Without a targetRatio, printResult shows the ratio but cannot count it as a missed target.
    const figures: Figure[] = [{
      name: `save of a new item until listed, ${RECORDS} items`,
      ms: saveMs,
      referenceName: 'bare POST /api/content + one insert + full listing',
      referenceMs: bareMs,
      note: 'for information',
    }];
    return {
      figures,
      checks: [{
        name: 'items saved',
        ok: saved === RUNS + 1 && before === RECORDS && toast.shown.length === 0,
        detail: `${saved} saves listed in a vault of ${before} items; toasts ${JSON.stringify(toast.texts())}`,
      }],
    };
  });
}

export const editorSave: Benchmark = {
  name: `Item editor save (${RECORDS} items, median of ${RUNS} runs after a warm-up)`,
  run,
};
