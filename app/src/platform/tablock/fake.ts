// The tab lock for tests: another tab is played by the test through takeFromElsewhere() and logoutElsewhere().
import type { TabLock, TabLockListener } from './definitions';

export class FakeTabLock implements TabLock {
  held = false;
  moves = 0;
  restarts = 0;
  logoutsAnnounced = 0;
  private lost: TabLockListener | null = null;
  private readonly logoutListeners = new Set<() => void>();

  /** available false: another tab holds the vault. */
  constructor(public available = true) {}

  async acquire(): Promise<boolean> {
    this.held = this.available;
    return this.held;
  }
  onLost(listener: TabLockListener): void {
    this.lost = listener;
  }
  /** As another tab's "use here": this page lets go. */
  async takeFromElsewhere(): Promise<void> {
    if (!this.held) return;
    await this.lost?.();
    this.held = false;
    this.available = false;
  }
  moveHere(): void {
    this.moves++;
  }
  restart(): void {
    this.restarts++;
  }
  announceLogout(): void {
    this.logoutsAnnounced++;
  }
  onLogout(listener: () => void): () => void {
    this.logoutListeners.add(listener);
    return () => this.logoutListeners.delete(listener);
  }
  logoutElsewhere(): void {
    for (const l of [...this.logoutListeners]) l();
  }
}
