// Where diagnostic lines go. Each flavour installs its default writer; tests
// swap in a collector to read the lines back.
export type LogLevel = 'info' | 'error';
export type LogWriter = (level: LogLevel, line: string) => void;

let writer: LogWriter | null = null;
let fallback: LogWriter = () => {};

export function setDefaultWriter(w: LogWriter): void {
  fallback = w;
}

/** Replace the writer (null restores the flavour's default). Returns the previous one. */
export function setLogWriter(w: LogWriter | null): LogWriter | null {
  const prev = writer;
  writer = w;
  return prev;
}

export function logInfo(line: string): void {
  (writer ?? fallback)('info', line);
}

export function logError(line: string): void {
  (writer ?? fallback)('error', line);
}
