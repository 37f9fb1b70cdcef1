// Focus handling for overlays that are not routes of their own (the main screen's drawer): the same rules as a
// dialog route's — focus moves in when it opens, Tab stays inside, focus goes back to the opener when it closes.
import { useEffect, useRef, type KeyboardEvent, type RefObject } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[inert]'));
}

/** onKeyDown of the overlay: Tab and Shift+Tab wrap around inside it. */
export function trapTab(e: KeyboardEvent<HTMLElement>): void {
  if (e.key !== 'Tab') return;
  const list = focusables(e.currentTarget);
  if (list.length === 0) {
    e.preventDefault();
    return;
  }
  const i = list.indexOf(document.activeElement as HTMLElement);
  if (e.shiftKey && i <= 0) {
    e.preventDefault();
    list[list.length - 1].focus();
  } else if (!e.shiftKey && (i === -1 || i === list.length - 1)) {
    e.preventDefault();
    list[0].focus();
  }
}

// The overlay may draw its content a frame or two after it is told to open.
const MAX_FRAMES = 10;

/** Moves the focus into `ref` when `open` turns true, and back to what had it when `open` turns false. */
export function useOverlayFocus(open: boolean, ref: RefObject<HTMLElement>): void {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (!open) return;
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    let frame = 0;
    let handle = 0;
    let root: HTMLElement | null = null;
    const focusFirst = () => {
      root = ref.current;
      const first = root ? focusables(root)[0] : undefined;
      if (first) first.focus({ preventScroll: true });
      else if (++frame < MAX_FRAMES) handle = requestAnimationFrame(focusFirst);
    };
    focusFirst();
    return () => {
      cancelAnimationFrame(handle);
      const back = opener.current;
      opener.current = null;
      const active = document.activeElement;
      // Only when the focus is still in the overlay (or lost): a screen opened from it keeps its own.
      const lost = active === null || active === document.body || (root?.contains(active) ?? false);
      if (back && back.isConnected && lost) back.focus({ preventScroll: true });
    };
  }, [open, ref]);
}
