import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { cleanupService, launchBrowser, phoneContext, startService, type Service } from './harness';

let service: Service;
let browser: Browser;

beforeAll(async () => {
  service = await startService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cleanupService(service);
});

describe('first start', () => {
  it('shows the splash, then the login screen', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(service.url + '/');
    await page.locator('[data-screen="welcome"]').getByText('Tamsor').waitFor({ state: 'visible', timeout: 5000 });
    await page.locator('[data-screen="login"]').waitFor({ timeout: 5000 });
    expect(await page.title()).toBe('Tamsor');
    expect(errors).toEqual([]);
    await context.close();
  });
});
