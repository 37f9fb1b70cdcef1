// The calling side of the crypto channel.
import { platform } from '../platform';
import { debugLog } from './log';

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The reply's text; a reply without one counts as a failure of the channel. */
function textOf(reply: { value: unknown } | null | undefined): string {
  const value = reply?.value;
  if (value === null || value === undefined) throw new Error('crypto channel gave no value');
  return String(value);
}

/**
 * A missing account or master password (e.g. the stored one could not be read) is refused like a failure of the
 * channel: nothing may be encrypted under a key made from a stand-in.
 */
function missingKeyPart(account: unknown): TypeError {
  return new TypeError(typeof account !== 'string' ? 'no account' : 'no master password');
}

/** Null when the channel fails (the failure is logged). */
export async function encryptData(
  account: string | null,
  masterPassword: string | null,
  rawData: string,
): Promise<string | null> {
  try {
    if (typeof account !== 'string' || typeof masterPassword !== 'string') throw missingKeyPart(account);
    return textOf(await platform().crypto.encryptData({ account, masterPassword, rawData }));
  } catch (e) {
    debugLog(`error: ${messageOf(e)}.`);
    return null;
  }
}

/** The plain text; the empty text when it cannot be decrypted; null when the channel fails (logged). */
export async function decryptData(
  account: string | null,
  masterPassword: string | null,
  encryptedData: string,
): Promise<string | null> {
  try {
    if (typeof account !== 'string' || typeof masterPassword !== 'string') throw missingKeyPart(account);
    return textOf(await platform().crypto.decryptData({ account, masterPassword, encryptedData }));
  } catch (e) {
    debugLog(`error: ${messageOf(e)}.`);
    return null;
  }
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes; a failure of the channel reaches the caller. */
export async function sha256(data: string): Promise<string> {
  return textOf(await platform().crypto.sha256({ data }));
}
