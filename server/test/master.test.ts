import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestToken, type Session } from './client.js';
import { adminEntry, createItem, listItems, newUser, startService, type TestService } from './harness.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

interface Vault {
  me: Session;
  ids: string[];
}

async function vault(count = 3, service = svc, account?: string): Promise<Vault> {
  const me = await newUser(service, account);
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

    // The old signed account no longer writes.
    expect((await me.post('/api/content', { encrypted_data: 'x', version: 2 })).status).toBe(401);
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

describe('another device after a change', () => {
  let devices: TestService;
  beforeAll(async () => {
    // After the change, admin-b's login is the signed account "second".
    devices = await startService({ TAMSOR_ADMINS: adminEntry('admin-b', 'second'), TAMSOR_PREVIOUS_LOGIN_GRACE: '604800' });
  });
  afterAll(() => devices.close());

  /** Device A changes the master password; B is the same account, still signing with the old signed account. */
  async function changeOnA(service: TestService, account?: string) {
    const { me: a, ids } = await vault(2, service, account);
    const old = a.signedAccount;
    const b = service.session(a.account, old);
    service.clock.advance(5);
    const reply = await a.put('/api/version', { old_signed_account: old, signed_account: 'second', contents: reencrypted(ids) });
    expect(reply.body.errno).toBe(0);
    a.signedAccount = 'second';
    return { a, b, ids, old };
  }

  it('lets B read the new user information, then the whole re-encrypted list, with the old login', async () => {
    const { a, b, ids } = await changeOnA(devices);
    const info = await b.get('/api/userinfo');
    expect(info.body).toEqual({ errno: 0, data: { account: a.account, version: 2, signed_account: 'second' }, errmsg: '' });
    const list = await listItems(b, 0);
    expect(new Map(list.contents.map((r) => [r.id, r.encrypted_data]))).toEqual(
      new Map(ids.map((id, i) => [id, `new-${i}`])),
    );
    // B then signs with the new signed account, as A does.
    b.signedAccount = 'second';
    expect((await b.get('/api/userinfo')).body.errno).toBe(0);
    expect((await a.get('/api/userinfo')).body.errno).toBe(0);
  });

  describe('refuses everything else signed with the old login, changing nothing', () => {
    let setup: Awaited<ReturnType<typeof changeOnA>>;
    beforeAll(async () => {
      // An administrator, so that the admin requests would pass with the current login.
      setup = await changeOnA(devices, 'admin-b');
    });

    const requests: [string, string, string, (s: typeof setup) => unknown][] = [
      ['a new record', 'POST', '/api/content', () => ({ encrypted_data: 'x', version: 2 })],
      ['an update', 'PUT', '/api/content', ({ ids }) => ({ content_id: ids[0], encrypted_data: 'x', version: 2 })],
      ['a batch update', 'PUT', '/api/content', ({ ids }) => ({ contents: [{ content_id: ids[0], encrypted_data: 'x' }], version: 2 })],
      ['a deletion', 'DELETE', '/api/content?content_id={id}&version=2', () => undefined],
      ['a message', 'POST', '/api/content/send', () => ({ encrypted_data: 'x', expire_time: 600, sign: 's', color: 'red', hint_word: '' })],
      [
        'another master-password change',
        'PUT',
        '/api/version',
        ({ ids }) => ({ old_signed_account: 'second', signed_account: 'third', contents: reencrypted(ids) }),
      ],
      ['the admin check', 'GET', '/adminapi/admin', () => undefined],
      ['the statistics', 'GET', '/adminapi/statistics', () => undefined],
    ];

    it.each(requests)('%s', async (_name, method, path, body) => {
      const before = await state(setup.a);
      const reply = await setup.b.request(method, path.replace('{id}', setup.ids[0]), body(setup));
      expect(reply.status).toBe(401);
      expect(reply.body.errno).toBe(4000002);
      expect(await state(setup.a)).toEqual(before);
    });

    it('the login, which takes only the current signed account', async () => {
      const time = devices.clock.time;
      const login = (signed: string) =>
        devices.send('POST', '/openapi/login', { account: setup.a.account, token: requestToken(setup.a.account, signed, time), time });
      expect((await login(setup.old)).body.errno).toBe(4000010);
      expect((await login('second')).body.errno).toBe(0);
    });
  });

  it('accepts only the signed account replaced by the last change', async () => {
    const { a, b, ids } = await changeOnA(devices);
    const c = devices.session(a.account, 'second');
    expect((await a.put('/api/version', { old_signed_account: 'second', signed_account: 'third', contents: reencrypted(ids) })).body.errno).toBe(0);
    expect((await b.get('/api/userinfo')).body.errno).toBe(4000002);
    expect((await b.get('/api/content?timestamp=0')).body.errno).toBe(4000002);
    // The one replaced just now reads, and learns version 3.
    expect((await c.get('/api/userinfo')).body.data).toMatchObject({ version: 3, signed_account: 'third' });
  });

  const windows: [string, Record<string, string>, number, number][] = [
    ['is refused at once by default', {}, 0, 4000002],
    ['reads just before a grace of 7 days ends', { TAMSOR_PREVIOUS_LOGIN_GRACE: '604800' }, 604800 - 1, 0],
    ['is refused once a grace of 7 days is over', { TAMSOR_PREVIOUS_LOGIN_GRACE: '604800' }, 604800, 4000002],
    ['reads just before a grace of 1000 s ends', { TAMSOR_PREVIOUS_LOGIN_GRACE: '1000' }, 999, 0],
    ['is refused once a grace of 1000 s is over', { TAMSOR_PREVIOUS_LOGIN_GRACE: '1000' }, 1000, 4000002],
    ['is refused at once with a grace of 0', { TAMSOR_PREVIOUS_LOGIN_GRACE: '0' }, 0, 4000002],
  ];

  it.each(windows)('the old login %s', async (_name, env, after, errno) => {
    const service = await startService(env);
    try {
      const { b } = await changeOnA(service);
      service.clock.advance(after);
      for (const path of ['/api/userinfo', '/api/content?timestamp=0']) {
        const reply = await b.get(path);
        expect(reply.body.errno).toBe(errno);
        expect(reply.status).toBe(errno === 0 ? 200 : 401);
      }
    } finally {
      await service.close();
    }
  });
});
