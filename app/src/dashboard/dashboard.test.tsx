// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeHttp, type FakeHttp } from '../../test/fake_http';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { mountBlankHost, unmountHost } from '../../test/host';
import { signIn } from '../../test/accounts';
import { closedPortUrl, startTestService, type TestService } from '../../test/service';
import { navigator } from '../navigation/navigator';
import { setBaseUrl } from '../net/tamsorapi';
import { TYPE_PASSWORD, TYPE_TEXT, TYPE_TOTP, TYPE_WALLET } from '../types/types';
import { ColorUtils, argbToCss } from '../utils/color';
import { DashboardScreen, withAlpha } from './dashboard';
import { adminEntry } from '../../../server/test/harness';

let svc: TestService;
let fake: FakeHttp;
let p: TestPlatform;

beforeAll(async () => {
  [svc, fake] = await Promise.all([startTestService({ TAMSOR_ADMINS: `${adminEntry('root1', 'signed:root1')},${adminEntry('root2', 'signed:root2')}` }), startFakeHttp()]);
});
afterAll(() => Promise.all([svc.close(), fake.close()]));

beforeEach(() => {
  p = installTestPlatform();
  mountBlankHost();
});

afterEach(() => {
  unmountHost();
});

const labels = ['User Total', 'Yesterday New User Total', 'Password Total', 'Yesterday Content Total'];
const numbers = () => labels.map((l) => screen.getByTestId(`tile-${l}`).firstElementChild?.textContent);

function openScreen(): void {
  act(() => {
    navigator.push(() => <DashboardScreen />);
  });
}

describe('dashboard', () => {
  it('shows the service\'s figures for an administrator, in the kind colours', async () => {
    await signIn(svc, 'root1');
    await signIn(svc, 'root2');
    openScreen();
    expect(screen.getByRole('heading', { name: 'DashBoard' })).toBeTruthy();
    // Two accounts in total, none of them registered yesterday, no items.
    await waitFor(() => expect(numbers()).toEqual(['2', '0', '0', '0']));
    expect(p.toast.shown).toEqual([]);

    const kinds = [TYPE_PASSWORD, TYPE_TEXT, TYPE_TOTP, TYPE_WALLET];
    labels.forEach((label, i) => {
      const tile = screen.getByTestId(`tile-${label}`);
      const colour = ColorUtils.getColorByContentType(kinds[i]);
      expect(tile.textContent).toContain(label);
      // jsdom normalises the colours; compare through the same normalisation.
      const probe = document.createElement('div');
      probe.style.color = argbToCss(colour);
      probe.style.background = argbToCss(withAlpha(colour, 0x44));
      expect(tile.style.color).toBe(probe.style.color);
      expect(tile.style.background).toBe(probe.style.background);
      // Fill at alpha 0x44 (68 / 255); text and border fully opaque.
      expect(tile.style.background).toMatch(/^rgba\(\d+, \d+, \d+, 0\.267\)$/);
      expect(tile.style.color).toMatch(/^rgb\(/);
    });
  });

  it('without a network shows four zeros and "Network Error"', async () => {
    setBaseUrl(await closedPortUrl());
    openScreen();
    await waitFor(() => expect(p.toast.shown).toEqual([{ text: 'Network Error', kind: 'error' }]));
    expect(numbers()).toEqual(['0', '0', '0', '0']);
  });

  it('a refusal (not an administrator) is shown like any other failure', async () => {
    await signIn(svc);
    openScreen();
    await waitFor(() => expect(p.toast.texts('error')).toEqual(['Network Error']));
    expect(numbers()).toEqual(['0', '0', '0', '0']);
  });

  it('shows numbers in full, without grouping', async () => {
    setBaseUrl(fake.url);
    fake.handle(() => ({
      json: {
        errno: 0,
        errmsg: '',
        data: { total_user_num: 1234567, yesterday_user_num: 1000, total_content_num: 9007199254740991, yesterday_content_num: 0 },
      },
    }));
    openScreen();
    await waitFor(() => expect(numbers()).toEqual(['1234567', '1000', '9007199254740991', '0']));
  });

  it.each([
    ['a fraction', 1.5],
    ['a text', '12'],
    ['a negative number', -1],
    ['nothing', null],
  ])('%s among the figures is refused as a whole', async (_name, bad) => {
    setBaseUrl(fake.url);
    fake.handle(() => ({
      json: { errno: 0, errmsg: '', data: { total_user_num: 5, yesterday_user_num: bad, total_content_num: 7, yesterday_content_num: 1 } },
    }));
    openScreen();
    await waitFor(() => expect(p.toast.texts('error')).toEqual(['Network Error']));
    expect(numbers()).toEqual(['0', '0', '0', '0']);
  });
});

describe('withAlpha', () => {
  it.each([
    [0xfff44336, 0x44, 0x44f44336],
    [0x00000000, 0xff, 0xff000000],
    [0x12345678, 0x00, 0x00345678],
  ])('%i with alpha %i', (argb, alpha, expected) => {
    expect(withAlpha(argb, alpha)).toBe(expected);
  });
});
