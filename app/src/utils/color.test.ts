/*
 * Holds the colour tables and the colour draw to literal values, so a change to a table has to be
 * repeated here. The draw runs once on scripted random bytes and once on the real source. Spies
 * are undone after each test, which keeps the scripted bytes from reaching the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentTypes } from '../types/types';
import { ColorUtils, argbToCss, colors, getRandomColor } from './color';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('kind colours', () => {
  it.each([
    [1, 0xff6590f1], [2, 0xff66be54], [3, 0xfff57f16], [4, 0xffd84315],
    [0, 0xff6590f1], [7, 0xff6590f1], [2.5, 0xff6590f1], ['2', 0xff6590f1], [null, 0xff6590f1], [undefined, 0xff6590f1],
  ])('type %j has colour %i', (type, argb) => {
    expect(ColorUtils.getColorByContentType(type)).toBe(argb);
  });

  it('lists the four kinds in number order with their text keys', () => {
    expect(contentTypes.map((t) => [t.type, t.key])).toEqual([
      [1, 'password'], [2, 'text'], [3, 'totp'], [4, 'digitalWallet'],
    ]);
  });

  it.each([
    [0xff6590f1, '#6590f1ff'],
    [0x80000000, '#00000080'],
    [0x00ffffff, '#ffffff00'],
  ])('writes ARGB %i as CSS %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('getRandomColor', () => {
  it('maps every random byte below the largest multiple of 12 evenly, and draws again above it', () => {
    // The limit is 256 - 256 % 12 = 252, so 252 and 255 are thrown away and 0 gives the first
    // name; 11, 12 and 251 then give the indexes 11, 0 and 11.
    const bytes = [252, 255, 0, 11, 12, 251];
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((a: ArrayBufferView) => {
      new Uint8Array(a.buffer, a.byteOffset, a.byteLength)[0] = bytes.shift()!;
      return a;
    });
    expect([getRandomColor(), getRandomColor(), getRandomColor(), getRandomColor()]).toEqual(['red', 'amber', 'red', 'amber']);
    expect(spy).toHaveBeenCalledTimes(6);
  });

  it('draws every one of the twelve names from the real source', () => {
    expect(colors).toHaveLength(12);
    const seen = new Set(Array.from({ length: 2000 }, getRandomColor));
    expect([...seen].sort()).toEqual([...colors].sort());
  });
});
