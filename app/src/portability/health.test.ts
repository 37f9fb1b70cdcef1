import { describe, expect, it } from 'vitest';
import { TYPE_PASSWORD, TYPE_TEXT } from '../types/types';
import type { ContentDetail } from '../utils/content';
import { healthReport, OLD_AFTER_SECONDS } from './health';
import { newItem } from './items';
import { loadStrength } from './strength';

const NOW = 1_800_000_000;

function login(title: string, password: string, age = 0, type = TYPE_PASSWORD): ContentDetail {
  return { ...newItem({ type, title, account: 'me', content: password }), contentId: title, lastModifyTime: NOW - age };
}

describe('password health', () => {
  it('finds weak passwords by zxcvbn score, groups reused ones, and lists those older than a year', async () => {
    const score = await loadStrength();
    const items = [
      login('a', 'password1'),
      login('b', 'Shared-Horse-Battery-42!'),
      login('c', 'Shared-Horse-Battery-42!', OLD_AFTER_SECONDS + 1),
      login('d', 'v9#Lq!2mXz@7Rt$w', OLD_AFTER_SECONDS - 1),
      login('e', 'password1'),
      login('f', 'Shared-Horse-Battery-42!'),
      login('note', 'password1', 0, TYPE_TEXT),
      login('empty', ''),
    ];
    const report = healthReport(items, score, NOW);
    expect(report.checked).toBe(6);
    expect(report.weak.map((w) => w.item.title)).toEqual(['a', 'e']);
    expect(report.reused.map((g) => g.map((i) => i.title))).toEqual([['b', 'c', 'f'], ['a', 'e']]);
    expect(report.old.map((i) => i.title)).toEqual(['c']);
  });

  it('scores each distinct password once', () => {
    let calls = 0;
    const report = healthReport([login('a', 'x'), login('b', 'x'), login('c', 'y')], () => (calls++, 4), NOW);
    expect(calls).toBe(2);
    expect(report.weak).toEqual([]);
  });
});
