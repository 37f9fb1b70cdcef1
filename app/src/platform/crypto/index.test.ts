// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { TamsorCrypto } from '.';

it('answers through the registered channel with the web implementation', async () => {
  const sealed = await TamsorCrypto.encryptData({ account: 'a', masterPassword: 'pw', rawData: 'x' });
  expect(await TamsorCrypto.decryptData({ account: 'a', masterPassword: 'pw', encryptedData: sealed.value })).toEqual({ value: 'x' });
  expect((await TamsorCrypto.sha256({ data: 'abc' })).value).toMatch(/^ba7816bf/);
});
