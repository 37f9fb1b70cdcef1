// The page's two requests to the service that served it. Replies are checked member by member; anything
// unexpected counts as a failed request, never as a message.

export type GoneReason = 'expired' | 'attempts' | null;

export type InfoResult =
  | { kind: 'ok'; hintWord: string; color: string; expireTime: number; serverNow: number }
  | { kind: 'gone'; reason: GoneReason }
  | { kind: 'busy' }
  | { kind: 'failed' };

export type OpenResult =
  | { kind: 'ok'; encryptedData: string; account: string }
  | { kind: 'wrong'; remaining: number | null }
  | { kind: 'gone'; reason: GoneReason }
  | { kind: 'busy' }
  | { kind: 'failed' };

const MESSAGE_NOT_FOUND = 4000041;
const WRONG_SIGN = 4000042;
const TOO_MANY_REQUESTS = 4000005;

interface Reply {
  status: number;
  errno: number;
  data: Record<string, unknown>;
  /** The service's clock in Unix seconds, from the reply's Date header; null without one. */
  serverNow: number | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

async function request(path: string, init: RequestInit): Promise<Reply | null> {
  let res: Response;
  try {
    // No cookies, no referrer: the key must not travel anywhere but to the service.
    res = await fetch(path, { ...init, cache: 'no-store', credentials: 'omit', referrerPolicy: 'no-referrer' });
  } catch {
    return null;
  }
  if (res.status === 429) return { status: 429, errno: TOO_MANY_REQUESTS, data: {}, serverNow: null };
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    return null;
  }
  if (!isObject(body) || typeof body.errno !== 'number' || !Number.isSafeInteger(body.errno)) return null;
  const data = isObject(body.data) ? body.data : {};
  const date = Date.parse(res.headers.get('date') ?? '');
  return { status: res.status, errno: body.errno, data, serverNow: Number.isFinite(date) ? date / 1000 : null };
}

function goneReason(data: Record<string, unknown>): GoneReason {
  return data.reason === 'expired' || data.reason === 'attempts' ? data.reason : null;
}

export async function fetchInfo(key: string): Promise<InfoResult> {
  const reply = await request(`/openapi/message/info?key=${encodeURIComponent(key)}`, { method: 'GET' });
  if (reply === null) return { kind: 'failed' };
  if (reply.errno === TOO_MANY_REQUESTS) return { kind: 'busy' };
  if (reply.errno === MESSAGE_NOT_FOUND) return { kind: 'gone', reason: goneReason(reply.data) };
  const { hint_word: hintWord, color, expire_time: expireTime } = reply.data;
  if (reply.errno !== 0 || typeof hintWord !== 'string' || typeof color !== 'string'
    || typeof expireTime !== 'number' || !Number.isFinite(expireTime)) {
    return { kind: 'failed' };
  }
  return { kind: 'ok', hintWord, color, expireTime, serverNow: reply.serverNow ?? Date.now() / 1000 };
}

export async function openMessage(key: string, sign: string): Promise<OpenResult> {
  const reply = await request('/openapi/message/open', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ key, sign }),
  });
  if (reply === null) return { kind: 'failed' };
  if (reply.errno === TOO_MANY_REQUESTS) return { kind: 'busy' };
  if (reply.errno === MESSAGE_NOT_FOUND) return { kind: 'gone', reason: goneReason(reply.data) };
  if (reply.errno === WRONG_SIGN) {
    const left = reply.data.remaining_attempts;
    return { kind: 'wrong', remaining: typeof left === 'number' && Number.isSafeInteger(left) && left >= 0 ? left : null };
  }
  const { encrypted_data: encryptedData, account } = reply.data;
  if (reply.errno !== 0 || typeof encryptedData !== 'string' || typeof account !== 'string') return { kind: 'failed' };
  return { kind: 'ok', encryptedData, account };
}
