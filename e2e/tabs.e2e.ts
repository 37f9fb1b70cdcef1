import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  PASSWORD, journeyPerFile, login, openDrawerEntry, phoneContext, register, unlockWith, waitScreen, waitText,
} from './harness';
import { seedItems } from './seed';

// A list margin of one second, so that an item made two seconds before a synchronisation is fetched only by a
// cursor that describes this device's database.
const journey = journeyPerFile({ TAMSOR_LIST_MARGIN: '1' });

function recordErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Opens the passwords from the main screen and waits for the item's title. */
async function seeItem(page: Page, title: string): Promise<void> {
  await page.getByText('All Password', { exact: true }).click();
  await waitText(page, title, 10000);
}

describe('two tabs of one browser', () => {
  it('one tab holds the vault; the other says so and takes it over on request; a logout reaches the other', async () => {
    const context = await phoneContext(journey.browser);
    const first = await context.newPage();
    const firstErrors = recordErrors(first);
    await first.goto(journey.service.url + '/');
    await register(first, 'erin', PASSWORD);
    await login(first, 'erin', PASSWORD);
    await waitScreen(first, 'main');

    // Made on another device; by the time the second tab starts it is older than the margin. Nothing to wait
    // for here but the service's clock.
    await seedItems(journey.service.url, 'erin', PASSWORD, ['Laptop']);
    await new Promise((resolve) => setTimeout(resolve, 2500));

    const second = await context.newPage();
    const secondErrors = recordErrors(second);
    await second.goto(journey.service.url + '/');
    await waitScreen(second, 'open-elsewhere');
    await waitText(second, 'Tamsor is open in another tab');

    // The second tab synchronised nothing anywhere, so the first still fetches the item after a reload.
    await first.reload();
    await unlockWith(first, PASSWORD);
    await waitScreen(first, 'main');
    await seeItem(first, 'Laptop');

    // "Use Here": the first tab lets go and says so, and nothing of the vault stays on its screen.
    await second.getByRole('button', { name: 'Use Here' }).click();
    await waitScreen(first, 'open-elsewhere', 15000);
    expect(await first.getByText('Laptop', { exact: true }).count()).toBe(0);
    await unlockWith(second, PASSWORD);
    await waitScreen(second, 'main');
    await seeItem(second, 'Laptop');

    // Logged out in the second tab: the first, taking the vault back, starts at the login screen.
    await openDrawerEntry(second, 'Logout');
    await second.getByRole('button', { name: 'Confirm' }).click();
    await waitScreen(second, 'login');
    await first.getByRole('button', { name: 'Use Here' }).click();
    await waitScreen(second, 'open-elsewhere', 15000);
    await waitScreen(first, 'login', 15000);

    expect(firstErrors).toEqual([]);
    expect(secondErrors).toEqual([]);
    await context.close();
  });

  it('says why when the browser keeps no files for the site, instead of running on a vault in memory', async () => {
    const context = await phoneContext(journey.browser);
    // As in a private window of a browser that offers web sites no file storage: the database worker finds none.
    await context.route('**/assets/worker-*.js', async (route) => {
      const response = await route.fetch();
      const body = 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n' + (await response.text());
      await route.fulfill({ response, body });
    });
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');
    await waitScreen(page, 'storage-error');
    await waitText(page, 'Tamsor cannot keep your vault in this browser');
    expect(await page.locator('[data-screen="storage-error"]').getAttribute('data-reason')).toBe('unsupported');
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await context.close();
  });
});
