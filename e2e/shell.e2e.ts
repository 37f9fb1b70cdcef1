import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  PASSWORD, journeyPerFile, login, openDrawerEntry, phoneContext, register, waitScreen, waitText, waitToast,
} from './harness';
import { signedAccountOf } from './seed';

// Administrators are named with the fingerprint of their signed account.
const journey = journeyPerFile({
  TAMSOR_ADMINS: `root#${createHash('sha256').update(await signedAccountOf('root', PASSWORD), 'utf8').digest('hex')}`,
  TAMSOR_NOTICE: JSON.stringify({ date: '2026-12-01', notice_map: { en: 'Maintenance on Sunday', cn: '周日维护' } }),
});

describe('main screen and drawer', () => {
  it('an administrator sees the dashboard; the notice shows once; personal centre, help and logout work', async () => {
    const context = await phoneContext(journey.browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');
    await register(page, 'root', PASSWORD);
    await login(page, 'root', PASSWORD);
    await waitScreen(page, 'main');

    // The notice of a new date, once.
    await waitText(page, 'Maintenance on Sunday');
    await page.getByRole('button', { name: 'Yes, i know' }).click();

    await openDrawerEntry(page, 'DashBoard');
    await waitScreen(page, 'dashboard');
    await waitText(page, 'User Total');
    const tiles = await page.locator('[data-screen="dashboard"]').innerText();
    expect(tiles).toMatch(/1\s*User Total/);
    await page.getByRole('button', { name: 'Back' }).click();

    await openDrawerEntry(page, 'Personal Center');
    await waitScreen(page, 'userinfo');
    await waitText(page, 'root');
    await page.getByRole('button', { name: 'Back' }).click();

    await openDrawerEntry(page, 'Help');
    await waitScreen(page, 'help');
    await page.getByRole('button', { name: 'Copy email' }).click();
    await waitToast(page, 'Copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('@');
    await page.getByRole('button', { name: 'Back' }).click();

    await openDrawerEntry(page, 'Sync Data');
    await waitToast(page, 'data sync success');

    await openDrawerEntry(page, 'Logout');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await waitScreen(page, 'login');

    // After a new login the notice of the same date stays away.
    await login(page, 'root', PASSWORD);
    await waitScreen(page, 'main');
    await page.waitForTimeout(1000);
    expect(await page.getByText('Maintenance on Sunday').count()).toBe(0);
    await context.close();
  });

  it('a normal user has no admin section, and rejecting the agreement closes the app', async () => {
    const context = await phoneContext(journey.browser);
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');
    await register(page, 'plain', PASSWORD);
    await login(page, 'plain', PASSWORD);
    await waitScreen(page, 'main');
    await page.getByRole('button', { name: 'Yes, i know' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.getByTestId('drawer');
    await drawer.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    expect(await drawer.getByText('DashBoard').count()).toBe(0);

    await drawer.getByRole('button', { name: 'Agreement', exact: true }).click();
    await waitText(page, '《Tamsor User Privacy Policy》');
    await page.getByRole('button', { name: 'Agree', exact: true }).click();
    await waitToast(page, 'Please click the checkbox');
    await page.getByRole('button', { name: 'Reject', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('[data-screen]') === null);
    await context.close();
  });
});
