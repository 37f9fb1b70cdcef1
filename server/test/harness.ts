import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { DATABASE_FILE } from '../src/store/sqlite.js';
import { type Data, type Reply, send, Session } from './client.js';

export const TEST_CAPTCHA = 'Fixed7';

/** A service clock that tests move by hand. */
export class TestClock {
  constructor(public time = Math.floor(Date.now() / 1000)) {}
  readonly now = (): number => this.time;
  advance(seconds: number): void {
    this.time += seconds;
  }
}

export interface TestService {
  baseUrl: string;
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  clock: TestClock;
  /** A phone session; its clock is the service clock unless `now` gives another. */
  session(account: string, signedAccount: string, now?: () => number): Session;
  send<T = Data>(method: string, path: string, body?: unknown): Promise<Reply<T>>;
  /** Opens the database file read-only beside the service (WAL allows it). */
  db(): Database.Database;
  close(): Promise<void>;
}

/**
 * The real service on 127.0.0.1, a random port, and a fresh data folder. Rate limits are raised out of the
 * way and a fixed captcha solution is set, unless `env` says otherwise.
 */
export async function startService(env: Record<string, string> = {}, clock = new TestClock()): Promise<TestService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tamsor-server-test-'));
  const config = loadConfig({
    TAMSOR_DATA_DIR: dataDir,
    TAMSOR_STATIC_DIR: path.join(dataDir, 'no-static'),
    // The fixed captcha solution is honoured only in test mode.
    NODE_ENV: 'test',
    TAMSOR_TEST_CAPTCHA: TEST_CAPTCHA,
    TAMSOR_RATE_LOGIN: '100000',
    TAMSOR_RATE_REGISTER: '100000',
    TAMSOR_RATE_CAPTCHA: '100000',
    TAMSOR_RATE_FEEDBACK: '100000',
    TAMSOR_RATE_MESSAGE: '100000',
    TAMSOR_RATE_BAD_SIGNATURE: '100000',
    TAMSOR_RATE_BAD_SIGNATURE_ACCOUNT: '100000',
    ...env,
  });
  const app = await buildApp(config, { clock: clock.now });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address !== 'object') throw new Error('no address');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const opened: Database.Database[] = [];
  return {
    baseUrl,
    app,
    config,
    dataDir,
    clock,
    session: (account, signedAccount, now = clock.now) => new Session(baseUrl, account, signedAccount, now),
    send: (method, p, body) => send(baseUrl, method, p, { body }),
    db: () => {
      const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
      opened.push(db);
      return db;
    },
    close: async () => {
      for (const db of opened) db.close();
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function newCaptcha(svc: TestService): Promise<string> {
  const reply = await svc.send<{ captcha_id: string }>('GET', '/openapi/captcha/new');
  if (reply.body.errno !== 0) throw new Error(`captcha: ${JSON.stringify(reply.body)}`);
  return reply.body.data.captcha_id;
}

export async function register(
  svc: TestService,
  account: string,
  signedAccount: string,
  solution = TEST_CAPTCHA,
  captchaId?: string,
): Promise<Reply> {
  const id = captchaId ?? (await newCaptcha(svc));
  return svc.send('POST', '/openapi/register', {
    account,
    signed_account: signedAccount,
    captcha_id: id,
    captcha_solution: solution,
  });
}

/** A TAMSOR_ADMINS entry that names the account with the fingerprint of its signed account. */
export function adminEntry(account: string, signedAccount: string): string {
  return `${account}#${createHash('sha256').update(signedAccount, 'utf8').digest('hex')}`;
}

let counter = 0;

/** Registers a fresh account (through the fixed captcha solution) and gives its session. */
export async function newUser(svc: TestService, account = `user${++counter}-${process.pid}`): Promise<Session> {
  const signed = `signed:${account}`;
  const reply = await register(svc, account, signed);
  if (reply.body.errno !== 0) throw new Error(`register ${account}: ${JSON.stringify(reply.body)}`);
  return svc.session(account, signed);
}

export async function createItem(session: Session, data: string, version = 1): Promise<string> {
  const reply = await session.post<{ content_id: string }>('/api/content', { encrypted_data: data, version });
  if (reply.body.errno !== 0) throw new Error(`create: ${JSON.stringify(reply.body)}`);
  return reply.body.data.content_id;
}

export interface Listed {
  contents: { id: string; encrypted_data: string; last_modify_time: number }[];
  del_id_list: string[];
}

export async function listItems(session: Session, timestamp: number | string = 0): Promise<Listed> {
  const reply = await session.get<Listed>(`/api/content?timestamp=${timestamp}`);
  if (reply.body.errno !== 0) throw new Error(`list: ${JSON.stringify(reply.body)}`);
  return reply.body.data;
}
