import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { copyText, resetClipboardClearing } from './clearing';

let p: TestPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  p = installTestPlatform();
});
afterEach(() => {
  resetClipboardClearing();
  vi.useRealTimers();
});

describe('clearing copied secrets', () => {
  it('clears after the time only if the clipboard still holds the copy', async () => {
    await copyText('pw', 60);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(p.clipboard.text).toBe('pw');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.clipboard.text).toBe('');

    await copyText('pw', 60);
    p.clipboard.text = 'copied elsewhere';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.clipboard.text).toBe('copied elsewhere');
  });

  it('0 leaves it; a later copy replaces the pending clearing', async () => {
    await copyText('a', 0);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(p.clipboard.text).toBe('a');
    await copyText('b', 60);
    await vi.advanceTimersByTimeAsync(30_000);
    await copyText('c', 60);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.clipboard.text).toBe('c');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(p.clipboard.text).toBe('');
  });

  it('where the clipboard cannot be read: cleared in front, at the return when the time ran out away', async () => {
    p.clipboard.readable = false;
    await copyText('pw', 60);
    p.lifecycle.emit('paused');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.clipboard.text).toBe('pw');
    p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.clipboard.text).toBe('');

    // Something else copied through the app since: that copy is not ours to clear.
    await copyText('secret', 60);
    await copyText('plain', 0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.clipboard.text).toBe('plain');
  });
});
