// Small recorders and waits shared by the screen tests.
import { vi, type MockInstance } from 'vitest';

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

/** Watches every request the client sends (they still go out); call restore() when done. */
export function watchRequests(): { sent: SentRequest[]; paths(): string[]; restore(): void } {
  const sent: SentRequest[] = [];
  const original = globalThis.fetch;
  const spy: MockInstance<typeof fetch> = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const raw = init?.body;
    let body: unknown = null;
    if (typeof raw === 'string') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    sent.push({ method: init?.method ?? 'GET', path: url.pathname, body });
    return original(input, init);
  });
  return { sent, paths: () => sent.map((r) => r.path), restore: () => spy.mockRestore() };
}

/** A busy-dialog handle that remembers whether (and how often) it was closed. */
export interface RecordedDialog {
  text: string;
  closes: number;
  close(): void;
}

export function recordDialog(text: string): RecordedDialog {
  const d: RecordedDialog = {
    text,
    closes: 0,
    close() {
      d.closes++;
    },
  };
  return d;
}

/** Waits until check() passes (polling), or fails after timeoutMs. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
