// A TCP relay on a loopback port that holds each connection's first bytes for a while before passing them on,
// as a slow network does. A client that gives up and closes meanwhile never reaches the service.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface SlowProxy {
  readonly url: string;
  /** Resolves once `count` connections were either passed on or dropped. */
  settled(count: number): Promise<{ forwarded: number; dropped: number }>;
  close(): Promise<void>;
}

export async function startSlowProxy(target: string, holdMs: number): Promise<SlowProxy> {
  const { hostname, port } = new URL(target);
  let forwarded = 0;
  let dropped = 0;
  let waiters: { count: number; resolve: () => void }[] = [];
  const sockets = new Set<Socket>();
  const note = () => {
    const done = forwarded + dropped;
    waiters = waiters.filter((w) => (done >= w.count ? (w.resolve(), false) : true));
  };

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const held: Buffer[] = [];
    let closed = false;
    client.on('data', (chunk: Buffer) => held.push(chunk));
    client.on('error', () => undefined);
    client.on('close', () => {
      closed = true;
    });
    setTimeout(() => {
      if (closed) {
        dropped++;
        note();
        return;
      }
      const upstream = connect(Number(port), hostname, () => {
        for (const chunk of held) upstream.write(chunk);
        client.removeAllListeners('data');
        client.pipe(upstream);
        upstream.pipe(client);
        forwarded++;
        note();
      });
      sockets.add(upstream);
      upstream.on('close', () => {
        sockets.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    }, holdMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address !== 'object') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    settled: (count) =>
      new Promise((resolve) => {
        const done = () => resolve({ forwarded, dropped });
        if (forwarded + dropped >= count) done();
        else waiters.push({ count, resolve: done });
      }),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
