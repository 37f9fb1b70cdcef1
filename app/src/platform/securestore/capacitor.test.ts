import { describe, expect, it } from 'vitest';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { MemoryPreferences } from '../fakes';
import { SecretStoreCapacitor } from './capacitor';
import { FakeSecureStorage } from './fake';
import { SecretStoreWeb } from './web';

const KEY = 'master_password';

function setup(plain?: string | number) {
  const prefs = new MemoryPreferences();
  if (plain !== undefined) prefs.values.set(KEY, plain);
  const keychain = new FakeSecureStorage();
  const writes: unknown[][] = [];
  const set = keychain.set.bind(keychain);
  keychain.set = async (...args) => {
    writes.push(args.slice(2));
    await set(args[0], args[1]);
  };
  return { prefs, keychain, writes, store: new SecretStoreCapacitor(() => prefs, keychain) };
}

describe('secrets on a phone', () => {
  it('moves a value an earlier install kept in the preferences into the keychain, this device only', async () => {
    const { prefs, keychain, writes, store } = setup('v1:sealed');
    expect(await store.get(KEY)).toBe('v1:sealed');
    expect(prefs.values.has(KEY)).toBe(false);
    expect(keychain.items.get(KEY)).toBe(JSON.stringify('v1:sealed'));
    expect(writes).toEqual([[false, false, KeychainAccess.whenUnlockedThisDeviceOnly]]);
  });

  it.each([
    { name: 'the keychain is unavailable', spoil: (k: FakeSecureStorage) => { k.broken = true; } },
    { name: 'the keychain does not keep it', spoil: (k: FakeSecureStorage) => { k.forgetful = true; } },
  ])('when $name the value stays in the preferences, is answered from there, and moves later', async ({ spoil }) => {
    const { prefs, keychain, store } = setup('v1:sealed');
    spoil(keychain);
    expect(await store.get(KEY)).toBe('v1:sealed');
    expect(prefs.values.get(KEY)).toBe('v1:sealed');
    keychain.broken = false;
    keychain.forgetful = false;
    expect(await store.get(KEY)).toBe('v1:sealed');
    expect(prefs.values.has(KEY)).toBe(false);
    expect(keychain.items.has(KEY)).toBe(true);
  });

  it('keeps the keychain value when both exist (a move cut short), and drops the plain copy', async () => {
    const { prefs, keychain, store } = setup('old');
    keychain.items.set(KEY, JSON.stringify('new'));
    expect(await store.get(KEY)).toBe('new');
    expect(prefs.values.has(KEY)).toBe(false);
  });

  it('reads a value of another type, or one sealed by a key this phone lacks, as absent', async () => {
    const { prefs, keychain, store } = setup(42);
    expect(await store.get(KEY)).toBeNull();
    expect(prefs.values.has(KEY)).toBe(false);
    keychain.items.set('other', JSON.stringify('restored elsewhere'));
    keychain.unreadable.add('other');
    expect(await store.get('other')).toBeNull();
  });

  it('a write racing the first read wins, and no plain copy outlives either', async () => {
    const { prefs, store } = setup('old');
    const read = store.get(KEY);
    const write = store.set(KEY, 'newer');
    expect(await read).toBe('old');
    await write;
    expect(await store.get(KEY)).toBe('newer');
    expect(prefs.values.has(KEY)).toBe(false);
  });

  it('set and remove reach both places; an unreadable keychain fails the write instead of hiding it', async () => {
    const { prefs, keychain, store } = setup();
    await store.set(KEY, 'a');
    prefs.values.set(KEY, 'stale');
    await store.remove(KEY);
    expect(await store.get(KEY)).toBeNull();
    expect(prefs.values.has(KEY)).toBe(false);
    keychain.broken = true;
    await expect(store.set(KEY, 'b')).rejects.toThrow('keychain unavailable');
  });
});

describe('secrets in a browser', () => {
  it('stay in the preference store, texts only', async () => {
    const prefs = new MemoryPreferences();
    const store = new SecretStoreWeb(() => prefs);
    await store.set(KEY, 'x');
    expect(prefs.values.get(KEY)).toBe('x');
    expect(await store.get(KEY)).toBe('x');
    prefs.values.set(KEY, 5);
    expect(await store.get(KEY)).toBeNull();
    await store.remove(KEY);
    expect(prefs.values.has(KEY)).toBe(false);
  });
});
