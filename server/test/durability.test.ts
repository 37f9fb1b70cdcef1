import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountHex, requestToken, type Session } from './client.js';
import { createItem, listItems, newUser, onPostgres, startService, type TestService } from './harness.js';
import type { SqliteStore } from '../src/store/sqlite.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

describe.skipIf(onPostgres)('the database file', () => {
  it('syncs every commit to disk, so that an acknowledged change survives a power loss', () => {
    const db = (svc.app.store as SqliteStore).db;
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
  });
});

describe('texts that cannot be stored exactly', () => {
  // JSON can name a lone surrogate; SQLite would keep it as U+FFFD and the record would read back changed.
  const lone = '"abc\\ud800def"';
  let me: Session;
  let id: string;
  beforeAll(async () => {
    me = await newUser(svc);
    id = await createItem(me, 'kept');
  });

  const bodies: [string, string, string, () => string][] = [
    ['a new record', 'POST', '/api/content', () => `{"encrypted_data":${lone},"version":1}`],
    ['an update', 'PUT', '/api/content', () => `{"content_id":"${id}","encrypted_data":${lone},"version":1}`],
    ['a batch update', 'PUT', '/api/content', () => `{"contents":[{"content_id":"${id}","encrypted_data":${lone}}],"version":1}`],
    [
      'a master-password change',
      'PUT',
      '/api/version',
      () => `{"old_signed_account":"${me.signedAccount}","signed_account":"n","contents":[{"content_id":"${id}","encrypted_data":${lone}}]}`,
    ],
    ['a message', 'POST', '/api/content/send', () => `{"encrypted_data":${lone},"expire_time":600,"sign":"s","color":"red","hint_word":""}`],
    ['feedback', 'POST', '/openapi/quorvent', () => `{"app_id":1,"type":1,"context":"","message":${lone}}`],
  ];

  it.each(bodies)('are refused in %s, and nothing changes', async (_name, method, path, body) => {
    const before = await listItems(me, 0);
    const feedbackBefore = await svc.query('SELECT COUNT(*) AS n FROM feedback');
    const time = svc.clock.time;
    const res = await fetch(svc.baseUrl + path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        'tamsor-account': accountHex(me.account),
        'tamsor-token': requestToken(me.account, me.signedAccount, time),
        'tamsor-time': String(time),
      },
      body: body(),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { errno: number }).errno).toBe(4000001);
    expect(await listItems(me, 0)).toEqual(before);
    expect((await me.get('/api/userinfo')).body.data).toMatchObject({ version: 1 });
    expect(await svc.query('SELECT COUNT(*) AS n FROM feedback')).toEqual(feedbackBefore);
  });

  it('refuses a body that is not UTF-8', async () => {
    const time = svc.clock.time;
    const bytes = Buffer.concat([Buffer.from('{"encrypted_data":"ab'), Buffer.from([0xff, 0xfe]), Buffer.from('","version":1}')]);
    const before = await listItems(me, 0);
    const res = await fetch(svc.baseUrl + '/api/content', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'tamsor-account': accountHex(me.account),
        'tamsor-token': requestToken(me.account, me.signedAccount, time),
        'tamsor-time': String(time),
      },
      body: bytes,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { errno: number }).errno).toBe(4000001);
    expect(await listItems(me, 0)).toEqual(before);
  });

  it('keeps a well-formed astral character exactly', async () => {
    const data = 'x🔐y';
    const newId = await createItem(me, data);
    expect((await listItems(me, 0)).contents.find((c) => c.id === newId)?.encrypted_data).toBe(data);
  });
});
