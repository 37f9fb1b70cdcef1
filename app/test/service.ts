// The real reference service for the app's tests: on 127.0.0.1, a random port and a fresh data folder, in the
// test's own process (under jsdom too). Built on the service's own test harness.
import { createServer } from 'node:net';
import type Database from 'better-sqlite3';
import type { AppUpdate, Notice, TokenType } from '../../server/src/config';
import type { Data, Reply, Session } from '../../server/test/client';
import { startService, TEST_CAPTCHA } from '../../server/test/harness';

/** The fixed captcha solution the test service accepts. */
export { TEST_CAPTCHA };

export interface TestService {
  readonly baseUrl: string;
  /** A phone session signed with the account and signed account. */
  session(account: string, signedAccount: string): Session;
  /** One unsigned request. */
  send<T = Data>(method: string, path: string, body?: unknown): Promise<Reply<T>>;
  /** The routes read these settings on every request, so a change holds from the next request on. */
  setAppUpdate(value: AppUpdate): void;
  setNotice(value: Notice): void;
  setTokenTypes(value: TokenType[]): void;
  /** Reads the service's database (read-only). */
  query<T>(sql: string, ...params: (string | number)[]): Promise<T[]>;
  close(): Promise<void>;
}

/** `env` holds TAMSOR_ settings on top of the harness's (raised rate limits, the fixed captcha solution). */
export async function startTestService(env: Record<string, string> = {}): Promise<TestService> {
  const svc = await startService(env);
  let db: Database.Database | null = null;
  return {
    baseUrl: svc.baseUrl,
    session: (account, signedAccount) => svc.session(account, signedAccount),
    send: (method, path, body) => svc.send(method, path, body),
    setAppUpdate: (value) => {
      svc.config.appUpdate = value;
    },
    setNotice: (value) => {
      svc.config.notice = value;
    },
    setTokenTypes: (value) => {
      svc.config.tokenTypes = value;
    },
    query: async <T,>(sql: string, ...params: (string | number)[]) => {
      db ??= svc.db();
      return db.prepare(sql).all(...params) as T[];
    },
    close: () => svc.close(),
  };
}

/** An address on the loopback interface where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}
