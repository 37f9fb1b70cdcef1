// One tab at a time holds the vault: the local database belongs to one page, and a second page that opened it as
// well (or, failing that, a copy in memory) would sync into a file it does not own.

export type TabLockListener = () => void | Promise<void>;

export interface TabLock {
  /**
   * Holds the vault for this page: true once held, false when another tab holds it. Right after moveHere() it asks
   * the holder to let go and waits for it. The hold lasts until the page ends or another tab takes it (onLost).
   */
  acquire(): Promise<boolean>;
  /** Another tab took the vault: the listener closes what this page had open; the hold ends once it returns. */
  onLost(listener: TabLockListener): void;
  /** Starts this page afresh, taking the vault from the tab that holds it. */
  moveHere(): void;
  /** Starts this page afresh (to try again after a failure). */
  restart(): void;
  /** Tells the other tabs that this one logged out. */
  announceLogout(): void;
  /** Calls listener when another tab logged out; returns the unsubscribe function. */
  onLogout(listener: () => void): () => void;
}
