// The vault every benchmark stores: deterministic items of about 600 bytes of JSON each.
import type { ContentDetail } from '../app/src/utils/content';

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
