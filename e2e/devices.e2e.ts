import { describe, expect, it } from 'vitest';
import {
  PASSWORD, login, openDrawerEntry, phoneContext, register, unlockWith, journeyPerFile, waitScreen, waitText, waitToast,
} from './harness';
import { seedItems } from './seed';

const journey = journeyPerFile();

describe('two devices on one account', () => {
  it('a master password changed on one device locks the other, which then opens only with the new one', async () => {
    const NEW_PASSWORD = 'a brand new master password';
    const first = await (await phoneContext(journey.browser)).newPage();
    const second = await (await phoneContext(journey.browser)).newPage();

    await first.goto(journey.service.url + '/');
    await register(first, 'dana', PASSWORD);
    await seedItems(journey.service.url, 'dana', PASSWORD, ['Bank', 'Mail', 'Router']);

    await login(first, 'dana', PASSWORD);
    await waitScreen(first, 'main');
    await second.goto(journey.service.url + '/');
    await login(second, 'dana', PASSWORD);
    await waitScreen(second, 'main');
    for (const title of ['Bank', 'Mail', 'Router']) await waitText(second, title);

    // Change on the first device.
    await openDrawerEntry(first, 'Modify MasterPass');
    await waitScreen(first, 'modify');
    const inputs = first.locator('[data-screen="modify"] input');
    await inputs.nth(0).fill(PASSWORD);
    await inputs.nth(1).fill(NEW_PASSWORD);
    await inputs.nth(2).fill(NEW_PASSWORD);
    await first.getByRole('button', { name: 'Confirm' }).click();
    await waitScreen(first, 'main');
    for (const title of ['Bank', 'Mail', 'Router']) await waitText(first, title);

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
    for (const title of ['Bank', 'Mail', 'Router']) await waitText(second, title);

    // The first device starts with the new password as well.
    await first.reload();
    await unlockWith(first, NEW_PASSWORD);
    await waitScreen(first, 'main');
    expect(await first.getByText('Bank', { exact: true }).count()).toBeGreaterThan(0);
  });
});
