// The browser gave no persistent storage for the database. There is no silent fallback to memory: a vault kept
// only in memory would look like the real one while its synchronisation state and local writes are thrown away.

/** unsupported: this browser or window stores no files for web sites (private browsing, settings, old browser).
 * in_use: the storage exists but another page of this app still holds it. */
export type StorageUnavailableReason = 'unsupported' | 'in_use';

export function isStorageUnavailableReason(v: unknown): v is StorageUnavailableReason {
  return v === 'unsupported' || v === 'in_use';
}

export class StorageUnavailableError extends Error {
  constructor(readonly reason: StorageUnavailableReason, detail: string) {
    super(detail);
    this.name = 'StorageUnavailableError';
  }
}

export function isStorageUnavailable(e: unknown): e is StorageUnavailableError {
  return e instanceof StorageUnavailableError;
}
