// Compressed copies of the app's files, made once per file version (in the background, at the best ratio) and then
// answered from memory. Compressing the largest bundle anew for every visitor would cost more than the whole load
// on a fast network; until a copy is ready, the compression plugin compresses on the fly as before.
import type { ReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Beyond this a file is left to on-the-fly compression (nothing of the app is near it).
const MAX_FILE_BYTES = 8 * 1024 * 1024;

type Encoding = 'br' | 'gzip';

interface Copy {
  mtimeMs: number;
  size: number;
  br: Buffer;
  gzip: Buffer;
}

/** The encoding the client takes that we have copies in: br before gzip; none for "identity" only or q=0. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const accepted = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    if (name) accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (e: string) => accepted.get(e) ?? accepted.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function isFileStream(payload: unknown): payload is ReadStream & { path: string } {
  return typeof payload === 'object' && payload !== null && typeof (payload as { path?: unknown }).path === 'string' &&
    typeof (payload as { destroy?: unknown }).destroy === 'function';
}

/**
 * Answers full GET replies of files under `root` whose type matches `compressible` from compressed copies in
 * memory. Register it in the same scope as the static files, before them.
 */
export function servePrecompressed(app: FastifyInstance, root: string, compressible: RegExp): void {
  const copies = new Map<string, Copy>();
  const making = new Set<string>();
  // One copy at a time: the best ratio takes seconds for the largest bundle, in the thread pool that file reads
  // share, so it must never hold more than one of its threads.
  let queue: Promise<void> = Promise.resolve();

  const make = async (file: string, mtimeMs: number, size: number) => {
    try {
      const raw = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
        gzipAsync(raw, { level: 9 }),
      ]);
      copies.set(file, { mtimeMs, size, br, gzip: gz });
    } catch (err) {
      app.log.warn({ err }, 'precompression failed');
    } finally {
      making.delete(file);
    }
  };

  app.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' || reply.statusCode !== 200 || !isFileStream(payload)) return payload;
    const file = payload.path;
    if (!file.startsWith(root + sep)) return payload;
    if (!compressible.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === null) return payload;
    let info;
    try {
      info = await stat(file);
    } catch {
      return payload;
    }
    const copy = copies.get(file);
    if (!copy || copy.mtimeMs !== info.mtimeMs || copy.size !== info.size) {
      if (info.size <= MAX_FILE_BYTES && !making.has(file)) {
        making.add(file);
        const { mtimeMs, size } = info;
        queue = queue.then(() => make(file, mtimeMs, size));
      }
      return payload;
    }
    payload.destroy();
    const body = copy[encoding];
    reply.header('content-encoding', encoding);
    reply.header('content-length', body.length);
    const vary = String(reply.getHeader('vary') ?? '');
    if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    return body;
  });
}
