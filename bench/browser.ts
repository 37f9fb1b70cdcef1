// Vault scale in Debian's Chromium: listing and storing 10,000 records on the browser SQLite driver (OPFS), the
// listing against the crypto channel's bare decryption in the same page. The page (browser/) is built with Vite
// into a temporary folder and served on a loopback port. Skipped when there is no Chromium.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import type { PageOutcome } from './browser/page';
import { RUNS, type Benchmark, type BenchResult, type Check, type Figure } from './lib';

/**
 * The page keeps its own RECORDS and only a type is imported from it, so the two numbers must stay
 * equal: with a different count there, the items check below fails.
 */
const RECORDS = 10_000;
// Building, starting the browser and the page's own work take some 20 s; beyond this the page is hung.
const PAGE_LIMIT_MS = 180_000;

const here = fileURLToPath(new URL('.', import.meta.url));

/**
 * An empty CHROMIUM_PATH is kept, since ?? replaces only an unset one; no file exists at an empty
 * path, so the run is then skipped.
 */
function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/**
 * Keys are lower-case with the dot, as extname returns them. Browsers refuse module scripts
 * without a JavaScript type, and streaming compilation of WebAssembly needs application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

/** Serves the files of one folder, and nothing outside it. */
function serveFolder(root: string): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let path: string;
    try {
      // Decoding comes after URL parsing, so an encoded slash can still form "../" here; the
      // folder test must therefore use the resolved path. A malformed escape such as "%zz" throws
      // and is answered with 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes the path relative; resolve would otherwise drop base for an absolute
    // one. "/" becomes index.html in base.
    const file = resolve(base, '.' + (path.endsWith('/') ? path + 'index.html' : path));
    // The separator matters: for base "/tmp/a", a bare prefix test would also accept "/tmp/ab/x".
    if ((file !== base && !file.startsWith(base + sep)) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address !== 'object') {
        reject(new Error('the page server has no address'));
        return;
      }
      resolveServer({ server, url: `http://127.0.0.1:${address.port}/` });
    });
  });
}

async function run(): Promise<BenchResult> {
  const executable = chromiumPath();
  // A missing browser gives a passing check and no figures, so it doesn't count as a failure.
  if (!existsSync(executable)) {
    return { figures: [], checks: [{ name: 'skipped', ok: true, detail: `no Chromium at ${executable}` }] };
  }
  const outDir = mkdtempSync(join(tmpdir(), 'tamsor-bench-page-'));
  // Declared outside the try so that the finally block can close whatever was started before a
  // failure.
  let server: Server | null = null;
  let browser: Browser | null = null;
  try {
    await build({
      root: join(here, 'browser'),
      configFile: false,
      logLevel: 'error',
      base: '/',
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true },
    });
    const served = await serveFolder(outDir);
    server = served.server;
    browser = await chromium.launch({
      executablePath: executable,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    });
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before goto, so errors thrown while the page loads are collected too; a single
    // one fails the items check.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(served.url);
    // The page sets its global on success and on failure alike, so the timeout is reached only
    // when its run never settles. The undefined argument is the unused page-function parameter,
    // which precedes the options.
    await page.waitForFunction(() => window.__tamsorBench !== undefined, undefined, { timeout: PAGE_LIMIT_MS });
    const outcome = await page.evaluate(() => window.__tamsorBench as PageOutcome);
    if (!outcome.ok) throw new Error(`the page failed: ${outcome.error}`);
    const f = outcome.figures;
    const version = /Chrome\/([\d.]+)/.exec(f.userAgent)?.[1] ?? f.userAgent;
    const figures: Figure[] = [
      {
        name: `listContentDetail, ${RECORDS} items (OPFS)`,
        ms: f.listMs,
        referenceName: 'decryptData alone',
        referenceMs: f.decryptMs,
        targetRatio: 2,
      },
      { name: `listContentInfo alone (query in the worker)`, ms: f.queryMs, note: 'for information' },
      {
        name: `upsertContentInfos, ${RECORDS} new records (OPFS)`,
        ms: f.upsertMs,
        referenceName: 'driver batch of inserts, one transaction',
        referenceMs: f.batchMs,
        note: 'for information',
      },
    ];
    // The page counts derivations from before it encrypts the records until its last timing, so
    // exactly 1 means the derived key was reused throughout.
    const checks: Check[] = [
      {
        name: 'items',
        ok: f.stored === RECORDS && f.listed === RECORDS && errors.length === 0,
        detail: `${f.stored} stored, ${f.listed} listed of ${RECORDS}; Chromium ${version}` +
          (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
      },
      {
        name: 'key derivations',
        ok: f.derivations === 1,
        detail: `${f.derivations} PBKDF2 derivation(s) for 1 (account, password) pair`,
      },
    ];
    return { figures, checks };
  } finally {
    // Runs after success and failure alike. The browser goes first, so that it no longer requests
    // files when the server closes and the folder is deleted.
    await browser?.close();
    server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const browserVault: Benchmark = {
  name: `Vault scale in Chromium (${RECORDS} records, median of ${RUNS} runs after a warm-up)`,
  run,
};
