import { consoleSink, type DebugSink, setDebugSink } from '../src/platform/debug-log.ts';

/**
 * Sends debug lines to `capture` until the returned function is called, which restores the
 * console.
 */
export function captureDebugLog(capture: DebugSink): () => void {
  setDebugSink(capture);
  return () => setDebugSink(consoleSink);
}
