// The phone's secure storage for tests: an in-memory keychain with the plugin's calls, and switches for its failures.
import { StorageError, StorageErrorType, type DataType } from '@aparajita/capacitor-secure-storage';
import type { SecureStoragePluginCalls } from './capacitor';

export class FakeSecureStorage implements SecureStoragePluginCalls {
  readonly items = new Map<string, string>();
  /** Every call fails as an unavailable keychain does. */
  broken = false;
  /** Writes succeed but keep nothing (a keychain that lost the item). */
  forgetful = false;
  /** Keys whose item was sealed by a key this phone does not have. */
  readonly unreadable = new Set<string>();

  private check(): void {
    if (this.broken) throw new StorageError('keychain unavailable', StorageErrorType.osError);
  }

  async get(key: string, _convertDate?: boolean, _sync?: boolean): Promise<DataType | null> {
    this.check();
    if (this.unreadable.has(key)) throw new StorageError('cannot decrypt', StorageErrorType.invalidData);
    const raw = this.items.get(key);
    // The plugin keeps JSON text and answers the parsed value.
    return raw === undefined ? null : (JSON.parse(raw) as DataType);
  }

  async set(key: string, data: DataType): Promise<void> {
    this.check();
    if (!this.forgetful) this.items.set(key, JSON.stringify(data));
    this.unreadable.delete(key);
  }

  async remove(key: string): Promise<boolean> {
    this.check();
    this.unreadable.delete(key);
    return this.items.delete(key);
  }
}
