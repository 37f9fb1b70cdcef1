export {};
// Shared test setup; only browser stubs for jsdom, nothing that changes behaviour under test.
if (typeof window !== 'undefined' && typeof Element !== 'undefined') {
  const proto = Element.prototype as unknown as Record<string, unknown>;
  proto.setPointerCapture ??= () => {};
  proto.releasePointerCapture ??= () => {};
  proto.hasPointerCapture ??= () => false;
  proto.scrollIntoView ??= () => {};
  if (!window.matchMedia) {
    window.matchMedia = ((query: string) => ({
      matches: false, media: query, onchange: null,
      addListener: () => {}, removeListener: () => {}, addEventListener: () => {}, removeEventListener: () => {},
      dispatchEvent: () => false,
    })) as unknown as typeof window.matchMedia;
  }
  const g = globalThis as unknown as { ResizeObserver?: unknown };
  g.ResizeObserver ??= class { observe() {} unobserve() {} disconnect() {} };
  const { reduceMotion } = await import('antd-mobile');
  reduceMotion();

  // Real key derivation and the real service take seconds on a loaded machine, not the default 1 s.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 15_000 });

  // Each screen test ends only when its own requests and what they set off are done, then leaves an empty stack.
  const { afterEach } = await import('vitest');
  const { settleRequests, trackRequests } = await import('./inflight');
  const { navigator } = await import('../src/navigation/navigator');
  trackRequests();
  afterEach(async () => {
    await settleRequests();
    navigator.reset();
  });
}
