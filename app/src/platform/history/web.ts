// The browser's back and forward buttons as the system back action. The app keeps one guard entry on top of the
// session history: leaving it (back) asks the navigator instead of leaving the page, and the guard is put back, so
// the browser never shows a blank page or the start-up again; forward then has nowhere to go.
const GUARD = 'tamsor-guard';
const BASE = 'tamsor-base';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
}

interface WindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (e: { state: unknown }) => void): void;
}

const isMarker = (state: unknown, marker: string) =>
  typeof state === 'object' && state !== null && (state as Record<string, unknown>).tamsor === marker;

export function listenBrowserBack(handler: () => void, win: WindowLike = window): () => void {
  // A reload keeps the entries it had: only a fresh page lays base and guard.
  if (!isMarker(win.history.state, GUARD)) {
    win.history.replaceState({ tamsor: BASE }, '');
    win.history.pushState({ tamsor: GUARD }, '');
  }
  const onPop = (e: { state: unknown }) => {
    if (isMarker(e.state, GUARD)) return;
    win.history.pushState({ tamsor: GUARD }, '');
    handler();
  };
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
