// Inside the phone shell there is one web view and so one page: it always holds the vault.
import type { TabLock } from './definitions';

export class TabLockPhone implements TabLock {
  async acquire(): Promise<boolean> {
    return true;
  }
  onLost(): void {}
  moveHere(): void {}
  restart(): void {
    globalThis.location?.reload();
  }
  announceLogout(): void {}
  onLogout(): () => void {
    return () => {};
  }
}
