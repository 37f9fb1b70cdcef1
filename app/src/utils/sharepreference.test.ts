import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrefValue } from '../platform';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { SortBy, SortType } from '../types/types';
import { decryptData, encryptData } from './encrypt';
import { setLogSink } from './log';
import * as prefs from './sharepreference';
import { StoreUtils } from './store';
import { clearLoginState, storeNewLogin } from './user';
import { FailingCrypto } from '../platform/fakes';
import { sealerFor } from '../platform/preferences/sealed';

let p: TestPlatform;
const stored = () => Object.fromEntries(p.preferences.values);
/** A stored secret as it is before sealing (null: not sealed by this install's key). */
const opened = (key: string) => sealerFor(p.preferences).open(String(p.preferences.values.get(key)));

beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('a fresh install', () => {
  it('reads every key as its default', async () => {
    expect({
      account: await prefs.getAccount(),
      signed: await prefs.getSignedAccount(),
      password: await prefs.getPassword(),
      master: await prefs.getMasterPassword(),
      version: await prefs.getVersion(),
      lastSync: await prefs.getLastSyncTime(),
      lock: await prefs.getLockScreen(),
      sortBy: await prefs.getSortByKey(),
      sortType: await prefs.getSortTypeKey(),
      userNotice: await prefs.getUserNotice(),
      notice: await prefs.getNotice(),
      review: await StoreUtils.getInAppReview(),
      firstOpen: await StoreUtils.getFirstOpen(),
    }).toEqual({
      account: null, signed: null, password: null, master: '', version: null, lastSync: null, lock: 30,
      sortBy: SortBy.time, sortType: SortType.desc, userNotice: false, notice: '', review: false, firstOpen: false,
    });
    expect(stored()).toEqual({}); // reading creates nothing
  });
});

describe('login state', () => {
  it('stores a new login with the master password encrypted, never in the clear', async () => {
    await storeNewLogin('alice', 'correct horse', 'signed-alice');
    expect(await prefs.getAccount()).toBe('alice');
    expect(await prefs.getSignedAccount()).toBe('signed-alice');
    expect(await prefs.getMasterPassword()).toBe('correct horse');
    expect(await prefs.getLastSyncTime()).toBe(0);
    const values = [...p.preferences.values.values()].map(String);
    expect(values.some((v) => v.includes('correct horse'))).toBe(false);
    // Stored as encryptData(account, storage key, password), under the account stored at the time, and sealed.
    const key = await prefs.masterPasswordStorageKey();
    expect(await opened('master_password')).toBe(await encryptData('alice', key, 'correct horse'));
  });

  it('after logout holds empty texts, and the master password reads as the empty text', async () => {
    await storeNewLogin('alice', 'pw', 'signed');
    await clearLoginState();
    expect(stored()).toMatchObject({ account: '', signed_account: '' });
    expect(await prefs.getMasterPassword()).toBe('');
    const key = await prefs.masterPasswordStorageKey();
    expect(await decryptData('', key, (await opened('master_password')) ?? 'not sealed')).toBe('');
    expect(await opened('master_password')).toBe(await encryptData('', key, ''));
  });

  it('no longer reads a master password stored under another account', async () => {
    await storeNewLogin('alice', 'pw', 'signed');
    await prefs.setAccount('bob');
    expect(await prefs.getMasterPassword()).toBe('');
  });

  it('reads the last master password written, even when no caller waited', async () => {
    await prefs.setAccount('alice');
    void prefs.setMasterPassword('first');
    void prefs.setMasterPassword('second');
    expect(await prefs.getMasterPassword()).toBe('second');
  });

  it('gives null for the master password when the channel fails, and leaves no old one behind', async () => {
    await storeNewLogin('alice', 'pw', 'signed');
    const failing = new FailingCrypto(p.crypto, ['encryptData', 'decryptData'], 'down');
    installTestPlatform({ crypto: failing, preferences: p.preferences });
    const log: string[] = [];
    const restore = setLogSink((line) => log.push(line));
    try {
      expect(await prefs.getMasterPassword()).toBeNull();
      await prefs.setMasterPassword('new');
    } finally {
      setLogSink(restore);
    }
    expect(p.preferences.values.has('master_password')).toBe(false);
    expect(log).toEqual(['error: down.', 'error: down.']);
  });
});

describe('master-password storage key', () => {
  it('is made once per install, also for concurrent first calls, and kept in the store', async () => {
    const keys = await Promise.all([prefs.masterPasswordStorageKey(), prefs.masterPasswordStorageKey()]);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(stored().mp_storage_key).toBe(keys[0]);
    // Another install makes its own.
    p = installTestPlatform();
    expect(await prefs.masterPasswordStorageKey()).not.toBe(keys[0]);
  });

  it('keeps the stored one on a later start', async () => {
    p.preferences.values.set('mp_storage_key', 'kept');
    expect(await prefs.masterPasswordStorageKey()).toBe('kept');
  });

  it('follows the build setting when one is given', async () => {
    vi.stubEnv('VITE_TAMSOR_MP_STORAGE_KEY', 'from-build');
    await storeNewLogin('alice', 'pw', 's');
    expect(await opened('master_password')).toBe(await encryptData('alice', 'from-build', 'pw'));
    expect(p.preferences.values.has('mp_storage_key')).toBe(false);
  });
});

describe('settings', () => {
  it.each<[string, PrefValue | null, SortBy, SortType]>([
    ['absent', null, SortBy.time, SortType.desc],
    ['1', 1, SortBy.name, SortType.asc],
    ['2', 2, SortBy.time, SortType.desc],
    ['5', 5, SortBy.time, SortType.desc],
    ['the text "1"', '1', SortBy.time, SortType.desc],
    ['true', true, SortBy.time, SortType.desc],
  ])('reads a sort value of %s', async (_, value, by, type) => {
    if (value !== null) {
      p.preferences.values.set('sort-by', value);
      p.preferences.values.set('sort-type', value);
    }
    expect(await prefs.getSortByKey()).toBe(by);
    expect(await prefs.getSortTypeKey()).toBe(type);
  });

  it('stores sort choices as 1 and 2, and nothing for null', async () => {
    await prefs.setSortByKey(SortBy.name);
    await prefs.setSortTypeKey(SortType.asc);
    expect(stored()).toEqual({ 'sort-by': 1, 'sort-type': 1 });
    await prefs.setSortByKey(SortBy.time);
    await prefs.setSortTypeKey(SortType.desc);
    await prefs.setSortByKey(null);
    await prefs.setSortTypeKey(null);
    expect(stored()).toEqual({ 'sort-by': 2, 'sort-type': 2 });
  });

  it.each([
    ['stored 120, build 118', 120, '118', 120],
    ['stored 100, build 118', 100, '118', 118],
    ['nothing stored', null, '118', 118],
    ['a build that is not a number', 100, '1.2.3', 100],
    ['nothing stored and no usable build', null, 'beta', 0],
    ['a stored text', '500', '118', 118],
  ])('takes the larger version code with %s', async (_, value, build, expected) => {
    if (value !== null) p.preferences.values.set('app_version_code', value);
    p.device.buildNumber = build;
    expect(await prefs.getLocalAppVersionCode()).toBe(expected);
  });

  it.each<[string, PrefValue, boolean]>([
    ['false', false, true],
    ['true', true, true],
    ['a text', 'x', true],
  ])('reads the user notice as shown when the key holds %s', async (_, value, shown) => {
    p.preferences.values.set('user-notice-key', value);
    expect(await prefs.getUserNotice()).toBe(shown);
  });

  it.each<[string, string, PrefValue, () => Promise<unknown>, unknown]>([
    ['account as a number', 'account', 5, prefs.getAccount, null],
    ['signed account as a boolean', 'signed_account', true, prefs.getSignedAccount, null],
    ['version as a text', 'version', '3', prefs.getVersion, null],
    ['version as a fraction', 'version', 3.5, prefs.getVersion, null],
    ['last sync time as a text', 'last_sync_time', '100', prefs.getLastSyncTime, null],
    ['lock time as a text', 'lock_screen', '60', prefs.getLockScreen, 30],
    ['notice as a number', 'notice', 20240101, prefs.getNotice, ''],
    ['master password as a number', 'master_password', 7, prefs.getMasterPassword, ''],
    ['in-app review as a text', 'in-app-review', 'true', StoreUtils.getInAppReview, false],
    ['first open as a number', 'first-open-key', 1, StoreUtils.getFirstOpen, false],
  ])('reads %s as absent, not converted', async (_, key, value, getter, expected) => {
    p.preferences.values.set(key, value);
    expect(await getter()).toBe(expected);
  });

  it('shows every setter value to the next getter without waiting for the write', async () => {
    void prefs.setAccount('alice');
    void prefs.setVersion(4);
    void prefs.setLockScreen(60);
    void prefs.setNotice('2024-01-01');
    void prefs.setUserNotice();
    void StoreUtils.setFirstOpen();
    void StoreUtils.setInAppReview();
    expect([
      await prefs.getAccount(), await prefs.getVersion(), await prefs.getLockScreen(), await prefs.getNotice(),
      await prefs.getUserNotice(), await StoreUtils.getFirstOpen(), await StoreUtils.getInAppReview(),
    ]).toEqual(['alice', 4, 60, '2024-01-01', true, true, true]);
  });

  it.each([
    ['a fraction', () => prefs.setVersion(1.5)],
    ['NaN', () => prefs.setLastSyncTime(NaN)],
    ['a text', () => prefs.setAppVersionCode('3' as unknown as number)],
  ])('refuses to store %s as an integer', async (_, set) => {
    await expect(set()).rejects.toThrow(TypeError);
    expect(stored()).toEqual({});
  });
});
