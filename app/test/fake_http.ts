// A small HTTP endpoint on a loopback port for replies the real service never gives (bad bodies, slow
// replies). It records every request as it arrived, raw body included.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** Date.now() when the request had fully arrived. */
  receivedAt: number;
}

export interface FakeReply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  raw?: string;
  contentType?: string;
  delayMs?: number;
}

export type FakeHandler = (req: RecordedRequest) => FakeReply;

export interface FakeHttp {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Replaces the handler; the default answers every request with errno 0 and empty data. */
  handle(handler: FakeHandler): void;
  /** Resolves when `count` requests have been fully answered (late ones included). */
  answered(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFakeHttp(): Promise<FakeHttp> {
  const requests: RecordedRequest[] = [];
  let handler: FakeHandler = () => ({ json: { errno: 0, data: {}, errmsg: '' } });
  let answeredCount = 0;
  let waiters: { count: number; resolve: () => void }[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '', url: req.url ?? '', headers: req.headers,
        rawBody: Buffer.concat(chunks).toString('utf8'),
        receivedAt: Date.now(),
      };
      requests.push(recorded);
      const reply = handler(recorded);
      const send = () => {
        const body = reply.raw ?? JSON.stringify(reply.json ?? null);
        res.writeHead(reply.status ?? 200, { 'content-type': reply.contentType ?? 'application/json' });
        res.end(body, () => {
          answeredCount += 1;
          const due = waiters.filter((w) => w.count <= answeredCount);
          waiters = waiters.filter((w) => w.count > answeredCount);
          for (const w of due) w.resolve();
        });
      };
      if (reply.delayMs) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          send();
        }, reply.delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    answered(count) {
      if (answeredCount >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
