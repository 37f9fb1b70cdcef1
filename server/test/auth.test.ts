import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestToken, send, signedHeaders } from './client.js';
import { newUser, startService, type TestService } from './harness.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe('signed requests', () => {
  it.each(['alice', '密码用户 Zoë', 'emoji 🔐'])('accept a good signature for account %j', async (account) => {
    const session = await newUser(svc, account);
    const reply = await session.get('/api/userinfo');
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({
      errno: 0,
      data: { account, version: 1, signed_account: session.signedAccount },
      errmsg: '',
    });
    expect(session.headers()['tamsor-account']).toBe(Buffer.from(account).toString('hex'));
  });

  it('accepts a time at either edge of the window', async () => {
    const session = await newUser(svc);
    const window = svc.config.timeWindow;
    for (const time of [svc.clock.time - window, svc.clock.time + window]) {
      const reply = await send(svc.baseUrl, 'GET', '/api/userinfo', { headers: session.headers(time) });
      expect(reply.body.errno).toBe(0);
    }
  });

  type Tamper = (h: Record<string, string>, account: string, signed: string, now: number) => void;
  const cases: [string, Tamper][] = [
    ['a time one second before the window', (h, a, s, now) => Object.assign(h, signedHeaders(a, s, now - 301))],
    ['a time one second after the window', (h, a, s, now) => Object.assign(h, signedHeaders(a, s, now + 301))],
    ['a token for another time', (h, a, s, now) => (h['tamsor-token'] = requestToken(a, s, now - 1))],
    ['a token of the wrong signed account', (h, a, _s, now) => (h['tamsor-token'] = requestToken(a, 'other', now))],
    ['an upper-case token', (h) => (h['tamsor-token'] = h['tamsor-token'].toUpperCase())],
    ['a truncated token', (h) => (h['tamsor-token'] = h['tamsor-token'].slice(0, 63))],
    ['no token', (h) => delete h['tamsor-token']],
    ['no time', (h) => delete h['tamsor-time']],
    ['a time that is not decimal', (h) => (h['tamsor-time'] = '1e9')],
    ['no account', (h) => delete h['tamsor-account']],
    ['an account that is not hex', (h, a) => (h['tamsor-account'] = a)],
    ['an account that is not UTF-8', (h) => (h['tamsor-account'] = 'ff61')],
    [
      'an unknown account with a consistent token',
      (h, _a, s, now) => Object.assign(h, signedHeaders('nobody-here', s, now)),
    ],
  ];

  it.each(cases)('refuse %s with errno 4000002 and HTTP 401', async (_name, tamper) => {
    const session = await newUser(svc);
    const headers = session.headers();
    tamper(headers, session.account, session.signedAccount, svc.clock.time);
    for (const [method, path] of [
      ['GET', '/api/userinfo'],
      ['GET', '/api/content?timestamp=0'],
      ['GET', '/adminapi/admin'],
    ]) {
      const reply = await send(svc.baseUrl, method, path, { headers });
      expect(reply.status).toBe(401);
      expect(reply.body.errno).toBe(4000002);
    }
  });

  it('checks the signature before reading a body', async () => {
    const session = await newUser(svc);
    const headers = { ...session.headers(), 'tamsor-token': '0'.repeat(64) };
    const reply = await send(svc.baseUrl, 'POST', '/api/content', { headers, rawBody: '{not json' });
    expect(reply.status).toBe(401);
    expect(reply.body.errno).toBe(4000002);
    // Nothing was written for the account.
    const list = await session.get<{ contents: unknown[] }>('/api/content?timestamp=0');
    expect(list.body.data.contents).toEqual([]);
  });
});
