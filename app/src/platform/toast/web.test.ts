// @vitest-environment jsdom
import { waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../language/language';
import { ToastWeb } from './web';

describe('toasts for screen readers', () => {
  it('every toast reaches a live region, errors the assertive one, a repeated text again', async () => {
    const toast = new ToastWeb();
    toast.show('Network Error', 'error');
    const alert = () => document.getElementById('tamsor-live-assertive');
    await waitFor(() => expect(alert()?.textContent).toBe('Network Error'));
    expect(alert()?.getAttribute('role')).toBe('alert');
    toast.show('Network Error', 'error');
    expect(alert()?.textContent).toBe('');
    await waitFor(() => expect(alert()?.textContent).toBe('Network Error'));
    toast.show('data sync success', 'success');
    await waitFor(() => expect(document.getElementById('tamsor-live-polite')?.textContent).toBe('data sync success'));
  });

  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en'],
  ])('the page language follows the interface language (%o)', (locale, lang) => {
    setCurrentLocale(locale);
    expect(document.documentElement.lang).toBe(lang);
  });
});
