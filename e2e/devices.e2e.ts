import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  PASSWORD, login, openDrawerEntry, phoneContext, register, unlockWith, journeyPerFile, waitScreen, waitText, waitToast,
} from './harness';
import { seedItems } from './seed';

const NEW_PASSWORD = 'a brand new master password';
const TITLES = ['Bank', 'Mail', 'Router'];

/** Two phones logged in to one account; the first changes the master password. */
async function changeOnFirst(browser: Browser, url: string, account: string): Promise<{ first: Page; second: Page }> {
  const first = await (await phoneContext(browser)).newPage();
  const second = await (await phoneContext(browser)).newPage();

  await first.goto(url + '/');
  await register(first, account, PASSWORD);
  await seedItems(url, account, PASSWORD, TITLES);

  await login(first, account, PASSWORD);
  await waitScreen(first, 'main');
  await second.goto(url + '/');
  await login(second, account, PASSWORD);
  await waitScreen(second, 'main');
  for (const title of TITLES) await waitText(second, title);

  await openDrawerEntry(first, 'Modify MasterPass');
  await waitScreen(first, 'modify');
  const inputs = first.locator('[data-screen="modify"] input');
  await inputs.nth(0).fill(PASSWORD);
  await inputs.nth(1).fill(NEW_PASSWORD);
  await inputs.nth(2).fill(NEW_PASSWORD);
  await first.getByRole('button', { name: 'Confirm' }).click();
  await waitScreen(first, 'main');
  for (const title of TITLES) await waitText(first, title);
  return { first, second };
}

describe('two devices on one account', () => {
  const journey = journeyPerFile();

  it('a master password changed on one device sends the other to the login, where only the new one works', async () => {
    const { first, second } = await changeOnFirst(journey.browser, journey.service.url, 'dana');

    // The old login is refused at the next synchronisation: the second device is logged out.
    await openDrawerEntry(second, 'Sync Data');
    await waitScreen(second, 'login');
    await login(second, 'dana', PASSWORD);
    await waitToast(second, 'Wrong Account or MasterPassword');
    await login(second, 'dana', NEW_PASSWORD);
    await waitScreen(second, 'main');
    for (const title of TITLES) await waitText(second, title);

    // The first device starts with the new password as well.
    await first.reload();
    await unlockWith(first, NEW_PASSWORD);
    await waitScreen(first, 'main');
    expect(await first.getByText('Bank', { exact: true }).count()).toBeGreaterThan(0);
  });
});

describe('two devices on one account, with a grace for the old login', () => {
  const journey = journeyPerFile({ TAMSOR_PREVIOUS_LOGIN_GRACE: '3600' });

  it('the other device fetches the change and opens only with the new master password', async () => {
    const { first, second } = await changeOnFirst(journey.browser, journey.service.url, 'erin');

    // The second device learns of it at its next synchronisation.
    await openDrawerEntry(second, 'Sync Data');
    await waitToast(second, 'data sync success');
    await waitScreen(second, 'auth');
    await waitToast(second, 'Master password change, please unlock by new master password.');
    await unlockWith(second, PASSWORD);
    await waitToast(second, 'Wrong Master Password');
    await second.locator('input[name="auth-password"]').fill(NEW_PASSWORD);
    await second.getByRole('button', { name: 'Unlock', exact: true }).click();
    await waitScreen(second, 'main');
    for (const title of TITLES) await waitText(second, title);

    // The first device starts with the new password as well.
    await first.reload();
    await unlockWith(first, NEW_PASSWORD);
    await waitScreen(first, 'main');
    expect(await first.getByText('Bank', { exact: true }).count()).toBeGreaterThan(0);
  });
});
