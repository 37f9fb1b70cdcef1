import { describe, expect, it } from 'vitest';
import { listenBrowserBack } from './web';

/** A session history as a browser keeps it: entries, an index, and popstate on back and forward. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let index = 0;
  const listeners = new Set<(e: { state: unknown }) => void>();
  const pop = () => {
    for (const l of [...listeners]) l({ state: entries[index] });
  };
  return {
    history: {
      get state() {
        return entries[index];
      },
      pushState(data: unknown) {
        entries.splice(index + 1);
        entries.push(data);
        index++;
      },
      replaceState(data: unknown) {
        entries[index] = data;
      },
    },
    addEventListener: (_t: 'popstate', l: (e: { state: unknown }) => void) => listeners.add(l),
    removeEventListener: (_t: 'popstate', l: (e: { state: unknown }) => void) => listeners.delete(l),
    back() {
      if (index === 0) return 'left the page';
      index--;
      pop();
      return 'stayed';
    },
    forward() {
      if (index === entries.length - 1) return;
      index++;
      pop();
    },
    get length() {
      return entries.length;
    },
  };
}

describe('browser back button', () => {
  it('each back is one system back action and never leaves the page; forward does nothing', () => {
    const win = fakeWindow();
    let backs = 0;
    const stop = listenBrowserBack(() => backs++, win);
    expect([win.back(), win.back(), win.back()]).toEqual(['stayed', 'stayed', 'stayed']);
    expect(backs).toBe(3);
    win.forward();
    expect(backs).toBe(3);
    stop();
    expect(win.back()).toBe('stayed');
    expect(backs).toBe(3);
  });

  it('a reload does not pile up guard entries', () => {
    const win = fakeWindow();
    listenBrowserBack(() => {}, win)();
    listenBrowserBack(() => {}, win)();
    expect(win.length).toBe(2);
  });
});
