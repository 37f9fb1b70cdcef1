// Counts the requests a test started, so that the test's end can wait for them: a flow whose reply arrives after
// its test ended would otherwise go on in the next test and drive that test's navigator.
let inFlight = 0;
let installed = false;

export function trackRequests(): void {
  if (installed || typeof globalThis.fetch !== 'function') return;
  installed = true;
  const realFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
    inFlight++;
    try {
      return await realFetch(...args);
    } finally {
      inFlight--;
    }
  }) as typeof fetch;
}

const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Resolves once no request is in flight and none started over a few turns of the event loop (what a reply
 * sets off: decryption, database, the next request). Gives up after `limitMs`, so a hanging request cannot hang
 * the suite; the time-outs of the client are far below it.
 */
export async function settleRequests(limitMs = 15_000): Promise<void> {
  const end = Date.now() + limitMs;
  let quietTurns = 0;
  while (quietTurns < 5 && Date.now() < end) {
    await macrotask();
    quietTurns = inFlight === 0 ? quietTurns + 1 : 0;
  }
}
