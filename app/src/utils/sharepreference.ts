// Every stored setting and the login state, by key. Getters check the stored type: a value of another type
// (written by another version, or damaged) reads as absent and is never converted.
import { getDataModel } from '../db/data';
import { platform, type PreferenceStore, type SecretStore } from '../platform';
import { SortBy, SortType } from '../types/types';
import { isSealed, sealerFor } from '../platform/preferences/sealed';
import { decryptData, encryptData } from './encrypt';

export const PrefKeys = {
  account: 'account',
  signedAccount: 'signed_account',
  masterPassword: 'master_password',
  password: 'password',
  version: 'version',
  lastSyncTime: 'last_sync_time',
  /** Our own: the stamp of the database file that the last synchronisation time was taken on. */
  lastSyncFile: 'last_sync_file',
  lockScreen: 'lock_screen',
  /** Our own: seconds after which a copied secret leaves the clipboard; 0 never. */
  clipboardClear: 'clipboard_clear_seconds',
  sortType: 'sort-type',
  sortBy: 'sort-by',
  userNotice: 'user-notice-key',
  notice: 'notice',
  appVersionCode: 'app_version_code',
  /** Our own: the per-install default of the master-password storage key. */
  masterPasswordStorageKey: 'mp_storage_key',
} as const;

const DEFAULT_LOCK_SCREEN = 30;

function store(): PreferenceStore {
  return platform().preferences;
}

/** Where the stored login's secrets live: the preference store in a browser, Keychain or Keystore on a phone. */
function secrets(): SecretStore {
  return platform().secrets;
}

async function getText(key: string): Promise<string | null> {
  const v = await store().get(key);
  return typeof v === 'string' ? v : null;
}

async function getInt(key: string): Promise<number | null> {
  const v = await store().get(key);
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

function setText(key: string, value: string): Promise<void> {
  if (typeof value !== 'string') return Promise.reject(new TypeError(`${key} must be a text`));
  return store().set(key, value);
}

function setInt(key: string, value: number): Promise<void> {
  if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`${key} must be an integer`));
  return store().set(key, value);
}

export const getAccount = (): Promise<string | null> => getText(PrefKeys.account);
export const setAccount = (account: string): Promise<void> => setText(PrefKeys.account, account);

// ---- secrets of the stored login, sealed at rest (see platform/preferences/sealed.ts) ----

/**
 * A secret as stored: the empty text stays as it is (nothing to hide: it marks a cleared login); anything else
 * is sealed. A value from an install before sealing is read as it stands and sealed in its place, unless a
 * newer write came first.
 */
async function readSecret(key: string, writes: () => Promise<void>, rewrite: (run: () => Promise<void>) => void): Promise<string | null> {
  await writes();
  const stored = await secrets().get(key);
  if (stored === null || stored === '') return stored;
  const sealer = sealerFor(store());
  if (isSealed(stored)) return sealer.open(stored);
  rewrite(async () => {
    if ((await secrets().get(key)) === stored) await secrets().set(key, await sealer.seal(stored));
  });
  return stored;
}

async function sealedText(value: string): Promise<string> {
  return value === '' ? '' : sealerFor(store()).seal(value);
}

// Signed-account writes run in call order; readers wait for the ones already asked for, as for the master password.
let signedAccountWrites: Promise<void> = Promise.resolve();

function queueSignedAccountWrite(run: () => Promise<void>): Promise<void> {
  const issued = signedAccountWrites.then(run);
  signedAccountWrites = issued.catch(() => {});
  return issued;
}

export const getSignedAccount = (): Promise<string | null> =>
  readSecret(PrefKeys.signedAccount, () => signedAccountWrites, (run) => void queueSignedAccountWrite(run));

export function setSignedAccount(signed: string): Promise<void> {
  if (typeof signed !== 'string') return Promise.reject(new TypeError(`${PrefKeys.signedAccount} must be a text`));
  return queueSignedAccountWrite(async () => secrets().set(PrefKeys.signedAccount, await sealedText(signed)));
}

/** Never written by this program; read only as the token's secret when no signed account is stored. */
export const getPassword = (): Promise<string | null> => getText(PrefKeys.password);

export const getVersion = (): Promise<number | null> => getInt(PrefKeys.version);
export const setVersion = (version: number): Promise<void> => setInt(PrefKeys.version, version);

/**
 * The last synchronisation time counts only for the database file it was taken on: for any other file (a new one,
 * one replaced or restored, one that lived in memory) it reads as 0, so the next synchronisation fetches everything.
 */
export async function getLastSyncTime(): Promise<number | null> {
  const time = await getInt(PrefKeys.lastSyncTime);
  if (time === null || time === 0) return time;
  const [{ stamp }, taken] = await Promise.all([getDataModel().fileStamp(), getInt(PrefKeys.lastSyncFile)]);
  return stamp !== 0 && taken === stamp ? time : 0;
}

/** 0 needs no file. Any other time is stored with a fresh stamp of the file, and never for a file in memory. */
export async function setLastSyncTime(time: number): Promise<void> {
  if (!Number.isSafeInteger(time)) throw new TypeError(`${PrefKeys.lastSyncTime} must be an integer`);
  if (time === 0) return setInt(PrefKeys.lastSyncTime, 0);
  const stamp = await getDataModel().restamp();
  if (stamp === null) return setInt(PrefKeys.lastSyncTime, 0);
  // A stop between these writes leaves either a mismatch or the older time: either only fetches more next time.
  await setInt(PrefKeys.lastSyncFile, stamp);
  await setInt(PrefKeys.lastSyncTime, time);
}

export async function getLockScreen(): Promise<number> {
  return (await getInt(PrefKeys.lockScreen)) ?? DEFAULT_LOCK_SCREEN;
}
export const setLockScreen = (seconds: number): Promise<void> => setInt(PrefKeys.lockScreen, seconds);

export const DEFAULT_CLIPBOARD_CLEAR_SECONDS = 60;

/** A stored value that is no whole number of seconds, or negative, reads as the default. */
export async function getClipboardClearSeconds(): Promise<number> {
  const v = await getInt(PrefKeys.clipboardClear);
  return v !== null && v >= 0 ? v : DEFAULT_CLIPBOARD_CLEAR_SECONDS;
}
export const setClipboardClearSeconds = (seconds: number): Promise<void> => setInt(PrefKeys.clipboardClear, seconds);

export async function getSortTypeKey(): Promise<SortType> {
  return (await store().get(PrefKeys.sortType)) === 1 ? SortType.asc : SortType.desc;
}
export async function setSortTypeKey(sortType: SortType | null | undefined): Promise<void> {
  if (sortType === SortType.asc) return store().set(PrefKeys.sortType, 1);
  if (sortType === SortType.desc) return store().set(PrefKeys.sortType, 2);
}

export async function getSortByKey(): Promise<SortBy> {
  return (await store().get(PrefKeys.sortBy)) === 1 ? SortBy.name : SortBy.time;
}
export async function setSortByKey(sortBy: SortBy | null | undefined): Promise<void> {
  if (sortBy === SortBy.name) return store().set(PrefKeys.sortBy, 1);
  if (sortBy === SortBy.time) return store().set(PrefKeys.sortBy, 2);
}

/** True once the notice was shown: any stored value counts, whatever it holds. */
export async function getUserNotice(): Promise<boolean> {
  return (await store().get(PrefKeys.userNotice)) !== null;
}
export const setUserNotice = (): Promise<void> => store().set(PrefKeys.userNotice, true);

export async function getNotice(): Promise<string> {
  return (await getText(PrefKeys.notice)) ?? '';
}
export const setNotice = (notice: string): Promise<void> => setText(PrefKeys.notice, notice);

/** A build number that is not a plain decimal integer counts as 0. */
function parseBuildNumber(text: unknown): number {
  if (typeof text !== 'string' || !/^\s*\d+\s*$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The larger of the newest announced version code and the installed build number. */
export async function getLocalAppVersionCode(): Promise<number> {
  const stored = await getInt(PrefKeys.appVersionCode);
  let build = 0;
  try {
    build = parseBuildNumber(await platform().device.getBuildNumber());
  } catch {
    // No build number on this platform: only the stored code counts.
  }
  return stored === null ? build : Math.max(stored, build);
}
export const setAppVersionCode = (code: number): Promise<void> => setInt(PrefKeys.appVersionCode, code);

// ---- master password ----

// The default storage key is made once per install; concurrent first calls share one creation.
const storageKeys = new WeakMap<SecretStore, Promise<string>>();

function configuredStorageKey(): string | null {
  // import.meta.env exists only under Vite (and Vitest).
  const env = import.meta.env as ImportMetaEnv | undefined;
  const value: unknown = env?.VITE_TAMSOR_MP_STORAGE_KEY;
  return typeof value === 'string' && value !== '' ? value : null;
}

async function loadOrCreateStorageKey(s: SecretStore): Promise<string> {
  const stored = await s.get(PrefKeys.masterPasswordStorageKey);
  if (stored !== null && stored !== '') return stored;
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  await s.set(PrefKeys.masterPasswordStorageKey, key);
  return key;
}

/**
 * The password under which the master password is stored: the build setting VITE_TAMSOR_MP_STORAGE_KEY, or
 * else a random secret made on first use and kept with the login's secrets (the preference store in a browser,
 * Keychain or Keystore on a phone). It must stay the same for as long as stored data is shared, or the stored
 * master password no longer decrypts.
 */
export function masterPasswordStorageKey(): Promise<string> {
  const configured = configuredStorageKey();
  if (configured !== null) return Promise.resolve(configured);
  const s = secrets();
  let key = storageKeys.get(s);
  if (!key) {
    const created = loadOrCreateStorageKey(s);
    key = created;
    storageKeys.set(s, created);
    created.catch(() => {
      if (storageKeys.get(s) === created) storageKeys.delete(s);
    });
  }
  return key;
}

// Master-password writes run in call order; readers wait for the ones already asked for, so that a getter
// sees a setter's value even when the setter's caller did not wait.
let masterPasswordWrites: Promise<void> = Promise.resolve();

/** The stored account as it is now, read at once; its failure is reported where it is awaited. */
function accountAtCall(): Promise<string> {
  const account = getAccount().then((a) => a ?? '');
  account.catch(() => {});
  return account;
}

/** Absent: the empty text; cannot decrypt (e.g. the account changed since): the empty text; channel failure: null. */
export async function getMasterPassword(): Promise<string | null> {
  const accountNow = accountAtCall();
  const stored = await readSecret(
    PrefKeys.masterPassword,
    () => masterPasswordWrites,
    (run) => {
      masterPasswordWrites = masterPasswordWrites.then(run).catch(() => {});
    },
  );
  const account = await accountNow;
  // Absent, or sealed by a key this browser no longer has: as if none were stored.
  if (stored === null) return '';
  return decryptData(account, await masterPasswordStorageKey(), stored);
}

/** Stored encrypted under the account stored at the moment of the call. */
export function setMasterPassword(masterPassword: string): Promise<void> {
  if (typeof masterPassword !== 'string') return Promise.reject(new TypeError('master password must be a text'));
  const accountNow = accountAtCall();
  const issued = masterPasswordWrites.then(async () => {
    const encrypted = await encryptData(await accountNow, await masterPasswordStorageKey(), masterPassword);
    // The channel failed (already logged): leave no older master password behind.
    const done = encrypted === null
      ? secrets().remove(PrefKeys.masterPassword)
      : secrets().set(PrefKeys.masterPassword, await sealedText(encrypted));
    return { done };
  });
  // Readers need the value in the store's memory, not the platform write behind it.
  masterPasswordWrites = issued.then(() => {}, () => {});
  return issued.then((r) => r.done);
}
