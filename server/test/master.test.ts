import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from './client.js';
import { createItem, listItems, newUser, startService, type TestService } from './harness.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

interface Vault {
  me: Session;
  ids: string[];
}

async function vault(count = 3): Promise<Vault> {
  const me = await newUser(svc);
  const ids: string[] = [];
  for (let i = 0; i < count; i++) ids.push(await createItem(me, `old-${i}`));
  return { me, ids };
}

const reencrypted = (ids: string[]) => ids.map((id, i) => ({ content_id: id, encrypted_data: `new-${i}` }));

async function state(me: Session) {
  return { info: (await me.get('/api/userinfo')).body.data, list: await listItems(me, 0) };
}

describe('master-password change', () => {
  it('re-writes every record, replaces the signed account and raises the version, at once', async () => {
    const { me, ids } = await vault();
    const old = me.signedAccount;
    svc.clock.advance(7);
    const reply = await me.put('/api/version', {
      old_signed_account: old,
      signed_account: 'the new signed account',
      contents: reencrypted(ids),
    });
    expect(reply.body).toEqual({ errno: 0, data: {}, errmsg: '' });

    // The old signed account no longer signs.
    expect((await me.get('/api/userinfo')).status).toBe(401);
    me.signedAccount = 'the new signed account';
    expect((await me.get('/api/userinfo')).body.data).toEqual({
      account: me.account,
      version: 2,
      signed_account: 'the new signed account',
    });
    const list = await listItems(me, svc.clock.time);
    expect(new Map(list.contents.map((r) => [r.id, r.encrypted_data]))).toEqual(
      new Map(ids.map((id, i) => [id, `new-${i}`])),
    );
    expect(list.contents.every((r) => r.last_modify_time === svc.clock.time)).toBe(true);

    // A device still on version 1 writes nothing; version 2 does.
    expect((await me.post('/api/content', { encrypted_data: 'x', version: 1 })).body.errno).toBe(4000020);
    expect((await me.post('/api/content', { encrypted_data: 'x', version: 2 })).body.errno).toBe(0);
  });

  it('works on an empty vault', async () => {
    const { me } = await vault(0);
    const reply = await me.put('/api/version', { old_signed_account: me.signedAccount, signed_account: 'n', contents: [] });
    expect(reply.body.errno).toBe(0);
    me.signedAccount = 'n';
    expect((await me.get('/api/userinfo')).body.data).toMatchObject({ version: 2 });
  });

  const refusals: [string, number, (v: Vault, other: string) => unknown][] = [
    [
      'a wrong old signed account',
      4000016,
      ({ ids }) => ({ old_signed_account: 'not it', signed_account: 'n', contents: reencrypted(ids) }),
    ],
    [
      'a record left out',
      4000017,
      ({ me, ids }) => ({ old_signed_account: me.signedAccount, signed_account: 'n', contents: reencrypted(ids.slice(1)) }),
    ],
    [
      'a record named twice',
      4000017,
      ({ me, ids }) => ({
        old_signed_account: me.signedAccount,
        signed_account: 'n',
        contents: reencrypted([...ids.slice(1), ids[1]]),
      }),
    ],
    [
      'an unknown record',
      4000017,
      ({ me, ids }) => ({
        old_signed_account: me.signedAccount,
        signed_account: 'n',
        contents: reencrypted([...ids, 'f'.repeat(32)]),
      }),
    ],
    [
      'another account\'s record in place of one',
      4000017,
      ({ me, ids }, other) => ({
        old_signed_account: me.signedAccount,
        signed_account: 'n',
        contents: reencrypted([...ids.slice(1), other]),
      }),
    ],
    [
      'an empty new signed account',
      4000014,
      ({ me, ids }) => ({ old_signed_account: me.signedAccount, signed_account: '', contents: reencrypted(ids) }),
    ],
    ['no "contents"', 4000001, ({ me }) => ({ old_signed_account: me.signedAccount, signed_account: 'n' })],
  ];

  it.each(refusals)('refuses %s with %i and changes nothing', async (_name, errno, body) => {
    const v = await vault();
    const other = await newUser(svc);
    const otherId = await createItem(other, 'theirs');
    const before = await state(v.me);
    const otherBefore = await state(other);
    svc.clock.advance(3);
    expect((await v.me.put('/api/version', body(v, otherId))).body.errno).toBe(errno);
    expect(await state(v.me)).toEqual(before);
    expect(await state(other)).toEqual(otherBefore);
  });

  it('does not count deleted records as records to re-write', async () => {
    const { me, ids } = await vault();
    await me.delete(`/api/content?content_id=${ids[0]}&version=1`);
    const reply = await me.put('/api/version', {
      old_signed_account: me.signedAccount,
      signed_account: 'n',
      contents: reencrypted(ids.slice(1)),
    });
    expect(reply.body.errno).toBe(0);
  });
});
