// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigatorHost, navigator } from '../navigation/navigator';
import { captchaImageUrl } from '../net/tamsorapi';
import { getAccount } from '../utils/sharepreference';
import { LoginScaffold } from './login';
import { freshAccount, loginDevice, registerAccount } from '../../test/accounts';
import { TEST_CAPTCHA } from '../../test/service';
import { setUpClientTestEnv } from '../../test/client_env';

/**
 * Called at module level, so one env serves all the tests below. They read env.svc for the
 * service's address and accounts, and env.platform for the toasts that were shown.
 */
const env = setUpClientTestEnv();

// The navigator is a module-wide object, so routes left by an earlier test are dropped first. The
// named routes are registered before the host renders. '/' and '/main' are bare markers, since the
// tests only ask which screen is showing.
beforeEach(() => {
  navigator.reset();
  navigator.registerNamedRoutes({
    '/': () => <div data-screen="welcome" />,
    '/login': () => <LoginScaffold />,
    '/main': () => <div data-screen="main" />,
  });
  render(<NavigatorHost />);
});
afterEach(() => {
  // Unmounts the tree first, which runs LoginScaffold's effect cleanup, so the navigator is reset
  // with no host still rendered.
  cleanup();
  navigator.reset();
});

/**
 * Looks the element up afresh on each call, because switching modes replaces the whole form.
 * Asking for an input of the form that is not showing throws, so a wrong mode fails with the
 * input's name.
 */
const input = (name: string) => {
  const el = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!el) throw new Error(`no input ${name}`);
  return el;
};
/**
 * Gives undefined when no login screen is in the page, so a comparison with 'login' or 'register'
 * also proves that the screen is there.
 */
const mode = () => document.querySelector('[data-screen="login"]')?.getAttribute('data-mode');
/**
 * Null until a captcha id has arrived, because CaptchaBox renders no img for an empty id.
 */
const captchaImg = () => document.querySelector<HTMLImageElement>('.login-captcha img');

function openLogin() {
  act(() => navigator.replaceNamed('/login'));
}

describe('login screen', () => {
  it('keeps each form\'s text and errors when switching modes', async () => {
    const user = userEvent.setup();
    openLogin();
    expect(screen.getByRole('heading').textContent).toBe('Login Tamsor');
    expect(input('login-account').placeholder).toBe('Please Input Account');
    expect(input('login-password').placeholder).toBe('Please Input MasterPassword');
    expect(input('login-password').type).toBe('password');

    await user.type(input('login-account'), 'someone');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    // One alert only: the account holds 'someone', so just the empty password is reported.
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual(['required']);

    await user.click(screen.getByRole('button', { name: 'Go To Register' }));
    expect(mode()).toBe('register');
    expect(screen.getByRole('heading').textContent).toBe('Register Tamsor');
    expect(input('register-account').value).toBe('');
    expect(input('register-password').placeholder).toBe('Please Input Master Password');
    expect(input('register-repeat').placeholder).toBe('Please ReInput Master Password');
    expect(input('captcha').placeholder).toBe('Please input captcha solution');
    await user.type(input('register-password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    // Alerts come in page order: empty account gives 'required', the password 'pw' gives none, the
    // repeat '' differs from 'pw' and gives 'repeat error', and the empty captcha gives
    // 'required'.
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual(['required', 'repeat error', 'required']);

    await user.click(screen.getByRole('button', { name: 'Go To Login' }));
    // The login inputs were unmounted meanwhile, so the text and the error can only come back from
    // the model's state.
    expect(input('login-account').value).toBe('someone');
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual(['required']);
    // Typing clears only that input's error.
    await user.type(input('login-password'), 'x');
    expect(screen.queryAllByRole('alert')).toEqual([]);

    await user.click(screen.getByRole('button', { name: 'Go To Register' }));
    expect(input('register-password').value).toBe('pw');
    expect(screen.getAllByRole('alert')).toHaveLength(3);
  });

  it('the captcha box shows the text until the image loads or when it fails; a tap asks for a new one', async () => {
    const user = userEvent.setup();
    openLogin();
    await user.click(screen.getByRole('button', { name: 'Go To Register' }));
    const box = screen.getByRole('button', { name: 'Refresh captcha' });
    await waitFor(() => expect(captchaImg()).not.toBeNull());
    const first = captchaImg()!.getAttribute('src')!;
    expect(first).toMatch(new RegExp(`^${env.svc.baseUrl}/openapi/captcha/[0-9a-f]{32}\\.png$`));
    // The URL ends in 32 hex digits plus '.png', 36 characters in all. slice(-36, -4) therefore
    // cuts out just the id, and building the URL again from it must give the same string.
    expect(first).toBe(captchaImageUrl(first.slice(-36, -4)));
    expect(box.textContent).toBe('Click to refresh');
    // The load event is fired by hand, so the test decides when the image counts as loaded.
    fireEvent.load(captchaImg()!);
    expect(box.textContent).toBe('');
    expect(captchaImg()!.style.display).toBe('');

    await user.click(box);
    await waitFor(() => expect(captchaImg()!.getAttribute('src')).not.toBe(first));
    // The new id differs from the one that loaded, so the text is back before any event for the
    // new image.
    expect(box.textContent).toBe('Click to refresh');
    fireEvent.error(captchaImg()!);
    expect(box.textContent).toBe('Click to refresh');
  });

  it('registers, then env.logs in, and leaves only the main screen', async () => {
    const user = userEvent.setup();
    const account = freshAccount('screen');
    openLogin();
    await user.click(screen.getByRole('button', { name: 'Go To Register' }));
    await waitFor(() => expect(captchaImg()).not.toBeNull());
    // The spaces around the name are deliberate: the login below types the bare name, so it
    // succeeds only if they were dropped on registration.
    await user.type(input('register-account'), ` ${account} `);
    await user.type(input('register-password'), 'Pw1');
    await user.type(input('register-repeat'), 'Pw1');
    await user.type(input('captcha'), TEST_CAPTCHA);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(mode()).toBe('login'));
    expect(env.platform.toast.texts()).toEqual(['Register Success, Please Login']);
    expect(input('login-account').value).toBe('');
    // Waits until a single route is left before typing into the login form.
    await waitFor(() => expect(navigator.snapshot()).toHaveLength(1));

    await user.type(input('login-account'), account);
    await user.type(input('login-password'), 'Pw1');
    await user.click(screen.getByRole('button', { name: 'Login' }));
    // Compares the whole stack, so a '/login' entry left beneath the main screen would fail here.
    await waitFor(() => expect(navigator.snapshot().map((r) => r.name)).toEqual(['/main']));
    expect(await getAccount()).toBe(account);
  });

  it('opens the lock screen instead when the stored login is still accepted', async () => {
    const a = await registerAccount(env.svc, freshAccount('again'), 'Pw2');
    // Must come before openLogin, because the screen looks for a stored login once it is mounted.
    await loginDevice(env.svc, a);
    openLogin();
    await waitFor(() => expect(document.querySelector('[data-screen="auth"]')).not.toBeNull());
    expect(document.querySelector('[data-screen="login"]')).toBeNull();
    expect(navigator.snapshot()).toHaveLength(1);
    // The lock screen was pushed with the back refusal.
    await act(() => navigator.back());
    expect(document.querySelector('[data-screen="auth"]')).not.toBeNull();
  });
});
