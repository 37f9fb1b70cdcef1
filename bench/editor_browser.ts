// Opening one item of a 10,000-record vault in the item editor, in Debian's Chromium: from openContentScreen until
// the title row shows the item, against one bare decryption of the same record in the same page. The page
// (editor_browser/) is built with Vite into a temporary folder and served on a loopback port. Skipped when there
// is no Chromium.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import type { EditorPageOutcome } from './editor_browser/page';
import { RUNS, type Benchmark, type BenchResult, type Figure } from './lib';

const RECORDS = 10_000;
const PAGE_LIMIT_MS = 180_000;
const here = fileURLToPath(new URL('.', import.meta.url));

async function run(): Promise<BenchResult> {
  const executable = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executable)) {
    return { figures: [], checks: [{ name: 'skipped', ok: true, detail: `no Chromium at ${executable}` }] };
  }
  const root = join(here, 'editor_browser');
  const outDir = mkdtempSync(join(tmpdir(), 'tamsor-bench-editor-'));
  let server: PreviewServer | null = null;
  let browser: Browser | null = null;
  try {
    const config = {
      root,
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
        '--disable-component-update', '--disable-sync'],
    });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction(() => window.__tamsorEditorBench !== undefined, undefined, { timeout: PAGE_LIMIT_MS });
    const outcome = await page.evaluate(() => window.__tamsorEditorBench as EditorPageOutcome);
    if (!outcome.ok) throw new Error(`the page failed: ${outcome.error}`);
    const f = outcome.figures;
    const version = /Chrome\/([\d.]+)/.exec(f.userAgent)?.[1] ?? f.userAgent;
    const figures: Figure[] = [
      {
        name: `open an item until shown, ${RECORDS} items (OPFS)`,
        ms: f.openMs,
        referenceName: 'decryptData of the record alone',
        referenceMs: f.decryptMs,
        targetRatio: 3,
      },
      {
        name: 'getContentInfo + decryptData of the record',
        ms: f.readAndDecryptMs,
        note: 'for information',
      },
    ];
    return {
      figures,
      checks: [{
        name: 'vault',
        ok: f.stored === RECORDS && errors.length === 0,
        detail: `${f.stored} of ${RECORDS} stored; Chromium ${version}` +
          (errors.length > 0 ? `; page errors: ${errors.join('; ')}` : ''),
      }],
    };
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

export const editorBrowser: Benchmark = {
  name: `Item editor in Chromium (${RECORDS} records, median of ${RUNS} runs after a warm-up)`,
  run,
};
