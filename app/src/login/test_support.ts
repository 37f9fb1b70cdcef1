// Shared by the tests of the login, lock, settings and master-password screens: the reference service, a
// registered account, a device logged in to it, and a record of the requests the client sent.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { vi, type MockInstance } from 'vitest';
import { send, Session, type Data, type Reply } from '../../../server/test/client';
import { getDataModel } from '../db/data';
import { setBaseUrl } from '../net/tamsorapi';
import { encryptData } from '../utils/encrypt';
import { syncOnLogin } from '../utils/sync';
import { storeNewLogin } from '../utils/user';

/** The fixed captcha solution the test service accepts. */
export const TEST_CAPTCHA = 'Fixed7';

/** The real service on a loopback port with a fresh data folder. */
export interface TestService {
  readonly baseUrl: string;
  session(account: string, signedAccount: string): Session;
  send<T = Data>(method: string, path: string, body?: unknown): Promise<Reply<T>>;
  close(): Promise<void>;
}

/**
 * In Node the service runs in the test's own process. Under jsdom its modules cannot load (the web build
 * rewrites their file URLs), so it runs in a child process of its own.
 */
export async function startReferenceService(): Promise<TestService> {
  if (typeof window === 'undefined') {
    const { startService } = await import('../../../server/test/harness');
    return startService();
  }
  return startServiceProcess();
}

async function startServiceProcess(): Promise<TestService> {
  const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service_process.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const baseUrl = await new Promise<string>((resolve, reject) => {
    lines.once('line', (line) => {
      try {
        resolve((JSON.parse(line) as { baseUrl: string }).baseUrl);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    child.once('exit', (code) => reject(new Error(`service process ended (${code})`)));
  });
  return {
    baseUrl,
    session: (account, signedAccount) => new Session(baseUrl, account, signedAccount),
    send: (method, path, body) => send(baseUrl, method, path, { body }),
    close: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

async function newCaptchaId(svc: TestService): Promise<string> {
  const reply = await svc.send<{ captcha_id: string }>('GET', '/openapi/captcha/new');
  if (reply.body.errno !== 0) throw new Error(`captcha: ${JSON.stringify(reply.body)}`);
  return reply.body.data.captcha_id;
}

export async function listServiceItems(session: Session): Promise<{ contents: { id: string; encrypted_data: string }[] }> {
  const reply = await session.get<{ contents: { id: string; encrypted_data: string }[] }>('/api/content?timestamp=0');
  if (reply.body.errno !== 0) throw new Error(`list: ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}

export interface Account {
  account: string;
  masterPassword: string;
  signedAccount: string;
  session: Session;
}

let counter = 0;

/** A fresh account name, unique in this run. */
export function freshAccount(prefix = 'user'): string {
  return `${prefix}${++counter}x${process.pid}`;
}

async function signed(account: string, masterPassword: string): Promise<string> {
  const s = await encryptData(account, masterPassword, account);
  if (s === null) throw new Error('crypto failed');
  return s;
}

/** Registers on the service directly, as another phone would have done. */
export async function registerAccount(svc: TestService, account: string, masterPassword: string): Promise<Account> {
  const signedAccount = await signed(account, masterPassword);
  const reply = await svc.send('POST', '/openapi/register', {
    account, signed_account: signedAccount, captcha_id: await newCaptchaId(svc), captcha_solution: TEST_CAPTCHA,
  });
  if (reply.body.errno !== 0) throw new Error(`register: ${JSON.stringify(reply.body)}`);
  return { account, masterPassword, signedAccount, session: svc.session(account, signedAccount) };
}

/** Stores an item on the service under the account's master password; gives its content id. */
export async function createServiceItem(a: Account, title: string): Promise<string> {
  const plain = JSON.stringify({ title, content: `secret of ${title}`, type: 2, tags: [], extra: {} });
  const data = await encryptData(a.account, a.masterPassword, plain);
  if (data === null) throw new Error('crypto failed');
  const reply = await a.session.post<{ content_id: string }>('/api/content', { encrypted_data: data, version: 1 });
  if (reply.body.errno !== 0) throw new Error(`create: ${JSON.stringify(reply.body)}`);
  return reply.body.data.content_id;
}

/** The device as after a login to the account: login state stored, vault downloaded, version known. */
export async function loginDevice(svc: TestService, a: Account): Promise<void> {
  setBaseUrl(svc.baseUrl);
  await storeNewLogin(a.account, a.masterPassword, a.signedAccount);
  await getDataModel().deleteAllContentInfo();
  const outcome = await syncOnLogin({ closeLoading() {}, goMain() {} });
  if (outcome !== 'main') throw new Error('login sync failed');
}

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Watches every request the client sends (they still go out); call restore() when done. */
export function watchRequests(): { sent: SentRequest[]; paths(): string[]; restore(): void } {
  const sent: SentRequest[] = [];
  const original = globalThis.fetch;
  const spy: MockInstance<typeof fetch> = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = init?.body;
    let body: unknown = null;
    if (typeof raw === 'string') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, body });
    return original(input, init);
  });
  return { sent, paths: () => sent.map((r) => r.path), restore: () => spy.mockRestore() };
}

/** A busy-dialog handle that remembers whether (and how often) it was closed. */
export interface RecordedDialog {
  text: string;
  closes: number;
  close(): void;
}

export function recordDialog(text: string): RecordedDialog {
  const d: RecordedDialog = {
    text,
    closes: 0,
    close() {
      d.closes++;
    },
  };
  return d;
}

/** Waits until check() passes (polling), or fails after timeoutMs. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** An address on the loopback interface where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const { createServer } = await import('node:net');
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 9;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
