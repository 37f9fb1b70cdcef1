import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { yesterdayUtc } from '../src/routes/adminapi.js';
import { createItem, newUser, startService, TestClock, type TestService } from './harness.js';

// 2024-03-10 12:00:00 UTC
const NOON = Date.UTC(2024, 2, 10, 12) / 1000;
const TODAY = Date.UTC(2024, 2, 10) / 1000;
const YESTERDAY = Date.UTC(2024, 2, 9) / 1000;

let svc: TestService;
beforeAll(async () => {
  svc = await startService({ TAMSOR_ADMINS: 'boss, deputy' }, new TestClock(YESTERDAY - 86400));
});
afterAll(() => svc.close());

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
