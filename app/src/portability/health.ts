// Password health, computed on the device only: weak passwords, passwords used by several items, and passwords
// not changed for a year.
import { TYPE_PASSWORD } from '../types/types';
import type { ContentDetail } from '../utils/content';
import { WEAK_SCORE } from './strength';

export const OLD_AFTER_SECONDS = 365 * 24 * 3600;

export interface HealthReport {
  weak: { item: ContentDetail; score: number }[];
  /** Groups of two or more items sharing one password, largest first. */
  reused: ContentDetail[][];
  old: ContentDetail[];
  /** Password items with a password: what the report looked at. */
  checked: number;
}

export function healthReport(
  items: readonly ContentDetail[], score: (password: string) => number, nowSeconds: number,
): HealthReport {
  const passwords = items.filter((i) => i.type === TYPE_PASSWORD && (i.content ?? '') !== '');
  const weak: HealthReport['weak'] = [];
  const byPassword = new Map<string, ContentDetail[]>();
  const old: ContentDetail[] = [];
  // One score per distinct password: reused ones are common, and scoring is the slow part.
  const scores = new Map<string, number>();
  for (const item of passwords) {
    const password = item.content as string;
    let s = scores.get(password);
    if (s === undefined) {
      s = score(password);
      scores.set(password, s);
    }
    if (s <= WEAK_SCORE) weak.push({ item, score: s });
    const group = byPassword.get(password);
    if (group) group.push(item);
    else byPassword.set(password, [item]);
    if (item.lastModifyTime !== null && nowSeconds - item.lastModifyTime > OLD_AFTER_SECONDS) old.push(item);
  }
  const reused = [...byPassword.values()].filter((g) => g.length > 1).sort((a, b) => b.length - a.length);
  weak.sort((a, b) => a.score - b.score);
  return { weak, reused, old, checked: passwords.length };
}
