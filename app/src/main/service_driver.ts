// Runs the reference service in a Node process of its own for the jsdom tests (whose globals and module
// rewriting the service cannot run under). Started by test_support.ts with `node --import tsx`; the first
// argument holds the TAMSOR_ settings as JSON. Speaks one JSON object per line: the address first, then
// one answer per command read from stdin. Not part of the app.
import { createInterface } from 'node:readline';
import { startService } from '../../../server/test/harness';

export type DriverCommand =
  | { id: number; cmd: 'setConfig'; key: 'appUpdate' | 'notice'; value: unknown }
  | { id: number; cmd: 'query'; sql: string; params: (string | number)[] }
  | { id: number; cmd: 'close' };

export type DriverAnswer = { id: number; ok: true; rows?: unknown[] } | { id: number; ok: false; error: string };

async function main(): Promise<void> {
  const env = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
  const svc = await startService(env);
  const db = svc.db();
  const write = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');
  write({ baseUrl: svc.baseUrl });

  const close = async () => {
    await svc.close();
    process.exit(0);
  };
  const lines = createInterface({ input: process.stdin });
  lines.on('close', () => void close());
  for await (const line of lines) {
    const c = JSON.parse(line) as DriverCommand;
    try {
      if (c.cmd === 'close') {
        write({ id: c.id, ok: true });
        await close();
      } else if (c.cmd === 'setConfig') {
        // The routes read these settings on every request.
        (svc.config as unknown as Record<string, unknown>)[c.key] = c.value;
        write({ id: c.id, ok: true });
      } else {
        write({ id: c.id, ok: true, rows: db.prepare(c.sql).all(...c.params) });
      }
    } catch (e) {
      write({ id: c.id, ok: false, error: String(e) });
    }
  }
}

void main();
