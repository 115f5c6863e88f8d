/** The one debug output: prefix + error text, one line each. No levels, no file. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.error(line);

export function debugLog(prefix: string, error?: unknown): void {
  sink(error === undefined ? prefix : prefix + errorText(error));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Replaces the sink and returns a function that restores the previous one. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
