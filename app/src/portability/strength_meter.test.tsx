// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../language/language';
import { StrengthMeter } from './strength_meter';

afterEach(() => {
  cleanup();
  setCurrentLocale({ languageCode: 'en', countryCode: 'US' });
});

describe('StrengthMeter', () => {
  it.each([
    ['password1', '0', 'Strength: very weak', 'en'],
    ['v9#Lq!2mXz@7Rt$wK', '4', 'Strength: very strong', 'en'],
    ['password1', '0', '强度：非常弱', 'zh'],
  ])('%s scores %s and says so in one line', async (password, score, line, language) => {
    setCurrentLocale({ languageCode: language });
    render(<StrengthMeter password={password} />);
    const meter = await screen.findByTestId('strength-meter', {}, { timeout: 10_000 });
    expect(meter.getAttribute('data-score')).toBe(score);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByRole('meter').getAttribute('aria-label')).toBe(line);
  });

  it('shows nothing for an empty field', () => {
    render(<StrengthMeter password="" />);
    expect(screen.queryByTestId('strength-meter')).toBeNull();
  });
});
