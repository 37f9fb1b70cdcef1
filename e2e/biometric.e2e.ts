import { describe, expect, it } from 'vitest';
import {
  PASSWORD, journeyPerFile, login, phoneContext, register, unlockWith, waitScreen,
} from './harness';

const journey = journeyPerFile();

/** A phone with a platform authenticator that verifies its user, signed in to a new account. */
async function signedInWithAuthenticator(account: string) {
  const context = await phoneContext(journey.browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true,
      isUserVerified: true, automaticPresenceSimulation: true,
    },
  });
  // WebAuthn refuses IP addresses as its relying party; localhost is a secure context like 127.0.0.1.
  await page.goto(journey.service.url.replace('127.0.0.1', 'localhost') + '/');
  await register(page, account, PASSWORD);
  await login(page, account, PASSWORD);
  await waitScreen(page, 'main');
  return { context, page, cdp, authenticatorId };
}

describe('biometric unlock', () => {
  it('unlocks with a platform authenticator that verifies the user', async () => {
    const { context, page, cdp, authenticatorId } = await signedInWithAuthenticator('erin');

    // The lock screen asks the authenticator by itself after its synchronisation.
    await page.reload();
    await waitScreen(page, 'main', 15000);

    // And again on the next start, now with the credential made the first time.
    await page.reload();
    await waitScreen(page, 'main', 15000);
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0].signCount).toBeGreaterThanOrEqual(1);
    await context.close();
  });

  it('a refused verification leaves the lock screen ready for the master password', async () => {
    const { context, page, cdp, authenticatorId } = await signedInWithAuthenticator('frank');

    // The user does not verify: the device stays locked, nothing is shown by the app.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    await page.locator('[data-screen="auth"][data-state="ready"]').waitFor({ state: 'visible', timeout: 10000 });
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-screen="main"]').count()).toBe(0);

    await unlockWith(page, PASSWORD);
    await waitScreen(page, 'main');
    await context.close();
  });
});

