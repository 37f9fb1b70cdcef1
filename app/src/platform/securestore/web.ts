// A browser has no secure storage of its own: secrets stay in the preference store.
import type { PreferenceStore } from '../definitions';
import { platform } from '../index';
import type { SecretStore } from './definitions';

export class SecretStoreWeb implements SecretStore {
  constructor(private readonly prefs: () => PreferenceStore = () => platform().preferences) {}

  async get(key: string): Promise<string | null> {
    const v = await this.prefs().get(key);
    return typeof v === 'string' ? v : null;
  }

  set(key: string, value: string): Promise<void> {
    return this.prefs().set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.prefs().remove(key);
  }
}
