import { describe, expect, it } from 'vitest';
import {
  phoneContext, journeyPerFile,
} from './harness';

const journey = journeyPerFile();

describe('first start', () => {
  it('shows the splash, then the login screen', async () => {
    const context = await phoneContext(journey.browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(journey.service.url + '/');
    await page.locator('[data-screen="welcome"]').getByText('Tamsor').waitFor({ state: 'visible', timeout: 5000 });
    await page.locator('[data-screen="login"]').waitFor({ timeout: 5000 });
    expect(await page.title()).toBe('Tamsor');
    expect(errors).toEqual([]);
    await context.close();
  });
});
