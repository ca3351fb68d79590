/** Where debug lines go: the console's debug level, unless a test or tool captures them. */
export type DebugSink = (line: string) => void;

/** The console's debug level, where lines go unless a sink is set. */
export const consoleSink: DebugSink = (line) => console.debug(line);
let sink: DebugSink = consoleSink;

/** Writes one line to the debug log. Never put secrets in it. */
export function debugLog(line: string): void {
  sink(line);
}

/** Sends every later debug line to `next` (`consoleSink` restores the console). */
export function setDebugSink(next: DebugSink): void {
  sink = next;
}
