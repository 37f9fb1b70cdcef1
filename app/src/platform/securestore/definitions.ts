// Where the secrets of the stored login rest. On a phone: the Keychain (iOS) or storage sealed by a Keystore key
// (Android), which other apps and backups cannot read. In a browser: the preference store, as before.

export interface SecretStore {
  /** The stored text; null when there is none (or it can no longer be read, e.g. after a restore elsewhere). */
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
