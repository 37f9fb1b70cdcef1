// Service throughput over loopback from one client with 16 requests in flight: signed reads and writes against
// the same number of unsigned requests that touch neither the signature check nor the database.
import { getUserInfo, readEnvelope } from '../app/src/net/tamsorapi';
import { convert2ContentInfo } from '../app/src/utils/content';
import { setLogSink } from '../app/src/utils/log';
import { item } from './items';
import { installBenchPlatform, median, RUNS, type Benchmark, type BenchResult, type Check, type RateFigure } from './lib';
import {
  LoopbackClient, rawDataOf, serviceVersion, signedHeaders, signUpAndLogIn, startBenchService, type RawReply,
} from './service';

const ACCOUNT = 'bench-throughput@example.com';
const MASTER_PASSWORD = 'correct horse battery staple';
const IN_FLIGHT = 16;
/** Each figure: a warm-up window, then RUNS windows; about 2 s in all. */
const WINDOW_MS = 400;

interface Window {
  count: number;
  ms: number;
  failed: number;
}

type Send = () => Promise<RawReply>;

function errnoOf(reply: RawReply): number | null {
  try {
    return readEnvelope({ status: reply.status, body: JSON.parse(reply.text) as unknown })?.errno ?? null;
  } catch {
    return null;
  }
}

/** Sends until the time is up (limit: ms) or the count is reached (limit: count), IN_FLIGHT at a time. */
async function drive(send: Send, limit: { ms: number } | { count: number }): Promise<Window> {
  let count = 0;
  let failed = 0;
  let started = 0;
  const start = performance.now();
  const more = 'ms' in limit ? () => performance.now() - start < limit.ms : () => started < limit.count;
  async function worker(): Promise<void> {
    while (more()) {
      started++;
      const reply = await send();
      if (reply.status !== 200 || errnoOf(reply) !== 0) failed++;
      count++;
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  return { count, ms: performance.now() - start, failed };
}

const rate = (w: Window) => (w.count / w.ms) * 1000;

/**
 * Median rate of RUNS timed windows after a warm-up window; the reference sends, window by window, as many
 * requests as the measured one did.
 */
interface Comparison {
  perSecond: number;
  referencePerSecond: number;
  failed: number;
  requests: number;
}

async function compare(send: Send, reference: Send): Promise<Comparison> {
  await drive(send, { ms: WINDOW_MS });
  await drive(reference, { ms: WINDOW_MS / 2 });
  const rates: number[] = [];
  const referenceRates: number[] = [];
  let failed = 0;
  let requests = 0;
  for (let i = 0; i < RUNS; i++) {
    const w = await drive(send, { ms: WINDOW_MS });
    const r = await drive(reference, { count: w.count });
    rates.push(rate(w));
    referenceRates.push(rate(r));
    failed += w.failed + r.failed;
    requests += w.count + r.count;
  }
  return { perSecond: median(rates), referencePerSecond: median(referenceRates), failed, requests };
}

async function run(): Promise<BenchResult> {
  const restoreSink = setLogSink(() => {});
  const env = installBenchPlatform();
  const service = await startBenchService();
  const client = new LoopbackClient(service.baseUrl, IN_FLIGHT);
  try {
    const figures: RateFigure[] = [];
    const checks: Check[] = [];
    const signedAccount = await signUpAndLogIn(ACCOUNT, MASTER_PASSWORD);
    const version = await serviceVersion(client, ACCOUNT, signedAccount);
    const encryptedData = (await convert2ContentInfo(ACCOUNT, MASTER_PASSWORD, item(0))).encryptedData;
    const createBody = JSON.stringify({ encrypted_data: encryptedData, version });

    const tokenTypes: Send = () => client.request('GET', '/openapi/token_types', { 'Content-Type': 'application/json' });
    // Each request signed afresh, as a phone does: the time is part of the token.
    const userInfo: Send = () => client.request('GET', '/api/userinfo', signedHeaders(ACCOUNT, signedAccount));
    const create: Send = () => client.request('POST', '/api/content', signedHeaders(ACCOUNT, signedAccount), createBody);
    // The client's own request function: fetch, and the token through the crypto channel.
    const clientUserInfo: Send = async () => {
      const reply = await getUserInfo();
      return { status: reply.status, text: JSON.stringify(reply.body) };
    };

    const reference = `unsigned GET /openapi/token_types (same count)`;
    let failed = 0;
    let requests = 0;
    for (const [name, send] of [
      ['signed GET /api/userinfo', userInfo],
      [`signed POST /api/content (${encryptedData.length}-byte record)`, create],
      ['getUserInfo() of the client (fetch)', clientUserInfo],
    ] as const) {
      const r = await compare(send, tokenTypes);
      failed += r.failed;
      requests += r.requests;
      figures.push({
        name, perSecond: r.perSecond, referenceName: reference, referencePerSecond: r.referencePerSecond,
        note: 'for information',
      });
    }
    const records = rawDataOf(
      await client.request('GET', '/api/content?timestamp=0', signedHeaders(ACCOUNT, signedAccount)), 'GET /api/content',
    ).contents;
    checks.push({
      name: 'replies',
      ok: failed === 0,
      detail: `${requests - failed} of ${requests} requests answered with errno 0 (${IN_FLIGHT} in flight, loopback); ` +
        `${Array.isArray(records) ? records.length : 0} records created`,
    });
    return { figures, checks };
  } finally {
    client.close();
    await service.close();
    env.dispose();
    setLogSink(restoreSink);
  }
}

export const throughput: Benchmark = {
  name: `Service throughput (${IN_FLIGHT} in flight, median of ${RUNS} windows of ${WINDOW_MS} ms after a warm-up)`,
  run,
};
