// Our implementation of the crypto channel, used in the browser and wherever no native plugin answers.
//
// Key: PBKDF2-HMAC-SHA256 (600,000 iterations, WebCrypto) over the master password, salted with SHA-256 of a
// fixed label and the account. Cipher: AES-256-GCM-SIV with a fixed nonce, i.e. deterministic authenticated
// encryption: equal inputs give equal texts (the signed account is compared as text), and unlike plain GCM a
// repeated nonce reveals only that two plain texts are equal. Text form: "v1:" + Base64 of the cipher text.
//
// Every byte layout below is a stored format: records and signed accounts made with it live on devices and on
// the service, so none of it may change without a new version prefix.
import { gcmsiv } from '@noble/ciphers/aes.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import type { CryptoChannel } from './definitions';

const PREFIX = 'v1:';
const SALT_LABEL = 'tamsor-key-v1';
const ITERATIONS = 600_000;
const KEY_BITS = 256;
const TAG_BYTES = 16;
// Fixed on purpose: determinism is the point. GCM-SIV stays safe under nonce reuse.
const NONCE = new Uint8Array(12);
const KEY_CACHE_SIZE = 16;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_INDEX = new Int8Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_INDEX[B64.charCodeAt(i)] = i;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    // apply takes any array-like; the cast only satisfies its number[] signature.
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function sextet(text: string, i: number): number {
  const c = text.charCodeAt(i);
  return c < 128 ? B64_INDEX[c] : -1;
}

/** Strict Base64: only the canonical text of some byte string is accepted; anything else gives null. */
function fromBase64(text: string): Uint8Array | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  const pad = n === 0 ? 0 : text.charCodeAt(n - 1) !== 61 ? 0 : text.charCodeAt(n - 2) !== 61 ? 1 : 2;
  const out = new Uint8Array((n / 4) * 3 - pad);
  const full = pad ? n - 4 : n;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = sextet(text, i), b = sextet(text, i + 1), c = sextet(text, i + 2), d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad) {
    const a = sextet(text, full), b = sextet(text, full + 1), c = pad === 1 ? sextet(text, full + 2) : 0;
    // Unused low bits must be zero, or two texts would stand for the same bytes.
    if ((a | b | c) < 0 || (pad === 2 ? b & 0x0f : c & 0x03) !== 0) return null;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >>> 16;
    if (pad === 1) out[o] = (v >>> 8) & 0xff;
  }
  return out;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < bytes.length; i++) hex += HEX[bytes[i]];
  return hex;
}

// Scratch space for the cache id's input; it holds the password only while hashing and is wiped at once.
let scratch = new Uint8Array(256);

/**
 * The cache id of (account, password): SHA-256 over both, each prefixed with its byte length so that no two
 * different pairs give the same input. A binary string of the 32 digest bytes.
 */
function pairId(account: string, password: string): string {
  // UTF-8 takes at most 3 bytes per UTF-16 unit.
  const need = 8 + 3 * (account.length + password.length);
  if (scratch.length < need) scratch = new Uint8Array(need);
  const view = new DataView(scratch.buffer);
  const a = encoder.encodeInto(account, scratch.subarray(4)).written;
  view.setUint32(0, a);
  const p = encoder.encodeInto(password, scratch.subarray(8 + a)).written;
  view.setUint32(4 + a, p);
  const digest = nobleSha256(scratch.subarray(0, 8 + a + p));
  scratch.fill(0, 0, 8 + a + p);
  return String.fromCharCode.apply(null, digest as unknown as number[]);
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`${name} must be a text`);
  return value;
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available');
  return s;
}

export class CryptoWeb implements CryptoChannel {
  // Derived keys by a digest of (account, password); held in memory only, least recently used first.
  // Promises, so that concurrent requests for one pair share a single derivation.
  private readonly keys = new Map<string, Promise<Uint8Array>>();

  constructor(private readonly keyCacheSize = KEY_CACHE_SIZE) {}

  async encryptData(args: { account: string; masterPassword: string; rawData: string }): Promise<{ value: string }> {
    const raw = requireText(args?.rawData, 'rawData');
    const key = await this.keyFor(args.account, args.masterPassword);
    const sealed = gcmsiv(key, NONCE).encrypt(encoder.encode(raw));
    return { value: PREFIX + toBase64(sealed) };
  }

  async decryptData(args: { account: string; masterPassword: string; encryptedData: string }): Promise<{ value: string }> {
    const text = requireText(args?.encryptedData, 'encryptedData');
    const key = await this.keyFor(args.account, args.masterPassword);
    if (!text.startsWith(PREFIX)) return { value: '' };
    const sealed = fromBase64(text.slice(PREFIX.length));
    if (!sealed || sealed.length < TAG_BYTES) return { value: '' };
    try {
      return { value: decoder.decode(gcmsiv(key, NONCE).decrypt(sealed)) };
    } catch {
      // Wrong key, damaged data, or a text that was never ours: all read as "cannot decrypt".
      return { value: '' };
    }
  }

  async sha256(args: { data: string }): Promise<{ value: string }> {
    const data = requireText(args?.data, 'data');
    const digest = await subtle().digest('SHA-256', encoder.encode(data));
    return { value: toHex(new Uint8Array(digest)) };
  }

  private keyFor(account: unknown, masterPassword: unknown): Promise<Uint8Array> {
    const acc = requireText(account, 'account');
    const pw = requireText(masterPassword, 'masterPassword');
    const id = pairId(acc, pw);
    const cached = this.keys.get(id);
    if (cached) {
      this.keys.delete(id);
      this.keys.set(id, cached);
      return cached;
    }
    const derived = deriveKey(acc, pw);
    this.keys.set(id, derived);
    if (this.keys.size > this.keyCacheSize) this.keys.delete(this.keys.keys().next().value as string);
    // A failed derivation must not stick: the next request tries again.
    derived.catch(() => {
      if (this.keys.get(id) === derived) this.keys.delete(id);
    });
    return derived;
  }
}

async function deriveKey(account: string, masterPassword: string): Promise<Uint8Array> {
  const s = subtle();
  const salt = await s.digest('SHA-256', encoder.encode(SALT_LABEL + account));
  const base = await s.importKey('raw', encoder.encode(masterPassword), 'PBKDF2', false, ['deriveBits']);
  const bits = await s.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: ITERATIONS }, base, KEY_BITS);
  return new Uint8Array(bits);
}
