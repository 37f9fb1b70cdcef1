import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './client.js';
import { newUser, startService, type TestService } from './harness.js';

const ATTEMPTS = 2;
const SIGN = createHash('sha256').update('temporary password').digest('hex');
const PAGE = '<!doctype html><html><head><script type="module" src="/assets/message.js"></script></head></html>';

let staticDir: string;
let svc: TestService;
let me: Session;
beforeAll(async () => {
  staticDir = await mkdtemp(path.join(tmpdir(), 'tamsor-message-page-'));
  await writeFile(path.join(staticDir, 'message.html'), PAGE);
  await writeFile(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  svc = await startService({ TAMSOR_STATIC_DIR: staticDir, TAMSOR_MESSAGE_ATTEMPTS: String(ATTEMPTS) });
  me = await newUser(svc);
});
afterAll(async () => {
  await svc.close();
  await rm(staticDir, { recursive: true, force: true });
});

async function sendMessage(): Promise<string> {
  const reply = await me.post<{ content_key: string }>('/api/content/send', {
    encrypted_data: 'sealed', expire_time: 600, sign: SIGN, color: 'blue', hint_word: '',
  });
  if (reply.body.errno !== 0) throw new Error(JSON.stringify(reply.body));
  return reply.body.data.content_key;
}

const info = (key: string) => svc.send('GET', `/openapi/message/info?key=${encodeURIComponent(key)}`);
const open = (key: string, sign: string) => svc.send('POST', '/openapi/message/open', { key, sign });

// Keys of every shape a link can carry; none may reach anything but a clear refusal.
const ODD_KEYS: [string, string][] = [
  ['empty', ''],
  ['10,000 characters', 'a'.repeat(10_000)],
  ['a parent folder', '../../etc/passwd'],
  ['HTML and script', '"><script>alert(1)</script>'],
  ['a NUL byte', 'ab\u0000cd'],
  ['non-ASCII', 'ключ🔑'],
  ['SQL', "' OR 1=1 --"],
];

describe('the message page', () => {
  it.each(ODD_KEYS)('is the same static page with strict headers for a key that is %s', async (_name, key) => {
    const res = await fetch(`${svc.baseUrl}/message.html?key=${encodeURIComponent(key)}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(PAGE);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp.split('; ')).toEqual(expect.arrayContaining([
      "default-src 'none'", "script-src 'self'", "style-src 'self'", "connect-src 'self'", "frame-ancestors 'none'",
      "form-action 'none'", "base-uri 'none'",
    ]));
    expect(csp).not.toMatch(/unsafe|\*|https?:/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 404 in the envelope while the app is not built', async () => {
    await rm(path.join(staticDir, 'message.html'));
    try {
      const reply = await svc.send('GET', '/message.html?key=abc');
      expect(reply.status).toBe(404);
      expect(reply.body.errno).toBe(4000003);
    } finally {
      await writeFile(path.join(staticDir, 'message.html'), PAGE);
    }
  });

  it.each(ODD_KEYS)('requests with a key that is %s get a refusal, never a 5xx', async (_name, key) => {
    for (const reply of [await info(key), await open(key, SIGN)]) {
      expect(reply.status).toBeLessThan(500);
      expect([4000001, 4000041]).toContain(reply.body.errno);
    }
  });
});

describe('a message that went away', () => {
  it('says it expired, also after the sweep', async () => {
    const asked = await sendMessage();
    const swept = await sendMessage();
    svc.clock.advance(600);
    expect((await info(asked)).body).toMatchObject({ errno: 4000041, data: { reason: 'expired' } });
    await svc.app.store.purgeExpired(svc.clock.time);
    expect((await open(swept, SIGN)).body).toMatchObject({ errno: 4000041, data: { reason: 'expired' } });
  });

  it('says it was deleted after too many wrong passwords', async () => {
    const key = await sendMessage();
    for (let i = 0; i < ATTEMPTS; i++) expect((await open(key, 'f'.repeat(64))).body.errno).toBe(4000042);
    expect((await open(key, SIGN)).body).toMatchObject({ errno: 4000041, data: { reason: 'attempts' } });
    expect((await info(key)).body).toMatchObject({ errno: 4000041, data: { reason: 'attempts' } });
  });

  it('gives no reason for a key that never existed', async () => {
    expect((await info('0'.repeat(32))).body).toEqual({ errno: 4000041, data: {}, errmsg: expect.any(String) });
  });

  it('is remembered by a hash of its key only, and forgotten after a week', async () => {
    const key = await sendMessage();
    svc.clock.advance(600);
    await info(key);
    const rows = await svc.query('SELECT * FROM gone_messages');
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toContain(key);
    svc.clock.advance(7 * 86400);
    await svc.app.store.purgeExpired(svc.clock.time);
    expect((await info(key)).body.data).toEqual({});
  });
});
