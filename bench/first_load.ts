// First load of the app in Debian's Chromium from the real service: bytes over the wire and the time to the first
// painted screen on a cold cache, with the service's compression and without it (the same build, the same run),
// on the open loopback and through Chromium's network emulation (1.6 Mbps, 150 ms round trip). Also checks that
// no file is fetched twice and that a reload fetches no hashed asset again. The app is built with Vite into a
// temporary folder. Skipped when there is no Chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { median, type Benchmark, type BenchResult, type Check, type Figure } from './lib';

const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
// Cold loads are slow when throttled (some seconds each): three of each kind are enough for a median.
const LOADS = 3;
const THROTTLE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 };
const LOAD_LIMIT_MS = 120_000;

interface Served {
  app: FastifyInstance;
  url: string;
  /** Requests the service answered, by path. */
  hits: Map<string, number>;
}

async function serve(staticDir: string, dataDir: string, compress: boolean): Promise<Served> {
  const config = loadConfig({ TAMSOR_DATA_DIR: dataDir, TAMSOR_STATIC_DIR: staticDir });
  const app = await buildApp(config, { compress });
  const hits = new Map<string, number>();
  app.addHook('onRequest', async (request) => {
    const path = request.url.split('?')[0];
    hits.set(path, (hits.get(path) ?? 0) + 1);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, url: `http://127.0.0.1:${address.port}/`, hits };
}

interface Load {
  bytes: number;
  requests: number;
  /** The frame that painted the first screen, from the navigation's start. */
  paintMs: number;
  /** The first screen of the app (the splash) in the document, from the navigation's start. */
  screenMs: number;
  /** URLs asked for more than once in the load. */
  repeated: string[];
}

async function coldLoad(browser: Browser, served: Served, throttled: boolean): Promise<Load> {
  served.hits.clear();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    // Notes when the app's first screen enters the document, and the frame that paints it (the first frame
    // callback after it, plus the task that follows the frame).
    await context.addInitScript(() => {
      const w = window as unknown as { __firstScreen?: number; __firstPaint?: number };
      new MutationObserver((_m, observer) => {
        if (!document.querySelector('[data-screen]')) return;
        observer.disconnect();
        w.__firstScreen = performance.now();
        requestAnimationFrame(() => setTimeout(() => { w.__firstPaint = performance.now(); }, 0));
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (throttled) await cdp.send('Network.emulateNetworkConditions', THROTTLE);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e) => {
      bytes += e.encodedDataLength;
    });
    await page.goto(served.url, { timeout: LOAD_LIMIT_MS });
    // The splash gives way to the login screen; by then every file of the start is in.
    await page.locator('[data-screen="login"]').waitFor({ timeout: LOAD_LIMIT_MS });
    await page.waitForLoadState('networkidle', { timeout: LOAD_LIMIT_MS });
    const times = await page.evaluate(() => {
      const w = window as unknown as { __firstScreen?: number; __firstPaint?: number };
      return { paint: w.__firstPaint ?? -1, screen: w.__firstScreen ?? -1 };
    });
    // What reached the service: a file the browser's cache answered does not count as fetched.
    const hits = [...served.hits];
    return {
      bytes,
      requests: hits.reduce((a, [, n]) => a + n, 0),
      paintMs: times.paint,
      screenMs: times.screen,
      repeated: hits.filter(([, n]) => n > 1).map(([p]) => p),
    };
  } finally {
    await context.close();
  }
}

/** Reloads once warm; returns the hashed assets the service was asked for again. */
async function warmReload(browser: Browser, served: Served): Promise<string[]> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(served.url);
    await page.locator('[data-screen="login"]').waitFor({ timeout: LOAD_LIMIT_MS });
    await page.waitForLoadState('networkidle');
    served.hits.clear();
    await page.reload();
    await page.locator('[data-screen="login"]').waitFor({ timeout: LOAD_LIMIT_MS });
    await page.waitForLoadState('networkidle');
    return [...served.hits.keys()].filter((p) => p.startsWith('/assets/'));
  } finally {
    await context.close();
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function run(): Promise<BenchResult> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executable)) {
    return { figures: [], checks: [{ name: 'skipped', ok: true, detail: `no Chromium at ${executable}` }] };
  }
  const work = mkdtempSync(join(tmpdir(), 'tamsor-bench-first-load-'));
  const outDir = join(work, 'dist');
  const servers: Served[] = [];
  let browser: Browser | null = null;
  try {
    await build({ root: appRoot, logLevel: 'error', build: { outDir, emptyOutDir: true } });
    const compressed = await serve(outDir, join(work, 'data-c'), true);
    servers.push(compressed);
    const plain = await serve(outDir, join(work, 'data-p'), false);
    servers.push(plain);
    browser = await chromium.launch({
      executablePath: executable,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    });
    const b = browser;
    // Untimed loads first, so that neither service is measured while it warms up (the compressed copies are
    // made after a file's first request).
    for (let i = 0; i < 2; i++) {
      await coldLoad(b, compressed, false);
      await coldLoad(b, plain, false);
    }

    const loads = async (served: Served, throttled: boolean) => {
      const list: Load[] = [];
      // Every load has a fresh context, and so a cold cache.
      for (let i = 0; i < LOADS; i++) list.push(await coldLoad(b, served, throttled));
      return list;
    };
    const figures: Figure[] = [];
    const checks: Check[] = [];
    const repeated = new Set<string>();
    for (const throttled of [false, true]) {
      const withC = await loads(compressed, throttled);
      const without = await loads(plain, throttled);
      const net = throttled ? '1.6 Mbps, 150 ms RTT' : 'loopback';
      const medianOf = (list: Load[], key: 'paintMs' | 'screenMs' | 'bytes') => median(list.map((l) => l[key]));
      figures.push(
        {
          name: `first screen painted, cold, ${net}`,
          ms: medianOf(withC, 'paintMs'),
          referenceName: 'without compression',
          referenceMs: medianOf(without, 'paintMs'),
          ...(throttled ? { targetRatio: 1 } : { note: 'for information' }),
        },
        {
          name: `first screen in the document, cold, ${net}`,
          ms: medianOf(withC, 'screenMs'),
          referenceName: 'without compression',
          referenceMs: medianOf(without, 'screenMs'),
          ...(throttled ? { targetRatio: 1 } : { note: 'for information' }),
        },
      );
      const bytesC = medianOf(withC, 'bytes');
      const bytesP = medianOf(without, 'bytes');
      checks.push({
        name: `bytes transferred, cold, ${net}`,
        ok: bytesC < bytesP,
        detail: `${kib(bytesC)} compressed against ${kib(bytesP)} without (${(bytesC / bytesP * 100).toFixed(0)} %), ` +
          `${withC[0].requests} requests`,
      });
      for (const l of [...withC, ...without]) for (const u of l.repeated) repeated.add(u);
    }
    checks.push({
      name: 'nothing fetched twice',
      ok: repeated.size === 0,
      detail: repeated.size === 0 ? 'every URL once per cold load' : `asked again: ${[...repeated].join(', ')}`,
    });
    const again = await warmReload(b, compressed);
    checks.push({
      name: 'reload keeps hashed assets',
      ok: again.length === 0,
      detail: again.length === 0 ? 'no /assets/ request reached the service' : `fetched again: ${again.join(', ')}`,
    });
    return { figures, checks };
  } finally {
    await browser?.close();
    for (const s of servers) await s.app.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export const firstLoad: Benchmark = {
  name: `First load in Chromium (median of ${LOADS} cold loads each, with and without compression)`,
  run,
};
