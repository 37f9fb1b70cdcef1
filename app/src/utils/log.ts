// Debug output: plain text lines without levels. Never pass a secret here.
type Sink = (line: string) => void;

let sink: Sink = (line) => {
  if (import.meta.env?.DEV) console.debug(line);
};

export function debugLog(line: string): void {
  sink(line);
}

/** Tests capture the lines; returns the previous sink. */
export function setLogSink(next: Sink): Sink {
  const prev = sink;
  sink = next;
  return prev;
}
