import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestToken, signedHeaders } from './client.js';
import { newUser, startService, type TestService } from './harness.js';

/** One request from a chosen loopback address (all of 127.0.0.0/8 reaches the service). */
function from(
  svc: TestService,
  address: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; errno: number }> {
  const url = new URL(svc.baseUrl + path);
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, localAddress: address },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (data += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, errno: (JSON.parse(data) as { errno: number }).errno }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const userinfo = (svc: TestService, address: string, account: string, signed: string) =>
  from(svc, address, 'GET', '/api/userinfo', signedHeaders(account, signed, svc.clock.time));

const loginFrom = (svc: TestService, address: string, account: string, signed: string) => {
  const time = svc.clock.time;
  return from(svc, address, 'POST', '/openapi/login', { 'Content-Type': 'application/json' }, {
    account,
    token: requestToken(account, signed, time),
    time,
  });
};

describe('failed signature checks per client address', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ TAMSOR_RATE_BAD_SIGNATURE: '5', TAMSOR_RATE_WINDOW: '60' });
  });
  afterAll(() => svc.close());

  it('answers 4000005 once over, to every check from that address, until the window is over', async () => {
    const victim = await newUser(svc);
    const other = await newUser(svc);
    for (let i = 0; i < 3; i++) expect((await userinfo(svc, '127.0.0.2', victim.account, `guess${i}`)).errno).toBe(4000002);
    // Login guesses count with the signed requests.
    for (let i = 0; i < 2; i++) expect((await loginFrom(svc, '127.0.0.2', victim.account, `guess${i}`)).errno).toBe(4000010);

    expect(await userinfo(svc, '127.0.0.2', victim.account, 'one more')).toEqual({ status: 429, errno: 4000005 });
    expect((await loginFrom(svc, '127.0.0.2', victim.account, 'one more')).errno).toBe(4000005);
    // Even the right signature is not checked from there, so a guess that happens to be right is not told apart.
    expect((await userinfo(svc, '127.0.0.2', victim.account, victim.signedAccount)).errno).toBe(4000005);
    expect((await userinfo(svc, '127.0.0.2', other.account, other.signedAccount)).errno).toBe(4000005);

    // Other addresses sign as before.
    expect((await userinfo(svc, '127.0.0.3', victim.account, victim.signedAccount)).errno).toBe(0);

    svc.clock.advance(60);
    expect((await userinfo(svc, '127.0.0.2', victim.account, victim.signedAccount)).errno).toBe(0);
  });

  it('does not count correct signatures', async () => {
    const me = await newUser(svc);
    for (let i = 0; i < 20; i++) expect((await userinfo(svc, '127.0.0.4', me.account, me.signedAccount)).errno).toBe(0);
  });
});

describe('failed signature checks per account', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ TAMSOR_RATE_BAD_SIGNATURE_ACCOUNT: '4', TAMSOR_RATE_WINDOW: '60' });
  });
  afterAll(() => svc.close());

  it('stops a guesser spread over many addresses, while the owner keeps signing', async () => {
    const victim = await newUser(svc);
    const bystander = await newUser(svc);
    // Four guesses from four addresses reach the account's limit.
    for (let i = 0; i < 4; i++) {
      expect((await userinfo(svc, `127.0.1.${i + 1}`, victim.account, `guess${i}`)).errno).toBe(4000002);
    }
    // Every address that guessed is now refused for this account, the right signature included.
    for (let i = 0; i < 4; i++) {
      expect(await userinfo(svc, `127.0.1.${i + 1}`, victim.account, victim.signedAccount)).toEqual({ status: 429, errno: 4000005 });
      expect((await loginFrom(svc, `127.0.1.${i + 1}`, victim.account, victim.signedAccount)).errno).toBe(4000005);
    }
    // The owner's devices have no failures of their own: their correct signatures are not slowed.
    expect((await userinfo(svc, '127.0.0.1', victim.account, victim.signedAccount)).errno).toBe(0);
    expect((await loginFrom(svc, '127.0.0.5', victim.account, victim.signedAccount)).errno).toBe(0);
    // The guessers' addresses still sign for other accounts.
    expect((await userinfo(svc, '127.0.1.1', bystander.account, bystander.signedAccount)).errno).toBe(0);

    svc.clock.advance(60);
    expect((await userinfo(svc, '127.0.1.1', victim.account, victim.signedAccount)).errno).toBe(0);
  });
});
