import { describe, expect, it } from 'vitest';
import {
  PASSWORD, login, openDrawerEntry, phoneContext, register, setHidden, unlockWith, journeyPerFile, waitScreen, waitText, waitToast,
} from './harness';

const journey = journeyPerFile();

describe('account journeys', () => {
  it('registers, refuses a wrong master password, logs in, and locks again after a reload', async () => {
    const context = await phoneContext(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');

    await register(page, 'alice', PASSWORD);
    expect(await page.locator('[data-screen="login"]').getAttribute('data-mode')).toBe('login');

    await login(page, 'alice', 'not the password');
    await waitToast(page, 'Wrong Account or MasterPassword');

    await page.locator('input[name="login-password"]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await waitScreen(page, 'main');

    // Nothing readable is kept in the browser's storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);

    await page.reload();
    await waitScreen(page, 'welcome');
    await unlockWith(page, 'wrong');
    await waitToast(page, 'Wrong Master Password');
    await page.locator('input[name="auth-password"]').fill(PASSWORD);
    await page.getByRole('button', { name: 'Unlock', exact: true }).click();
    await waitScreen(page, 'main');
    await context.close();
  });

  it('locks after the idle time and unlocking returns to the screen below with its inputs', async () => {
    const context = await phoneContext(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');
    await register(page, 'bob', PASSWORD);
    await login(page, 'bob', PASSWORD);
    await waitScreen(page, 'main');

    // Idle time 0 through the settings wheel: locks as soon as the app is hidden.
    await openDrawerEntry(page, 'Settings');
    await waitScreen(page, 'settings');
    await waitText(page, '30 Second');
    await page.getByText('Timeout to lock screen').first().click();
    await spinWheelTo(page, 0);
    await page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await waitText(page, '0 Second');
    await page.getByRole('button', { name: 'Back' }).click();

    await openDrawerEntry(page, 'Modify MasterPass');
    await waitScreen(page, 'modify');
    const oldInput = page.locator('[data-screen="modify"] input').first();
    await oldInput.fill('typed before the lock');

    await setHidden(page, true);
    await setHidden(page, false);
    await unlockWith(page, PASSWORD);
    await waitScreen(page, 'modify');
    expect(await oldInput.inputValue()).toBe('typed before the lock');

    // A second idle period locks again, once.
    await setHidden(page, true);
    await setHidden(page, true);
    await setHidden(page, false);
    await page.locator('[data-screen="auth"][data-state="ready"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-screen="auth"]').count()).toBe(1);
    await context.close();
  });

  it('reports a network error within about 3 seconds when the service is down, and lets the user try again', async () => {
    const context = await phoneContext(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');
    await register(page, 'carol', PASSWORD);
    await journey.service.stop();
    try {
      const started = Date.now();
      await login(page, 'carol', PASSWORD);
      await waitToast(page, 'Network Error', 5000);
      expect(Date.now() - started).toBeLessThan(4500);
      await journey.service.restart();
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await waitScreen(page, 'main');
    } finally {
      await journey.service.restart();
    }
    await context.close();
  });
});

/** Drags the number wheel with touch moves until the wanted value is selected. */
async function spinWheelTo(page: import('playwright-core').Page, value: number): Promise<void> {
  const wheel = page.locator('.adm-picker-view-column').first();
  await wheel.waitFor({ state: 'visible' });
  const box = await wheel.boundingBox();
  if (!box) throw new Error('no wheel');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  for (let round = 0; round < 12; round++) {
    const selected = await page.locator('.adm-picker-view-column-item-active').first().textContent();
    if (selected?.trim() === String(value)) return;
    const down = Number(selected) > value;
    // Touch moves may run past the wheel; a long drag turns it by about a dozen values.
    const y0 = box.y + (down ? 10 : box.height - 10);
    const y1 = y0 + (down ? 400 : -400);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * i) / 12 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(400);
  }
  throw new Error(`wheel did not reach ${value}`);
}
