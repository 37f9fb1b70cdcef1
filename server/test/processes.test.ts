import { createHash } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import type { Session } from './client.js';
import {
  createItem,
  freshSchema,
  listItems,
  newCaptcha,
  newUser,
  onPostgres,
  POSTGRES_URL,
  register,
  startService,
  TestClock,
  type TestService,
} from './harness.js';

if (!onPostgres) {
  console.warn('processes.test.ts: SKIPPED, several services on one database need TAMSOR_TEST_DATABASE_URL (PostgreSQL)');
}

const SIGN = createHash('sha256').update('temporary password').digest('hex');

/** Two services on one database, as two processes behind a proxy would be; each has its own pool. */
/**
 * Two services started at once on a fresh schema for the describe block (the migrations wait for each other),
 * closed after it; `env` holds settings beyond the database.
 */
function twoServices(env: Record<string, string>, clock: TestClock): { readonly a: TestService; readonly b: TestService } {
  let a: TestService | undefined;
  let b: TestService | undefined;
  let drop: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    const schema = await freshSchema();
    drop = schema.drop;
    const all = { TAMSOR_DATABASE_URL: schema.url, ...env };
    [a, b] = await Promise.all([startService(all, clock), startService(all, clock)]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await drop?.();
  });
  const started = (svc: TestService | undefined) => {
    if (!svc) throw new Error('the services did not start');
    return svc;
  };
  return {
    get a() {
      return started(a);
    },
    get b() {
      return started(b);
    },
  };
}

describe.skipIf(!onPostgres)('two services on one PostgreSQL database', () => {
  const clock = new TestClock();
  const services = twoServices({ TAMSOR_DATABASE_POOL: '4', TAMSOR_RATE_LOGIN: '4' }, clock);

  /** The same account as seen through the other service. */
  const on = (svc: TestService, me: Session) => svc.session(me.account, me.signedAccount);

  it('keeps every record created on either, once, and both list the same', async () => {
    const { a, b } = services;
    const me = await newUser(a);
    const created = await Promise.all(
      Array.from({ length: 40 }, (_, i) => createItem(i % 2 === 0 ? me : on(b, me), `record ${i}`)),
    );
    expect(new Set(created).size).toBe(40);
    const [fromA, fromB] = await Promise.all([listItems(me), listItems(on(b, me))]);
    expect(fromA.contents.map((c) => c.id).sort()).toEqual([...created].sort());
    expect(fromB).toEqual(fromA);
  });

  it('applies batch updates and deletes from both, with tombstones for every delete', async () => {
    const { a, b } = services;
    const me = await newUser(a);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) ids.push(await createItem(i % 2 === 0 ? me : on(b, me), `v1 ${i}`));
    const [kept, gone] = [ids.slice(0, 10), ids.slice(10)];
    const replies = await Promise.all([
      ...[0, 1].map((n) =>
        on(n === 0 ? a : b, me).put('/api/content', {
          contents: kept.map((id) => ({ content_id: id, encrypted_data: `v2 ${n} ${id}` })),
          version: 1,
        }),
      ),
      ...gone.map((id, i) => on(i % 2 === 0 ? b : a, me).delete(`/api/content?content_id=${id}&version=1`)),
    ]);
    for (const r of replies) expect(r.body.errno).toBe(0);
    const list = await listItems(on(b, me));
    expect(list.contents.map((c) => c.id).sort()).toEqual([...kept].sort());
    // Each batch wrote all its records at once: the survivors all come from one of the two.
    const writers = new Set(list.contents.map((c) => c.encrypted_data.split(' ')[1]));
    expect(writers.size).toBe(1);
    expect([...list.del_id_list].sort()).toEqual([...gone].sort());
    expect(await listItems(me)).toEqual(list);
  });

  it('lets a master-password change racing writes on the other win whole, or refuses it', async () => {
    const { a, b } = services;
    for (let round = 0; round < 4; round++) {
      const me = await newUser(a);
      const ids = await Promise.all(Array.from({ length: 5 }, (_, i) => createItem(me, `old ${i}`)));
      const other = on(b, me);
      const [change, ...creates] = await Promise.all([
        me.put('/api/version', {
          old_signed_account: me.signedAccount,
          signed_account: `${me.signedAccount} new`,
          contents: ids.map((id) => ({ content_id: id, encrypted_data: `new ${id}` })),
        }),
        ...Array.from({ length: 4 }, (_, i) => other.post<{ content_id: string }>('/api/content', { encrypted_data: `late ${i}`, version: 1 })),
      ]);
      const madeIds = creates.filter((r) => r.body.errno === 0).map((r) => r.body.data.content_id);
      // Once the change is in, the old signed account no longer signs (4000002) or the version is stale (4000020).
      for (const r of creates) expect([0, 4000002, 4000020]).toContain(r.body.errno);
      if (change.body.errno === 0) {
        // It won: no record slipped in beside it, every record carries the new data, the version went up once.
        me.signedAccount = `${me.signedAccount} new`;
        expect(madeIds).toEqual([]);
        const list = await listItems(on(b, me));
        expect(list.contents.map((c) => [c.id, c.encrypted_data]).sort()).toEqual(ids.map((id) => [id, `new ${id}`]).sort());
        expect((await on(b, me).get('/api/userinfo')).body.data).toMatchObject({ version: 2 });
      } else {
        // Refused because a record came in first: everything as the writes left it, old signed account still valid.
        expect(change.body.errno).toBe(4000017);
        expect(madeIds.length).toBeGreaterThan(0);
        const list = await listItems(other);
        expect(list.contents.map((c) => c.id).sort()).toEqual([...ids, ...madeIds].sort());
        expect(list.contents.filter((c) => c.encrypted_data.startsWith('new'))).toEqual([]);
        expect((await other.get('/api/userinfo')).body.data).toMatchObject({ version: 1 });
      }
    }
  });

  it('takes a captcha made on one on the other, once', async () => {
    const { a, b } = services;
    const id = await newCaptcha(a);
    expect((await register(b, `cap-${process.pid}`, 's', undefined, id)).body.errno).toBe(0);
    expect((await register(a, `cap2-${process.pid}`, 's', undefined, id)).body.errno).toBe(4000030);
  });

  it('opens a message sent on one on the other, and counts wrong signs across both', async () => {
    const { a, b } = services;
    const me = await newUser(a);
    const sent = await me.post<{ content_key: string }>('/api/content/send', {
      encrypted_data: 'sealed',
      expire_time: 600,
      sign: SIGN,
      color: 'blue',
      hint_word: 'cat',
    });
    const key = sent.body.data.content_key;
    expect((await b.send('POST', '/openapi/message/open', { key, sign: SIGN })).body).toMatchObject({
      errno: 0,
      data: { encrypted_data: 'sealed', account: me.account },
    });
    const wrong = await Promise.all(
      Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? a : b).send('POST', '/openapi/message/open', { key, sign: 'f'.repeat(64) })),
    );
    expect(wrong.filter((r) => r.body.errno === 4000042).length).toBeLessThanOrEqual(5);
    expect((await a.send('POST', '/openapi/message/open', { key, sign: SIGN })).body.errno).toBe(4000041);
  });

  it('shares the per-address rate limits', async () => {
    const { a, b } = services;
    const login = (svc: TestService) => svc.send('POST', '/openapi/login', { account: 'nobody-here', signed_account: 'x' });
    // Counted in fixed windows of a minute: a run that crosses into the next one is run again.
    const window = () => Math.floor(Date.now() / 60_000);
    for (;;) {
      const start = window();
      const statuses: number[] = [];
      for (const svc of [a, b, a, b, a, b]) statuses.push((await login(svc)).status);
      if (window() !== start) continue;
      // One process alone would have let each of them through four times.
      expect(statuses.filter((s) => s === 429)).toHaveLength(2);
      return;
    }
  });
});

describe.skipIf(!onPostgres)('failed signatures on two services', () => {
  const clock = new TestClock();
  const services = twoServices({ TAMSOR_RATE_BAD_SIGNATURE: '3', TAMSOR_RATE_BAD_SIGNATURE_ACCOUNT: '3' }, clock);

  it('counts failed signatures of both: a guesser gets no more tries from two processes', async () => {
    const { a, b } = services;
    const me = await newUser(a);
    const guess = (svc: TestService) => svc.session(me.account, 'a guessed signed account').get('/api/userinfo');
    const answers = [];
    for (const svc of [a, b, a, b]) answers.push((await guess(svc)).body.errno);
    expect(answers).toEqual([4000002, 4000002, 4000002, 4000005]);
    expect((await guess(b)).body.errno).toBe(4000005);
    clock.advance(120);
    expect((await guess(a)).body.errno).toBe(4000002);
  });
});

/** Forwards to PostgreSQL; can cut every connection, refuse new ones, or cut when a statement goes by. */
class Cable {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  cutOn: string | null = null;
  port = 0;
  constructor(private readonly target: URL) {}

  async up(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(Number(this.target.port || 5432), this.target.hostname);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('error', () => undefined);
        s.on('close', () => this.sockets.delete(s));
      }
      client.on('data', (d: Buffer) => {
        if (this.cutOn !== null && d.includes(this.cutOn)) {
          this.cutOn = null;
          this.cut();
          return;
        }
        upstream.write(d);
      });
      upstream.pipe(client);
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server!.listen(this.port, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address !== null && typeof address === 'object') this.port = address.port;
  }

  cut(): void {
    for (const s of this.sockets) s.destroy();
  }

  async down(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.cut();
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

describe.skipIf(!onPostgres)('the database going away', () => {
  let svc: TestService;
  let cable: Cable;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const schema = await freshSchema();
    drop = schema.drop;
    const url = new URL(schema.url);
    cable = new Cable(new URL(schema.url));
    await cable.up();
    url.hostname = '127.0.0.1';
    url.port = String(cable.port);
    svc = await startService({ TAMSOR_DATABASE_URL: url.toString(), TAMSOR_DATABASE_POOL: '2' });
  });
  afterAll(async () => {
    await svc?.close();
    await cable?.down();
    await drop?.();
  });

  it('answers 503 with 4000009, applies nothing, and recovers by itself', async () => {
    const me = await newUser(svc);
    const ids = await Promise.all([1, 2, 3].map((i) => createItem(me, `old ${i}`)));

    // Cut in the middle of a master-password change, after the records were re-written.
    cable.cutOn = 'UPDATE users SET previous_signed_account';
    const change = await me.put('/api/version', {
      old_signed_account: me.signedAccount,
      signed_account: 'new',
      contents: ids.map((id) => ({ content_id: id, encrypted_data: 'new' })),
    });
    expect(change.status).toBe(503);
    expect(change.body.errno).toBe(4000009);

    await cable.down();
    const refused = await me.post('/api/content', { encrypted_data: 'while down', version: 1 });
    expect(refused.status).toBe(503);
    expect(refused.body.errno).toBe(4000009);

    await cable.up();
    const list = await listItems(me);
    expect(list.contents.map((c) => c.encrypted_data).sort()).toEqual(['old 1', 'old 2', 'old 3']);
    expect((await me.get('/api/userinfo')).body.data).toMatchObject({ version: 1 });
    expect((await me.post('/api/content', { encrypted_data: 'after', version: 1 })).body.errno).toBe(0);
  });
});

describe('a wrong TAMSOR_DATABASE_URL', () => {
  it.each([
    ['not a URL', 'not a url'],
    ['another scheme', 'mysql://u:hunter2@127.0.0.1/db'],
  ])('is refused at start-up when it is %s', (_name, url) => {
    expect(() => loadConfig({ TAMSOR_DATABASE_URL: url })).toThrow(/TAMSOR_DATABASE_URL/);
    try {
      loadConfig({ TAMSOR_DATABASE_URL: url });
    } catch (e) {
      expect((e as Error).message).not.toContain('hunter2');
    }
  });

  it('stops start-up when nothing answers there, naming the setting but not the password', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const config = loadConfig({ TAMSOR_DATABASE_URL: `postgres://tamsor:hunter2@127.0.0.1:${port}/tamsor`, NODE_ENV: 'test' });
    const failure = await buildApp(config).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toMatch(/^TAMSOR_DATABASE_URL: cannot use the database at postgres:\/\/tamsor:\*\*\*@127\.0\.0\.1/);
    expect(failure?.message).not.toContain('hunter2');
  });

  it.skipIf(!onPostgres)('stops start-up on a wrong password without repeating it', async () => {
    const url = new URL(POSTGRES_URL as string);
    url.username = 'no_such_role';
    url.password = 'hunter2';
    const failure = await buildApp(loadConfig({ TAMSOR_DATABASE_URL: url.toString(), NODE_ENV: 'test' })).then(
      () => null,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toContain('TAMSOR_DATABASE_URL');
    expect(failure?.message).not.toContain('hunter2');
  });
});
