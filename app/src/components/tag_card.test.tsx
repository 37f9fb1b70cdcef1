// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, TagCard, cssColor, fillOf, kindLook } from './tag_card';

describe('kind look', () => {
  it.each([
    [1, 'images/ic_key.png', 0xff6590f1],
    [3, 'images/ic_stopwatch.png', 0xfff57f16],
    [4, 'images/ic_bitcoin.png', 0xffd84315],
    [9, 'images/ic_tag.png', 0xffffffff],
    [1.5, 'images/ic_tag.png', 0xffffffff],
    ['1', 'images/ic_tag.png', 0xffffffff],
    [null, 'images/ic_tag.png', 0xffffffff],
  ])('type %s', (type, icon, color) => {
    expect(kindLook(type)).toEqual({ icon, color });
  });

  it('fills with the kind colour at alpha 0x44', () => {
    expect(fillOf(0xff6590f1)).toBe(0x446590f1);
    expect(cssColor(fillOf(0xffffffff))).toBe('rgba(255, 255, 255, 0.267)');
  });
});

describe('press', () => {
  let taps: number;
  let presses: number;
  beforeEach(() => {
    vi.useFakeTimers();
    taps = 0;
    presses = 0;
    render(<TagCard iconAsset="images/ic_tag.png" colour={0xffffffff} label="row"
      onTap={() => taps++} onLongPress={() => presses++} />);
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
  const el = () => screen.getByRole('button', { name: 'row' });
  const touch = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x = 10, y = 10) =>
    fireEvent[type](el(), { pointerType: 'touch', clientX: x, clientY: y });

  it('a touch held still is a long press, and the click that ends it is no tap', () => {
    touch('pointerDown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(presses).toBe(1);
    // The phone's own context menu for the same touch is its echo.
    fireEvent.contextMenu(el());
    touch('pointerUp');
    fireEvent.click(el());
    expect([taps, presses]).toEqual([0, 1]);
    // The next tap is a tap again.
    touch('pointerDown');
    touch('pointerUp');
    fireEvent.click(el());
    expect([taps, presses]).toEqual([1, 1]);
  });

  it('a finger that moves is scrolling; a short touch is a tap', () => {
    touch('pointerDown');
    touch('pointerMove', 10, 40);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    touch('pointerDown');
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    touch('pointerUp');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    fireEvent.click(el());
    expect([taps, presses]).toEqual([1, 0]);
  });

  it('the context menu (right click) is the long press of desktop browsers', () => {
    const event = fireEvent.contextMenu(el());
    expect(event).toBe(false);
    fireEvent.contextMenu(el());
    expect(presses).toBe(2);
  });
});
