// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../definitions';
import { LifecycleWeb } from './web';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function setVisibility(v: DocumentVisibilityState): void {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('LifecycleWeb', () => {
  it('reports hiding as inactive then paused, showing as resumed, and the page ending as detached', () => {
    const lc = new LifecycleWeb();
    const seen: AppLifecycleState[] = [];
    const off = lc.subscribe((s) => seen.push(s));
    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'detached']);
    off();
  });

  it('stops listening when the last subscriber leaves', () => {
    const lc = new LifecycleWeb();
    const seen: AppLifecycleState[] = [];
    const offA = lc.subscribe((s) => seen.push(s));
    const offB = lc.subscribe(() => {});
    offA();
    setVisibility('hidden');
    offB();
    setVisibility('visible');
    expect(seen).toEqual([]);
  });
});
