// Test fixture: the real reference service on a loopback port, and an account signed up and logged in
// through the client's own requests. Imported by tests only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../../server/src/app';
import { loadConfig } from '../../../server/src/config';
import { calculateToken, encryptData } from '../utils/encrypt';
import { storeNewLogin } from '../utils/user';
import { login, newCaptcha, readEnvelope, register } from './tamsorapi';

export const TEST_CAPTCHA = 'test';

export interface RunningService {
  baseUrl: string;
  close(): Promise<void>;
}

export async function startTestService(): Promise<RunningService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tamsor-app-test-'));
  const app = await buildApp(loadConfig({
    TAMSOR_DATA_DIR: dataDir,
    TAMSOR_STATIC_DIR: path.join(dataDir, 'no-static'),
    TAMSOR_TEST_CAPTCHA: TEST_CAPTCHA,
    TAMSOR_RATE_LOGIN: '100000',
    TAMSOR_RATE_REGISTER: '100000',
    TAMSOR_RATE_CAPTCHA: '100000',
  }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('service has no address');
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** A fresh account name; `stem` may carry non-ASCII letters. */
export function uniqueAccount(stem = 'user'): string {
  counter += 1;
  return `${stem}-${counter}-${process.pid}-${Date.now()}`;
}

function envelopeOf(reply: Awaited<ReturnType<typeof login>>, what: string) {
  const envelope = readEnvelope(reply);
  if (!envelope || envelope.errno !== 0) throw new Error(`${what} refused: ${JSON.stringify(reply.body)}`);
  return envelope;
}

/**
 * Registers the account (captcha, then register) and logs it in as the login screen does, then stores the
 * new login. Gives the signed account.
 */
export async function signUpAndLogIn(account: string, masterPassword: string): Promise<string> {
  const captchaId = envelopeOf(await newCaptcha(), 'captcha').data?.captcha_id;
  if (typeof captchaId !== 'string') throw new Error('no captcha id');
  const signedAccount = await encryptData(account, masterPassword, account);
  if (signedAccount === null) throw new Error('cannot sign the account');
  envelopeOf(await register(account, signedAccount, captchaId, TEST_CAPTCHA), 'register');
  const time = Math.floor(Date.now() / 1000);
  const token = await calculateToken(account, signedAccount, time);
  if (token === null) throw new Error('no login token');
  envelopeOf(await login(account, token, time), 'login');
  await storeNewLogin(account, masterPassword, signedAccount);
  return signedAccount;
}
