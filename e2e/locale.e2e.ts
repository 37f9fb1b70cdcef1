/*
 * Checks the login screen in two browser locales: which language its texts use, and whether the
 * privacy agreement appears. Both tests run against the one service held by `journey`, but open
 * their own phone context, so an agreement accepted in one cannot carry over to the other. Within
 * the Chinese test the order matters, because the reload has to follow the acceptance it relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import { journeyPerFile, phoneContext, waitScreen, waitText, waitToast } from './harness';

const journey = journeyPerFile();

describe('a phone in Chinese', () => {
  it('shows the Chinese texts and asks for the agreement once on the login screen', async () => {
    const context = await phoneContext(journey.browser, 'zh-TW');
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');
    await waitScreen(page, 'login');
    await waitText(page, '登录 Tamsor');
    await waitText(page, '《Tamsor 用户隐私政策》');

    await page.getByRole('button', { name: '同意', exact: true }).click();
    // The box is still unticked, so this click has to end in the toast and leave the agreement
    // open.
    await waitToast(page, '请勾选复选框');
    await page.getByText('我已阅读并同意以上条款').click();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.getByText('《Tamsor 用户隐私政策》').waitFor({ state: 'detached' });

    // Validation texts are Chinese too.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await waitText(page, '必填');

    // Accepted once: a new start does not ask again.
    await page.reload();
    await waitScreen(page, 'login');
    // `count()` reads at once without waiting, so the pause gives a late agreement time to appear.
    await page.waitForTimeout(1000);
    expect(await page.getByText('《Tamsor 用户隐私政策》').count()).toBe(0);
    await context.close();
  });

  it('a phone in English never sees the agreement on the login screen', async () => {
    const context = await phoneContext(journey.browser, 'fr-FR');
    const page = await context.newPage();
    await page.goto(journey.service.url + '/');
    await waitScreen(page, 'login');
    await waitText(page, 'Login Tamsor');
    await page.waitForTimeout(1000);
    expect(await page.getByText('《Tamsor User Privacy Policy》').count()).toBe(0);
    await context.close();
  });
});
