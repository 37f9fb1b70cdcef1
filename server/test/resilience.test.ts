/*
 * Checks how the service holds up against large bodies, slow senders, many connections and forged
 * proxy headers. Most requests go through `send`, but the connection tests use raw sockets,
 * because they need to choose the source address, send a body piece by piece and see when the
 * service closes. The small helpers at the top turn socket events into promises. The first two
 * groups share one service per group, so the socket tests use different loopback addresses to keep
 * their connection counts apart; the proxy tests start a fresh one per comparison.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, signedHeaders } from './client.js';
import { newUser, startService, type TestService } from './harness.js';

function open(svc: TestService, localAddress: string): Promise<Socket> {
  const port = Number(new URL(svc.baseUrl).port);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the service sends on the socket until it closes it. */
function untilClosed(socket: Socket): Promise<string> {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (text += d));
  // Node throws an 'error' event that nobody listens to. A reset is an acceptable end here, and
  // 'close' still follows it, so the error is swallowed.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

/** One plain GET on an open socket; gives the status line. */
function get(socket: Socket, path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    socket.setEncoding('utf8');
    // The status line is taken from the first chunk, and the rest of the reply is ignored.
    socket.once('data', (d: string) => resolve(d.split('\r\n')[0]));
    socket.once('error', reject);
    // A connection closed without a reply gives 'closed' instead of an error, which lets the
    // caller try again. After a reply this call changes nothing, as the promise is already
    // settled.
    socket.once('close', () => resolve('closed'));
    socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

describe('request bodies', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // 200 KiB is well above the 64 KiB limit, and it is reused below as padding for a signed
  // request.
  const big = 'x'.repeat(200 * 1024);

  it.each([
    ['a path without a route', 'POST', '/no/such/path'],
    ['an unsigned route', 'POST', '/openapi/captcha/new'],
    ['the login', 'POST', '/openapi/login'],
    ['an OPTIONS request', 'OPTIONS', '/openapi/notice'],
  ])('are limited to 64 KiB on %s', async (_name, method, path) => {
    const reply = await send(svc.baseUrl, method, path, { rawBody: JSON.stringify({ filler: big }) });
    expect(reply.status).toBe(413);
    expect(reply.body.errno).toBe(4000029);
  });

  it('may be larger on the signed writes, once the signature holds', async () => {
    const me = await newUser(svc);
    // One record at the item limit, with JSON escapes that make its body several times as large.
    const escaped = '\u0001'.repeat(60 * 1024);
    // JSON writes this control character as six characters, so 60 KiB of content becomes a body of
    // about 360 KiB. The record is measured by its content, not by its escaped form.
    const created = await me.post<{ content_id: string }>('/api/content', { encrypted_data: escaped, version: 1 });
    expect(created.body.errno).toBe(0);
    const id = created.body.data.content_id;
    const batch = { contents: [{ content_id: id, encrypted_data: 'y'.repeat(60 * 1024) }], version: 1 };
    // The unknown `filler` field adds 200 KiB to the 60 KiB record, which takes the body past 64
    // KiB without touching the size of the record.
    expect((await me.put('/api/content', { ...batch, filler: big })).body.errno).toBe(0);

    // The same bodies with a wrong signature are refused before they are read.
    const forged = signedHeaders(me.account, 'not the signed account', svc.clock.time);
    // The status must be 401 and not 413: the body is the same one that passed above, so the
    // signature alone decides.
    const reply = await send(svc.baseUrl, 'PUT', '/api/content', { headers: forged, body: { ...batch, filler: big } });
    expect(reply.status).toBe(401);
  });
});

describe('slow and many connections', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ TAMSOR_REQUEST_TIMEOUT: '2', TAMSOR_MAX_CONNECTIONS_PER_ADDRESS: '3' });
  });
  afterAll(() => svc.close());

  it('cuts off a request whose body trickles in', async () => {
    const socket = await open(svc, '127.0.0.9');
    // Listening starts before anything is written, so neither an early answer nor an early close
    // can be missed.
    const closed = untilClosed(socket);
    // The headers promise 1000 bytes and one is sent. At one more byte per 300 ms the body would
    // need about five minutes, so the request timeout must end it first.
    socket.write('POST /openapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // A byte every 300 ms keeps the connection from ever being idle.
    const trickle = setInterval(() => socket.write(' '), 300);
    try {
      const answer = await closed;
      // Both endings count as a cut-off: a bare close, or a 408 answer before it.
      expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
    } finally {
      clearInterval(trickle);
    }
  });

  it('closes connections over the cap of one address, and only of that address', async () => {
    const held = await Promise.all([1, 2, 3].map(() => open(svc, '127.0.0.2')));
    try {
      // A reply on each of the three proves that the service has accepted them and that they take
      // up the whole cap before the fourth connects.
      for (const s of held) expect(await get(s, '/openapi/token_types')).toBe('HTTP/1.1 200 OK');
      const extra = await open(svc, '127.0.0.2');
      // The fourth connection is made at the TCP level, as `open` resolves, but the service then
      // closes it without sending a byte.
      expect(await untilClosed(extra)).toBe('');

      const elsewhere = await open(svc, '127.0.0.3');
      expect(await get(elsewhere, '/openapi/token_types')).toBe('HTTP/1.1 200 OK');
      elsewhere.destroy();

      // A freed place can be taken again, once the service has seen the close.
      held[0].destroy();
      // Starting from 'closed' makes the loop run at least once. It tries up to 50 times, since
      // the service may notice the freed place a little later.
      let status = 'closed';
      for (let attempt = 0; attempt < 50 && status === 'closed'; attempt++) {
        const again = await open(svc, '127.0.0.2');
        status = await get(again, '/openapi/token_types');
        again.destroy();
      }
      expect(status).toBe('HTTP/1.1 200 OK');
    } finally {
      for (const s of held) s.destroy();
    }
  });
});

describe('proxies', () => {
  /** Fails one signature with this X-Forwarded-For, then tells whether a second one, with `next`, was counted as the same client. */
  async function sameClient(env: Record<string, string>, first: string, next: string): Promise<boolean> {
    // One bad signature per address is allowed, so the second one is refused as too many only if
    // both count for the same client.
    const svc = await startService({ TAMSOR_RATE_BAD_SIGNATURE: '1', ...env });
    try {
      const me = await newUser(svc);
      const forged = (xff: string) => ({
        headers: { ...signedHeaders(me.account, 'wrong', svc.clock.time), 'X-Forwarded-For': xff },
      });
      expect((await send(svc.baseUrl, 'GET', '/api/userinfo', forged(first))).body.errno).toBe(4000002);
      // The first failure answers 4000002 for the signature itself. Error 4000005 on the second
      // means the limit was hit, so both addresses were taken as one; the account is the same in
      // both and does not decide.
      return (await send(svc.baseUrl, 'GET', '/api/userinfo', forged(next))).body.errno === 4000005;
    } finally {
      await svc.close();
    }
  }

  it.each([
    ['the address of the proxy', '127.0.0.1'],
    ['a subnet of proxies', '127.0.0.0/8, 10.0.0.0/8'],
    ['a hop count', '1'],
  ])('with %s, take the client from the nearest untrusted hop, not the one the client wrote', async (_name, trust) => {
    expect(await sameClient({ TAMSOR_TRUST_PROXY: trust }, '1.1.1.1, 5.6.7.8', '2.2.2.2, 5.6.7.8')).toBe(true);
    expect(await sameClient({ TAMSOR_TRUST_PROXY: trust }, '1.1.1.1, 5.6.7.8', '1.1.1.1, 6.6.6.6')).toBe(false);
  });

  it('without a trusted proxy, ignore X-Forwarded-For', async () => {
    // Both requests come over the same loopback address, and that address is what counts when no
    // proxy is configured.
    expect(await sameClient({}, '1.1.1.1', '2.2.2.2')).toBe(true);
  });
});
