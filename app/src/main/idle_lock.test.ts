import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { navigator } from '../navigation/navigator';
import { appFlags } from '../utils/flags';
import { getLockScreen, setLockScreen } from '../utils/sharepreference';
import { createIdleLock } from './idle_lock';

let p: TestPlatform;
let stop: () => void;

function pagesAboveMain(): number {
  return navigator.snapshot().filter((r) => r.kind === 'page').length - 1;
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
  appFlags.lockScreenShown = false;
  navigator.reset();
  navigator.push(() => createElement('div', null, 'main'));
  // The lock as the main screen wires it, with a plain page standing in for the lock screen.
  const lock = createIdleLock({
    readIdleSeconds: getLockScreen,
    pushLockScreen: () => navigator.push(() => createElement('div', null, 'lock')),
  });
  const unsubscribe = p.lifecycle.subscribe((s) => lock.didChangeAppLifecycleState(s));
  stop = () => {
    unsubscribe();
    lock.dispose();
  };
});

afterEach(() => {
  stop();
  navigator.reset();
  vi.useRealTimers();
});

describe('idle lock', () => {
  it.each([
    { idle: null, awaySeconds: 29, locked: false },
    { idle: null, awaySeconds: 31, locked: true },
    { idle: 5, awaySeconds: 4, locked: false },
    { idle: 5, awaySeconds: 6, locked: true },
    { idle: 0, awaySeconds: 0, locked: true },
  ])('idle time $idle, away $awaySeconds s → locked: $locked', async ({ idle, awaySeconds, locked }) => {
    if (idle !== null) await setLockScreen(idle);
    p.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(awaySeconds * 1000);
    p.lifecycle.emit('resumed');
    // Long after the return: a cancelled timer must not fire late.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pagesAboveMain()).toBe(locked ? 1 : 0);
    expect(appFlags.lockScreenShown).toBe(locked);
  });

  it('pushes one lock screen however often the timer fires before an unlock', async () => {
    await setLockScreen(1);
    for (let i = 0; i < 3; i++) {
      p.lifecycle.emit('paused');
      await vi.advanceTimersByTimeAsync(2000);
      p.lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(pagesAboveMain()).toBe(1);
  });

  it.each(['inactive', 'detached'] as const)('%s neither starts nor cancels the timer', async (state) => {
    await setLockScreen(10);
    p.lifecycle.emit(state);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pagesAboveMain()).toBe(0);
    p.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(5000);
    p.lifecycle.emit(state);
    await vi.advanceTimersByTimeAsync(6000);
    expect(pagesAboveMain()).toBe(1);
  });

  it('once disposed, a pending timer never fires', async () => {
    await setLockScreen(3);
    p.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(1000);
    stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pagesAboveMain()).toBe(0);
  });
});

describe('createIdleLock', () => {
  it('takes the default 30 s when the stored idle time is unusable', async () => {
    for (const stored of [-5, Number.NaN, null]) {
      const pushed = vi.fn();
      appFlags.lockScreenShown = false;
      const lock = createIdleLock({ readIdleSeconds: async () => stored, pushLockScreen: pushed });
      lock.didChangeAppLifecycleState('paused');
      await vi.advanceTimersByTimeAsync(29_000);
      expect(pushed).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2000);
      expect(pushed).toHaveBeenCalledTimes(1);
      lock.dispose();
    }
  });

  it('keeps the order of changes even when a read finishes late', async () => {
    const pushed = vi.fn();
    let calls = 0;
    // The read for the pause is slow, the one for the resume fast: handled out of order, the resume would
    // cancel nothing and the pause would then start a timer that locks an app in use.
    const lock = createIdleLock({
      readIdleSeconds: () => new Promise((resolve) => setTimeout(() => resolve(5), ++calls === 1 ? 50 : 0)),
      pushLockScreen: pushed,
    });
    lock.didChangeAppLifecycleState('paused');
    lock.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushed).not.toHaveBeenCalled();
    lock.dispose();
  });
});
