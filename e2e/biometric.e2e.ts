import { describe, expect, it } from 'vitest';
import {
  PASSWORD, login, phoneContext, register, journeyPerFile, waitScreen,
} from './harness';

const journey = journeyPerFile();

describe('biometric unlock', () => {
  it('unlocks with a platform authenticator that verifies the user', async () => {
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
    await register(page, 'erin', PASSWORD);
    await login(page, 'erin', PASSWORD);
    await waitScreen(page, 'main');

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
});
