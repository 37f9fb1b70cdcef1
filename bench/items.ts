// The vault every benchmark stores: deterministic items of about 600 bytes of JSON each, and what both vault
// benchmarks (Node and the browser page) measure on it. Nothing of Node in here.
import type { ContentInfo } from '../app/src/db/data';
import type { CryptoChannel } from '../app/src/platform';
import { convert2ContentInfo, listContentDetail, type ContentDetail } from '../app/src/utils/content';
import { measure } from './timing';

export const ITEM_BYTES = 600;

/** Deterministic filler, so that every record differs and every run stores the same data. */
export function filler(seed: number, length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ';
  let x = seed * 2654435761 + 1;
  let out = '';
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out += alphabet[x % alphabet.length];
  }
  return out;
}

/** Item i: every item differs, and every run makes the same ones. */
export function item(i: number): ContentDetail {
  const base: ContentDetail = {
    contentId: `c${String(i).padStart(6, '0')}`,
    lastModifyTime: 1_700_000_000 + i,
    title: `Item ${i}`,
    content: '',
    color: 'blue',
    type: 1 + (i % 4),
    account: `user${i}@example.com`,
    extra: { note: filler(i + 1, 40) },
    tags: ['bench', `group${i % 20}`],
  };
  const overhead = JSON.stringify({ ...base, contentId: undefined, lastModifyTime: undefined }).length;
  return { ...base, content: filler(i, Math.max(0, ITEM_BYTES - overhead)) };
}

/** Items 0 .. count-1 encrypted under the account and master password, one call at a time. */
export async function encryptedItems(account: string, masterPassword: string, count: number): Promise<ContentInfo[]> {
  const records: ContentInfo[] = [];
  for (let i = 0; i < count; i++) records.push(await convert2ContentInfo(account, masterPassword, item(i)));
  return records;
}

/** The reference table: the local database's own, for bare inserts of the same records. */
export const CREATE_CONTENT_INFO =
  'CREATE TABLE ContentInfo (`id` integer NOT NULL PRIMARY KEY autoincrement, `content_id` varchar(256) NOT NULL UNIQUE, `encrypted_data` text NOT NULL, `last_modify_time` bigint NUT NULL)';
export const INSERT_CONTENT_INFO =
  'INSERT INTO ContentInfo(`content_id`, `encrypted_data`, `last_modify_time`) VALUES(?, ?, ?)';

/** Listing the stored vault, against decrypting the same records through the crypto channel alone. */
export async function measureListing(
  crypto: CryptoChannel, account: string, masterPassword: string, records: readonly ContentInfo[],
): Promise<{ listMs: number; decryptMs: number; listed: number }> {
  let listed = 0;
  const listMs = await measure(async () => {
    listed = (await listContentDetail(account, masterPassword)).length;
  });
  const decryptMs = await measure(async () => {
    for (const r of records) {
      await crypto.decryptData({ account, masterPassword, encryptedData: r.encryptedData });
    }
  });
  return { listMs, decryptMs, listed };
}
