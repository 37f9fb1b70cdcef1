// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { NavigatorHost, navigator } from '../navigation/navigator';
import { PrefKeys } from '../utils/sharepreference';
import { WELCOME_DELAY_MS, WelcomeScreen } from './welcome';

let p: TestPlatform;
let signedReads: number;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  p = installTestPlatform();
  signedReads = 0;
  const get = p.preferences.get.bind(p.preferences);
  p.preferences.get = (key) => {
    if (key === PrefKeys.signedAccount) signedReads++;
    return get(key);
  };
  navigator.reset();
  navigator.registerNamedRoutes({
    '/': () => <WelcomeScreen />,
    '/login': () => <div>login screen</div>,
    '/main': () => <div>main screen</div>,
  });
  navigator.replaceNamed('/');
});

afterEach(() => {
  cleanup();
  navigator.reset();
  vi.useRealTimers();
});

describe('WelcomeScreen', () => {
  it('shows the name, then after 1.5 s replaces itself with the login route, deciding once', async () => {
    render(
      <StrictMode>
        <NavigatorHost />
      </StrictMode>,
    );
    expect(screen.getByText('Tamsor')).toBeTruthy();
    expect(document.querySelector('img.welcome-icon')?.getAttribute('src')).toMatch(/images\/ic_app\.png$/);

    await act(() => vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS - 100));
    expect(signedReads).toBe(0);
    expect(navigator.snapshot()[0].name).toBe('/');

    await act(() => vi.advanceTimersByTimeAsync(200));
    await vi.waitFor(() => expect(navigator.snapshot().map((r) => r.name)).toEqual(['/login']));
    expect(screen.getByText('login screen')).toBeTruthy();
    expect(screen.queryByText('Tamsor')).toBeNull();

    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(signedReads).toBe(1);
  });

  it('leaves whatever replaced the splash before the timer fired alone', async () => {
    render(<NavigatorHost />);
    act(() => navigator.replaceNamed('/main'));
    await act(() => vi.advanceTimersByTimeAsync(WELCOME_DELAY_MS + 500));
    expect(navigator.snapshot().map((r) => r.name)).toEqual(['/main']);
  });
});
