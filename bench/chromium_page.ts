// Runs one benchmark page in Debian's Chromium: the page's folder is built with Vite into a temporary folder,
// served on a loopback port, opened phone-sized, and its outcome read from a global once the page sets it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

export interface PageRun<T> {
  outcome: T;
  /** Errors the page threw while it ran. */
  errors: string[];
}

export interface PageOptions {
  /** The page's folder (index.html and its entry). */
  root: string;
  /** The window member the page sets when it is done. */
  global: string;
  limitMs: number;
  /** More Chromium flags (heap figures need a collection and precise memory). */
  args?: string[];
}

export const chromiumExecutable = (): string => process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Null when there is no Chromium here (the benchmark is then skipped). */
export async function runChromiumPage<T>(opts: PageOptions): Promise<PageRun<T> | null> {
  const executable = chromiumExecutable();
  if (!existsSync(executable)) return null;
  const outDir = mkdtempSync(join(tmpdir(), 'tamsor-bench-page-'));
  let server: PreviewServer | null = null;
  let browser: Browser | null = null;
  try {
    const config = {
      root: opts.root,
      configFile: false as const,
      logLevel: 'error' as const,
      base: '/',
      plugins: [react()],
      worker: { format: 'es' as const },
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      build: { outDir, emptyOutDir: true },
    };
    await build(config);
    server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, open: false } });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('the page server has no address');
    browser = await chromium.launch({
      executablePath: executable,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync', ...(opts.args ?? [])],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction((name) => (window as unknown as Record<string, unknown>)[name] !== undefined, opts.global, {
      timeout: opts.limitMs, polling: 500,
    });
    const outcome = await page.evaluate((name) => (window as unknown as Record<string, unknown>)[name], opts.global);
    return { outcome: outcome as T, errors };
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
