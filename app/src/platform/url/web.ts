// Opens web links outside the app. Only http(s) addresses are opened: anything else (javascript:, data:, file:,
// intents) is refused, since the addresses come from the service.
import type { UrlOpener } from '../definitions';

/** The URL as an absolute http(s) address, or null when it is anything else. */
export function webUrlOrNull(url: string): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  return parsed.href;
}

type OpenFn = (url?: string, target?: string, features?: string) => Window | null;

export class UrlOpenerWeb implements UrlOpener {
  constructor(private readonly openWindow: OpenFn = (...a) => window.open(...a)) {}

  async open(url: string): Promise<boolean> {
    const href = webUrlOrNull(url);
    if (!href) return false;
    // A blank window first, cut from this page, then sent to the address: with "noopener" the browser would not
    // tell whether a window opened at all.
    const w = this.openWindow('', '_blank');
    if (!w) return false;
    try {
      w.opener = null;
      w.location.href = href;
    } catch {
      w.close();
      return false;
    }
    return true;
  }
}
