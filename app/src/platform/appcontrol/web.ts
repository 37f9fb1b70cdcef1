// Closing the app in a browser: scripts may not close a tab they did not open, so the page is emptied first and
// the close is only attempted.
import type { AppControl } from '../definitions';

const exitHooks = new Set<() => void>();

/** Runs before the page is emptied (main.tsx unmounts the interface here). */
export function addExitHook(hook: () => void): () => void {
  exitHooks.add(hook);
  return () => {
    exitHooks.delete(hook);
  };
}

export function runExitHooks(): void {
  for (const hook of [...exitHooks]) {
    try {
      hook();
    } catch {
      // Leaving anyway.
    }
  }
}

export class AppControlWeb implements AppControl {
  private exited = false;

  exit(): void {
    if (this.exited) return;
    this.exited = true;
    runExitHooks();
    document.body.innerHTML = '';
    document.title = '';
    try {
      window.close();
    } catch {
      // Not ours to close: the empty page stays.
    }
  }
}
