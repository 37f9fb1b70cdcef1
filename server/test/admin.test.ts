import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yesterdayUtc } from '../src/routes/adminapi.js';
import { buildApp } from '../src/app.js';
import { signedHeaders } from './client.js';
import { adminEntry, createItem, newUser, register, startService, TestClock, type TestService } from './harness.js';

// 2024-03-10 12:00:00 UTC
const NOON = Date.UTC(2024, 2, 10, 12) / 1000;
const TODAY = Date.UTC(2024, 2, 10) / 1000;
const YESTERDAY = Date.UTC(2024, 2, 9) / 1000;

let svc: TestService;
beforeAll(async () => {
  svc = await startService(
    { TAMSOR_ADMINS: `${adminEntry('boss', 'signed:boss')}, ${adminEntry('deputy', 'signed:deputy')}` },
    new TestClock(YESTERDAY - 86400),
  );
});
afterAll(() => svc.close());

describe('administrators named in the settings', () => {
  it('by account alone are those that existed at start-up, not whoever registers a listed name later', async () => {
    const first = await startService({ TAMSOR_ADMINS: 'early, late' });
    try {
      await newUser(first, 'early');
      // Started again on the same data: "early" exists now, "late" does not yet.
      const config = { ...first.config, warnings: [] };
      const again = await buildApp(config, { clock: first.clock.now });
      try {
        expect(config.warnings).toEqual([expect.stringMatching(/TAMSOR_ADMINS: "late" does not exist/)]);
        await newUser(first, 'late');
        const admin = (account: string) =>
          again.inject({ method: 'GET', url: '/adminapi/admin', headers: signedHeaders(account, `signed:${account}`, first.clock.time) });
        expect((await admin('early')).json()).toMatchObject({ errno: 0 });
        expect((await admin('late')).statusCode).toBe(403);
      } finally {
        await again.close();
      }
      // The service that was running when "late" was registered does not take it either.
      expect((await first.session('late', 'signed:late').get('/adminapi/admin')).body.errno).toBe(4000004);
    } finally {
      await first.close();
    }
  });

  it('with a fingerprint are the holder of that signed account, whenever it registers', async () => {
    const service = await startService({ TAMSOR_ADMINS: adminEntry('chief', 'the real one') });
    try {
      // Someone else takes the name first: not an administrator.
      expect((await register(service, 'chief', 'a squatter')).body.errno).toBe(0);
      expect((await service.session('chief', 'a squatter').get('/adminapi/admin')).status).toBe(403);
    } finally {
      await service.close();
    }
    const owner = await startService({ TAMSOR_ADMINS: adminEntry('chief', 'the real one') });
    try {
      expect((await register(owner, 'chief', 'the real one')).body.errno).toBe(0);
      expect((await owner.session('chief', 'the real one').get('/adminapi/admin')).body.errno).toBe(0);
    } finally {
      await owner.close();
    }
  });
});

describe('administrators', () => {
  it('are only the configured accounts', async () => {
    const boss = await newUser(svc, 'boss');
    const deputy = await newUser(svc, 'deputy');
    const user = await newUser(svc, 'boss2');
    expect((await boss.get('/adminapi/admin')).body.errno).toBe(0);
    expect((await deputy.get('/adminapi/admin')).body.errno).toBe(0);
    for (const path of ['/adminapi/admin', '/adminapi/statistics']) {
      const reply = await user.get(path);
      expect(reply.status).toBe(403);
      expect(reply.body.errno).toBe(4000004);
    }
    expect((await svc.send('GET', '/adminapi/statistics')).status).toBe(401);
  });

  it('see totals and the users and live items created yesterday (UTC)', async () => {
    const boss = svc.session('boss', 'signed:boss');
    await createItem(boss, 'older'); // two days ago

    svc.clock.time = YESTERDAY;
    const first = await newUser(svc);
    const kept = await createItem(first, 'kept');
    const removed = await createItem(first, 'removed');
    await first.delete(`/api/content?content_id=${removed}&version=1`);
    svc.clock.time = TODAY - 1;
    const second = await newUser(svc);
    await createItem(second, 'late yesterday');
    svc.clock.time = TODAY;
    const third = await newUser(svc);
    await createItem(third, 'today');
    // A change today does not make yesterday's record new today, nor remove it from yesterday.
    await first.put('/api/content', { content_id: kept, encrypted_data: 'changed', version: 1 });

    svc.clock.time = NOON;
    const reply = await boss.get('/adminapi/statistics');
    expect(reply.body).toEqual({
      errno: 0,
      data: { total_user_num: 6, yesterday_user_num: 2, total_content_num: 4, yesterday_content_num: 2 },
      errmsg: '',
    });
  });

  it.each([
    [NOON, YESTERDAY],
    [TODAY, YESTERDAY],
    [TODAY - 1, YESTERDAY - 86400],
  ])('at %i count yesterday from %i', (now, from) => {
    expect(yesterdayUtc(now)).toEqual({ from, to: from + 86400 });
  });
});
