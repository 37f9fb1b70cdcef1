// Sort keys of titles and tag names: Chinese in pinyin, so 北京 sorts under beijing among Latin titles.
import { pinyin } from 'pinyin-pro';
import type { SortBy, SortType } from '../types/types';

// Only texts with a character outside Latin-1 go through the converter; the rest (most titles) need none.
const NEEDS_CONVERTER = /[^\u0020-\u00ff]/;

/** Toneless pinyin with ü as v, every space removed, lower case; characters it cannot transcribe stay as they are. */
export function preprocessTitle(text: string): string {
  let converted = text;
  if (NEEDS_CONVERTER.test(text)) {
    try {
      converted = pinyin(text, { toneType: 'none', v: true, type: 'array' }).join(' ');
    } catch {
      // A text the converter chokes on must not stop the reload: it sorts by its own characters.
      converted = text;
    }
  }
  return converted.replace(/\s+/g, '').toLowerCase();
}

/** Code unit by code unit; a key that is a prefix of another sorts first. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Orders texts by their sort keys, each key computed once. The sort is stable, so equal keys keep their order.
 */
export function sortByKey<T>(list: readonly T[], textOf: (v: T) => string, type: SortType): T[] {
  const sign = type === 'asc' ? 1 : -1;
  const keyed = list.map((value) => ({ value, key: preprocessTitle(textOf(value)) }));
  keyed.sort((x, y) => sign * compareKeys(x.key, y.key));
  return keyed.map((k) => k.value);
}

/** The display order of items listed newest local row first. */
export function orderItems<T extends { title: string | null }>(items: readonly T[], by: SortBy, type: SortType): T[] {
  if (by === 'name') return sortByKey(items, (i) => i.title ?? '', type);
  return type === 'asc' ? items.slice().reverse() : items.slice();
}
