// Copies of secrets leave the clipboard after a while. Where the app may read the clipboard, it is cleared only
// if it still holds that copy. Where it may not, the copy counts as still there while nothing else was copied
// through the app, and it is cleared only while the app is in front (at the next return to the front when the time
// ran out in the background).
import { platform } from '..';

let copies = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let inFront = true;
let dueWhileAway: number | null = null;
let unsubscribe: (() => void) | null = null;

function watchLifecycle(): void {
  if (unsubscribe) return;
  unsubscribe = platform().lifecycle.subscribe((state) => {
    inFront = state === 'resumed';
    if (inFront && dueWhileAway !== null) {
      const copy = dueWhileAway;
      dueWhileAway = null;
      if (copy === copies) void wipe();
    }
  });
}

async function wipe(): Promise<void> {
  try {
    await platform().clipboard.writeText('');
  } catch {
    // Nothing to do: the next copy replaces it anyway.
  }
}

async function clearIfStillThere(text: string, copy: number): Promise<void> {
  timer = null;
  let current: string | null;
  try {
    current = await platform().clipboard.readText();
  } catch {
    current = null;
  }
  if (current !== null) {
    if (current === text) await wipe();
    return;
  }
  if (copy !== copies) return;
  if (inFront) await wipe();
  else dueWhileAway = copy;
}

/**
 * Puts the text on the clipboard; with `clearAfterSeconds` > 0 it is taken off again after that time (a later
 * copy through the app replaces the pending clearing). Rejects when the platform refuses the copy.
 */
export async function copyText(text: string, clearAfterSeconds = 0): Promise<void> {
  watchLifecycle();
  await platform().clipboard.writeText(text);
  const copy = ++copies;
  // A copy comes from a tap: the app is in front now, whatever the last notification said.
  inFront = true;
  dueWhileAway = null;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (clearAfterSeconds > 0) timer = setTimeout(() => void clearIfStillThere(text, copy), clearAfterSeconds * 1000);
}

/** Forgets pending clearings and the lifecycle subscription (tests install a new platform between cases). */
export function resetClipboardClearing(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  unsubscribe?.();
  unsubscribe = null;
  dueWhileAway = null;
  inFront = true;
}
