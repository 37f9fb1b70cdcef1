import { describe, expect, it } from 'vitest';
import { readMessageItem } from './message_item';
import { keyFromSearch } from './message_page';

const item = (o: Record<string, unknown>) =>
  JSON.stringify({ title: 'T', content: 'c', type: 1, color: 'blue', account: 'a', extra: {}, tags: [], ...o });

describe('reading an opened message', () => {
  it('reads each kind, keeping the extra keys in order', () => {
    expect(readMessageItem(item({ extra: { b: '2', a: '1' } }))).toEqual({
      type: 1, title: 'T', account: 'a', password: 'c', extra: [['b', '2'], ['a', '1']],
    });
    expect(readMessageItem(item({ type: 2, content: 'line\nline' }))).toMatchObject({ type: 2, text: 'line\nline' });
    expect(readMessageItem(item({ type: 3, content: 'JBSWY3DPEHPK3PXP' }))).toMatchObject({ type: 3, secret: 'JBSWY3DPEHPK3PXP' });
    expect(readMessageItem(item({ type: 4, content: '{"address":"bc1"}' }))).toMatchObject({
      type: 4, wallet: { coinName: '', address: 'bc1', pubKey: '', priKey: '', keyStore: '', hintWord: '' },
    });
    // Missing or null members read as empty.
    expect(readMessageItem('{"type":1}')).toEqual({ type: 1, title: '', account: '', password: '', extra: [] });
  });

  it.each([
    ['not JSON', '{"title":'],
    ['empty', ''],
    ['an array', '[1,2]'],
    ['a JSON string', '"hello"'],
    ['null', 'null'],
    ['no kind', item({ type: undefined })],
    ['an unknown kind', item({ type: 9 })],
    ['a kind as text', item({ type: '1' })],
    ['a title of another type', item({ title: 42 })],
    ['content of another type', item({ content: { x: 1 } })],
    ['extra as a list', item({ extra: ['a'] })],
    ['an extra value of another type', item({ extra: { pin: 1234 } })],
    ['a wallet whose content is not an object', item({ type: 4, content: '[1]' })],
  ])('refuses %s', (_name, text) => {
    expect(readMessageItem(text)).toBeNull();
  });
});

describe('the key in the address', () => {
  it.each([
    ['?key=0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['?key=abc&lang=en', 'abc'],
    ['', null],
    ['?key=', null],
    ['?key=a&key=b', null],
    [`?key=${'a'.repeat(10_000)}`, null],
    ['?key=../../etc/passwd', null],
    ['?key=%3Cscript%3Ealert(1)%3C%2Fscript%3E', null],
    ['?key=abc%00', null],
    ['?key=%E2%80%AEabc', null],
  ])('%s gives %s', (search, key) => {
    expect(keyFromSearch(search)).toBe(key);
  });
});
