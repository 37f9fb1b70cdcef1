/*
 * Checks over HTTP what one account may store, list and send, against a service started with small
 * limits from environment variables. The storage tests fill a vault to a known size and then go
 * one record or one byte past it. The list test changes a record while the reply is still being
 * read, and the in-flight test holds requests open on raw sockets. Each test starts its own
 * service, so limits and counts of one do not reach another. The rate window passes by advancing
 * the service's clock, not by waiting.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { signedHeaders } from './client.js';
import { createItem, listItems, newUser, startService, type TestService } from './harness.js';

/**
 * The finally block closes the service even when an expectation in `run` throws, so a failed test
 * leaves no listening port behind. Tests return this promise, which makes the runner wait for the
 * close as well.
 */
async function withService(env: Record<string, string>, run: (svc: TestService) => Promise<void>): Promise<void> {
  const svc = await startService(env);
  try {
    await run(svc);
  } finally {
    await svc.close();
  }
}

describe('the quota of an account', () => {
  it('refuses a record over the record count with 4000029, until one is deleted', () =>
    withService({ TAMSOR_QUOTA_RECORDS: '3' }, async (svc) => {
      const me = await newUser(svc);
      // The awaits inside the array run one after another, so `ids[0]` is surely the record 'a',
      // and the vault holds exactly 3 of 3 records afterwards.
      const ids = [await createItem(me, 'a'), await createItem(me, 'b'), await createItem(me, 'c')];
      const over = await me.post('/api/content', { encrypted_data: 'd', version: 1 });
      expect(over.body.errno).toBe(4000029);
      expect(over.body.errmsg).toMatch(/at most 3 records/);
      expect((await listItems(me)).contents).toHaveLength(3);
      // Another account has a quota of its own.
      await createItem(await newUser(svc), 'theirs');

      // Deleting brings the count from 3 down to 2, so the same create that was refused above now
      // fits. A count that only grew would still refuse it.
      await me.delete(`/api/content?content_id=${ids[0]}&version=1`);
      expect((await me.post('/api/content', { encrypted_data: 'd', version: 1 })).body.errno).toBe(0);
    }));

  it('refuses growth over the bytes, in creates, updates and batches, changing nothing', () =>
    withService({ TAMSOR_QUOTA_BYTES: '2048' }, async (svc) => {
      const me = await newUser(svc);
      // Two records of 1000 ASCII characters take 2000 of the 2048 bytes, which leaves 48. The
      // three refused writes below would each end at 2049.
      const a = await createItem(me, 'a'.repeat(1000));
      const b = await createItem(me, 'b'.repeat(1000));
      const before = await listItems(me);
      expect((await me.post('/api/content', { encrypted_data: 'c'.repeat(49), version: 1 })).body.errno).toBe(4000029);
      // An update counts the difference, not the whole new text: 1049 replaces 1000, so the total
      // would be 1049 + 1000 = 2049, one byte over.
      expect((await me.put('/api/content', { content_id: a, encrypted_data: 'x'.repeat(1049), version: 1 })).body.errno).toBe(
        4000029,
      );
      // The batch is judged by its sum, 500 + 1549 = 2049. Its first item shrinks a record and
      // would fit alone, so the comparison with `before` also shows that no part of a refused
      // batch is kept.
      const batch = [
        { content_id: a, encrypted_data: 'y'.repeat(500) },
        { content_id: b, encrypted_data: 'y'.repeat(1549) },
      ];
      expect((await me.put('/api/content', { contents: batch, version: 1 })).body.errno).toBe(4000029);
      expect(await listItems(me)).toEqual(before);

      // Up to the byte, and shrinking, pass; UTF-8 bytes count, not characters.
      expect((await me.post('/api/content', { encrypted_data: '密'.repeat(16), version: 1 })).body.errno).toBe(0);
      // The vault is exactly full here: 2000 bytes plus 16 characters of 3 bytes each make 2048.
      // Replacing 1000 bytes by 5 leaves 1053, and the 900 bytes of the next create bring it to
      // 1953.
      expect((await me.put('/api/content', { content_id: a, encrypted_data: 'small', version: 1 })).body.errno).toBe(0);
      expect((await me.post('/api/content', { encrypted_data: 'e'.repeat(900), version: 1 })).body.errno).toBe(0);
    }));

  it('lets a vault at its quota change its master password, above the batch body limit', () =>
    withService({ TAMSOR_QUOTA_BYTES: String(1024 * 1024), TAMSOR_BODY_LIMIT: String(256 * 1024) }, async (svc) => {
      const me = await newUser(svc);
      const ids: string[] = [];
      // 16 records of 64 KiB make exactly the 1 MiB of the quota. The index in front makes each
      // text different, and padding with ASCII keeps characters and bytes equal.
      for (let i = 0; i < 16; i++) ids.push(await createItem(me, `${i}`.padEnd(64 * 1024, 'x')));
      expect((await me.post('/api/content', { encrypted_data: 'one more', version: 1 })).body.errno).toBe(4000029);

      // The new texts have the same sizes as the old ones, so the total stays at the quota.
      // Together they make a body of more than 1 MiB, over four times the 256 KiB set as body
      // limit, and this route must still take it.
      const contents = ids.map((id, i) => ({ content_id: id, encrypted_data: `${i}`.padEnd(64 * 1024, 'n') }));
      const reply = await me.put('/api/version', { old_signed_account: me.signedAccount, signed_account: 'new', contents });
      expect(reply.body.errno).toBe(0);
      // The change replaces the signed account on the service, so this client has to sign with the
      // new one before it lists again.
      me.signedAccount = 'new';
      const listed = await listItems(me);
      expect(listed.contents).toHaveLength(16);
      // The old texts end in 'x' and the new ones in 'n', so this shows that the whole vault was
      // replaced and not just part of it.
      expect(listed.contents.every((c) => c.encrypted_data.endsWith('n'))).toBe(true);
    }));
});

describe('the content list', () => {
  it('is written as a stream from one snapshot: a record changed meanwhile is listed once', () =>
    withService({}, async (svc) => {
      const me = await newUser(svc);
      const ids: string[] = [];
      // Older records first; large enough that the reply does not fit the socket buffers at once.
      for (let i = 0; i < 200; i++) {
        // 200 records of 60 KiB come to nearly 12 MiB. Advancing the clock after each create gives
        // them different times, which makes the newest-first order below certain.
        ids.push(await createItem(me, `${i}:`.padEnd(60 * 1024, 'x')));
        svc.clock.advance(1);
      }
      const res = await fetch(`${svc.baseUrl}/api/content?timestamp=0`, { headers: me.headers() });
      // A reply written as a stream has no length known in advance, so a Content-Length here would
      // mean the list was put together first.
      expect(res.headers.get('content-length')).toBeNull();
      expect(res.headers.get('cache-control')).toBe('no-store');
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const chunks: Uint8Array[] = [];
      // Waiting for the first chunk makes sure the service has begun its reply before the record
      // is changed.
      const first = await reader.read();
      if (first.value) chunks.push(first.value);
      // The oldest record, listed last, changes while the list is on its way.
      expect((await me.put('/api/content', { content_id: ids[0], encrypted_data: 'changed', version: 1 })).body.errno).toBe(0);
      for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
      // Chunks can end in the middle of a record or a character, so they are joined as bytes
      // before decoding and parsing.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        errno: number;
        data: { contents: { id: string; encrypted_data: string }[]; del_id_list: string[] };
      };
      expect(body.errno).toBe(0);
      expect(body.data.del_id_list).toEqual([]);
      // Comparing the full id list catches a record that is missing, doubled or moved. The array
      // is copied first because `reverse` works in place.
      expect(body.data.contents.map((c) => c.id)).toEqual([...ids].reverse());
      // The next list has the change.
      expect((await listItems(me)).contents[0]).toMatchObject({ id: ids[0], encrypted_data: 'changed' });
    }));
});

/** A signed PUT whose body is sent only in part; `finish` sends the rest. */
function halfSent(svc: TestService, account: string, signed: string) {
  // The text is plain ASCII, so `body.length` is also its length in bytes, as Content-Length
  // requires.
  const body = JSON.stringify({ content_id: 'none', encrypted_data: 'x', version: 1 });
  const headers = { ...signedHeaders(account, signed, svc.clock.time), 'Content-Length': String(body.length), Host: 'x' };
  const socket: Socket = connect({ host: '127.0.0.1', port: Number(new URL(svc.baseUrl).port) });
  let answer = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (answer += d));
  // This listener is registered after the one that appends to `answer`, so it sees the current
  // chunk already added. It looks for a field of the reply instead of the end of the connection,
  // which may stay open.
  const done = new Promise<string>((resolve) => socket.on('data', () => answer.includes('"errmsg"') && resolve(answer)));
  // Resolves when the first part has been handed to the system, which does not yet mean that the
  // service has read it.
  const sent = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n');
      // The blank line ends the headers, and 5 bytes of body follow. The service knows from
      // Content-Length that more is due, so the request stays in flight until `finish`.
      socket.write(`PUT /api/content HTTP/1.1\r\n${head}\r\n\r\n${body.slice(0, 5)}`, () => resolve());
    });
  });
  return {
    sent,
    finish: async () => {
      socket.write(body.slice(5));
      const text = await done;
      socket.destroy();
      return text;
    },
  };
}

describe('one account at once', () => {
  it('has a limited number of requests in flight; other accounts are not held up', () =>
    withService({ TAMSOR_ACCOUNT_IN_FLIGHT: '2' }, async (svc) => {
      const me = await newUser(svc);
      const other = await newUser(svc);
      const pending = [halfSent(svc, me.account, me.signedAccount), halfSent(svc, me.account, me.signedAccount)];
      await Promise.all(pending.map((p) => p.sent));
      // The service has taken both past the signature check once a third one is refused.
      let third = await me.get('/api/userinfo');
      // The two held requests may not have been counted yet when the first try arrives, so it is
      // repeated up to 50 times until it meets the limit.
      for (let i = 0; i < 50 && third.status !== 429; i++) third = await me.get('/api/userinfo');
      expect(third.status).toBe(429);
      expect(third.body.errno).toBe(4000005);
      expect((await other.get('/api/userinfo')).body.errno).toBe(0);

      // Error 4000021 answers the unknown record id 'none', so the held requests were processed
      // normally once complete. Their places are then free for the next request.
      for (const p of pending) expect(await p.finish()).toContain('"errno":4000021');
      expect((await me.get('/api/userinfo')).body.errno).toBe(0);
    }));

  it('sends a limited number of messages per window', () =>
    withService({ TAMSOR_RATE_MESSAGE_SEND: '2', TAMSOR_RATE_WINDOW: '60' }, async (svc) => {
      const me = await newUser(svc);
      const other = await newUser(svc);
      const message = { encrypted_data: 'x', expire_time: 600, sign: 's', color: 'red', hint_word: '' };
      expect((await me.post('/api/content/send', message)).body.errno).toBe(0);
      expect((await me.post('/api/content/send', message)).body.errno).toBe(0);
      const over = await me.post('/api/content/send', message);
      expect(over.status).toBe(429);
      expect(over.body.errno).toBe(4000005);
      // Other requests of the account, and other accounts' messages, go on.
      expect((await me.get('/api/userinfo')).body.errno).toBe(0);
      expect((await other.post('/api/content/send', message)).body.errno).toBe(0);
      // The two messages counted at the start fall out of the 60-second window, and the next one
      // passes.
      svc.clock.advance(60);
      expect((await me.post('/api/content/send', message)).body.errno).toBe(0);
    }));
});
