/** Where debug lines go: the console's debug level, unless a test or tool captures them. */
export type DebugSink = (line: string) => void;

const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

/** Writes one line to the debug log. Never put secrets in it. */
export function debugLog(line: string): void {
  sink(line);
}

/**
 * Sends debug lines to `capture` until the returned function is called, which restores the
 * console.
 */
export function captureDebugLog(capture: DebugSink): () => void {
  sink = capture;
  return () => {
    sink = consoleSink;
  };
}
