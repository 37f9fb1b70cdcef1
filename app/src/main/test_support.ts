// Shared by the tests of the main screen and the information screens: the real service on a loopback port and
// a signed-in account on the test platform. Not part of the app.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { getUserInfo, readEnvelope, setBaseUrl } from '../net/tamsorapi';
import { setAccount, setSignedAccount, setVersion } from '../utils/sharepreference';
import type { DriverAnswer, DriverCommand } from './service_driver';

export interface AppUpdateSetting {
  version_code: number;
  ios_download_url: string;
  android_apk_url: string;
}

export interface NoticeSetting {
  date: string;
  notice_map: { en: string; cn: string };
}

export interface TestService {
  baseUrl: string;
  setAppUpdate(value: AppUpdateSetting): Promise<void>;
  setNotice(value: NoticeSetting): Promise<void>;
  /** Reads the service's database (read-only). */
  query<T>(sql: string, ...params: (string | number)[]): Promise<T[]>;
  close(): Promise<void>;
}

const CAPTCHA = 'Main7x';
type Pending = (a: DriverAnswer) => void;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * The real service in a Node process of its own (see service_driver.ts for why), on 127.0.0.1 and a random
 * port, with a fresh data folder; `env` holds TAMSOR_ settings.
 */
export async function startService(env: Record<string, string> = {}): Promise<TestService> {
  // Not `new URL(..., import.meta.url)`: the test runner rewrites that pattern into a browser address.
  const driver = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service_driver.ts');
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', driver, JSON.stringify({ TAMSOR_TEST_CAPTCHA: CAPTCHA, ...env })],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  const baseUrl = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { baseUrl: string }).baseUrl));
  });
  lines.on('line', (line) => {
    const answer = JSON.parse(line) as DriverAnswer;
    pending.get(answer.id)?.(answer);
    pending.delete(answer.id);
  });

  const call = (c: DistributiveOmit<DriverCommand, 'id'>): Promise<DriverAnswer> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, (a) => (a.ok ? resolve(a) : reject(new Error(a.error))));
      child.stdin!.write(JSON.stringify({ ...c, id }) + '\n');
    });
  };

  return {
    baseUrl,
    setAppUpdate: async (value) => {
      await call({ cmd: 'setConfig', key: 'appUpdate', value });
    },
    setNotice: async (value) => {
      await call({ cmd: 'setConfig', key: 'notice', value });
    },
    query: async <T,>(sql: string, ...params: (string | number)[]) => {
      const a = await call({ cmd: 'query', sql, params });
      return (a.ok ? a.rows ?? [] : []) as T[];
    },
    close: async () => {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      await call({ cmd: 'close' }).catch(() => undefined);
      await exited;
    },
  };
}

let counter = 0;

async function post(baseUrl: string, path: string, body: unknown): Promise<{ errno: number; data: Record<string, unknown> }> {
  const res = await fetch(baseUrl + path, {
    method: path.includes('captcha') ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { errno: number; data: Record<string, unknown> };
}

/** Registers the account (a fresh one by default) and stores it as the signed-in one; the client talks to `svc`. */
export async function signIn(
  svc: TestService,
  account = `main${++counter}x${process.pid}`,
): Promise<{ account: string; signedAccount: string }> {
  const signedAccount = `signed:${account}`;
  const captcha = await post(svc.baseUrl, '/openapi/captcha/new', undefined);
  const reply = await post(svc.baseUrl, '/openapi/register', {
    account,
    signed_account: signedAccount,
    captcha_id: captcha.data.captcha_id,
    captcha_solution: CAPTCHA,
  });
  // 4000011: registered by an earlier test already, with the same signed account.
  if (reply.errno !== 0 && reply.errno !== 4000011) throw new Error(`register ${account}: ${JSON.stringify(reply)}`);
  setBaseUrl(svc.baseUrl);
  await setAccount(account);
  await setSignedAccount(signedAccount);
  // As after a login: the data version is known, so a synchronisation finds no master-password change.
  const version = readEnvelope(await getUserInfo())?.data?.version;
  if (typeof version === 'number') await setVersion(version);
  return { account, signedAccount };
}

/** An address on the loopback interface where nothing listens. */
export async function deadUrl(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}
