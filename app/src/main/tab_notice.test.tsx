// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCurrentLocale } from '../language/language';
import { OpenElsewhereNotice, StorageErrorScreen } from './tab_notice';

afterEach(() => {
  cleanup();
  setCurrentLocale({ languageCode: 'en' });
});

describe('the notices shown instead of the app', () => {
  it('says the app is open in another tab and moves it here on request', () => {
    const useHere = vi.fn();
    render(<OpenElsewhereNotice onUseHere={useHere} />);
    expect(screen.getByRole('alert').textContent).toContain('Tamsor is open in another tab');
    fireEvent.click(screen.getByRole('button', { name: 'Use Here' }));
    expect(useHere).toHaveBeenCalledTimes(1);
  });

  it.each<['unsupported' | 'in_use', RegExp, boolean]>([
    ['unsupported', /private browsing/, false],
    ['in_use', /another window of Tamsor/, true],
  ])('gives the reason when there is no storage (%s), with a retry only where it can help', (reason, text, retry) => {
    const onRetry = vi.fn();
    render(<StorageErrorScreen reason={reason} onRetry={onRetry} />);
    expect(screen.getByRole('alert').textContent).toMatch(text);
    expect(screen.getByRole('alert').textContent).toContain('Tamsor cannot keep your vault in this browser');
    expect(screen.queryAllByRole('button', { name: 'Retry' })).toHaveLength(retry ? 1 : 0);
    if (retry) {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });

  it('speaks Chinese on a Chinese phone', () => {
    setCurrentLocale({ languageCode: 'zh' });
    render(<OpenElsewhereNotice onUseHere={() => {}} />);
    expect(screen.getByRole('alert').textContent).toContain('Tamsor 已在另一个标签页中打开');
    expect(screen.getByRole('button', { name: '在此使用' })).toBeTruthy();
  });
});
