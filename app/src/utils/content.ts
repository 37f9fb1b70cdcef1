// The decrypted item and the only conversions between it and the encrypted record.
import { getDataModel, type ContentInfo } from '../db/data';
import { decryptData, encryptData } from './encrypt';

export interface ContentDetail {
  contentId: string | null;
  lastModifyTime: number | null;
  title: string | null;
  content: string | null;
  color: string | null;
  type: number | null;
  account: string | null;
  /** Additional named fields; the values are texts. */
  extra: Record<string, string>;
  tags: string[];
}

/**
 * The item's JSON text, members always in this order (the text of an unchanged item is the same every time).
 * Values go in as they are; only a missing (undefined) field is written as null so that all seven members exist.
 */
function toJsonText(item: ContentDetail): string {
  return JSON.stringify({
    title: item.title ?? null,
    content: item.content ?? null,
    type: item.type ?? null,
    color: item.color ?? null,
    account: item.account ?? null,
    extra: item.extra ?? null,
    tags: item.tags ?? null,
  });
}

/** Throws when the crypto channel fails: a record without encrypted data must never be made. */
export async function convert2ContentInfo(
  account: string | null,
  masterPassword: string | null,
  item: ContentDetail,
): Promise<ContentInfo> {
  const encryptedData = await encryptData(account, masterPassword, toJsonText(item));
  if (encryptedData === null) throw new Error('item could not be encrypted');
  // A new item has no id yet: its record is only sent (the service assigns the id) and the database refuses it.
  return { contentId: item.contentId as string, encryptedData, lastModifyTime: item.lastModifyTime };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * The item, or null when the record does not decrypt under this account and master password (or the channel
 * failed). A member of the wrong JSON type reads as null; non-text tags and extra values are dropped.
 */
export async function convert2ContentDetail(
  account: string | null,
  masterPassword: string | null,
  record: ContentInfo,
): Promise<ContentDetail | null> {
  const text = await decryptData(account, masterPassword, record.encryptedData);
  if (text === null || text === '') return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(json)) return null;
  const tags = Array.isArray(json.tags) ? json.tags.filter((t): t is string => typeof t === 'string') : [];
  // fromEntries defines own members, so a "__proto__" field stays an ordinary field.
  const extra: Record<string, string> = isObject(json.extra)
    ? Object.fromEntries(Object.entries(json.extra).filter((e): e is [string, string] => typeof e[1] === 'string'))
    : {};
  return {
    contentId: record.contentId,
    lastModifyTime: record.lastModifyTime,
    title: textOrNull(json.title),
    content: textOrNull(json.content),
    color: textOrNull(json.color),
    type: typeof json.type === 'number' && Number.isInteger(json.type) ? json.type : null,
    account: textOrNull(json.account),
    extra,
    tags,
  };
}

/** The items that decrypt, newest row first, and how many records did not. */
export interface ContentListing {
  items: ContentDetail[];
  undecryptable: number;
}

/** Every record of the local database decrypted one at a time; the ones that fail are counted, not hidden. */
export async function listContentDetails(
  account: string | null,
  masterPassword: string | null,
): Promise<ContentListing> {
  // Without both (the stored master password could not be read: already logged) nothing decrypts.
  if (typeof account !== 'string' || typeof masterPassword !== 'string') return { items: [], undecryptable: 0 };
  const records = await getDataModel().listContentInfo();
  const items: ContentDetail[] = [];
  let undecryptable = 0;
  for (const record of records) {
    const item = await convert2ContentDetail(account, masterPassword, record);
    if (item) items.push(item);
    else undecryptable++;
  }
  return { items, undecryptable };
}

/** Every item of the local database that decrypts, newest row first; one record at a time. */
export async function listContentDetail(
  account: string | null,
  masterPassword: string | null,
): Promise<ContentDetail[]> {
  return (await listContentDetails(account, masterPassword)).items;
}
