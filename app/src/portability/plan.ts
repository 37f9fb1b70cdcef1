// What an import will do, shown in its preview before anything is written: the items to create by kind, and
// what is skipped and why. Duplicates are judged against the vault as it stands before this run.
import type { ContentDetail } from '../utils/content';
import { duplicateKey } from './items';
import type { ParsedFile, SkippedEntry } from './import_formats';

/**
 * The service refuses encrypted data above 64 KiB; the encrypted text is the item's JSON in Base64 (4/3) and a
 * little more. Such an item would stop the run half way, so it is left out in the preview instead.
 */
export const MAX_ITEM_JSON_BYTES = 40 * 1024;

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export interface ImportPlan {
  toCreate: ContentDetail[];
  /** Items equal to one in the vault (kind, title, account and password or text). */
  inVault: number;
  /** Items equal to an earlier one of the same file. */
  inFile: number;
  /** Items too large to be stored as one item. */
  tooLarge: number;
  /** Entries of the file that are not items (empty ones, kinds this app has no place for). */
  skipped: SkippedEntry[];
  byKind: Map<number, number>;
  /** Tags the vault does not have yet. */
  newTags: string[];
}

export function planImport(
  file: ParsedFile, vault: readonly ContentDetail[], importDuplicates: boolean,
): ImportPlan {
  const existing = new Set(vault.map(duplicateKey));
  const seen = new Set<string>();
  const vaultTags = new Set(vault.flatMap((i) => i.tags));
  const toCreate: ContentDetail[] = [];
  let inVault = 0;
  let inFile = 0;
  let tooLarge = 0;
  for (const item of file.items) {
    if (utf8Length(JSON.stringify(item)) > MAX_ITEM_JSON_BYTES) {
      tooLarge++;
      continue;
    }
    const key = duplicateKey(item);
    if (!importDuplicates) {
      if (existing.has(key)) {
        inVault++;
        continue;
      }
      if (seen.has(key)) {
        inFile++;
        continue;
      }
    }
    seen.add(key);
    toCreate.push(item);
  }
  const byKind = new Map<number, number>();
  const newTags: string[] = [];
  for (const item of toCreate) {
    byKind.set(item.type ?? 0, (byKind.get(item.type ?? 0) ?? 0) + 1);
    for (const tag of item.tags) {
      if (!vaultTags.has(tag)) {
        vaultTags.add(tag);
        newTags.push(tag);
      }
    }
  }
  return { toCreate, inVault, inFile, tooLarge, skipped: file.skipped, byKind, newTags };
}
