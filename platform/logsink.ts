// Where diagnostic lines go. Each flavour installs its default writer; tests
// swap in a collector to read the lines back. Lines that measure begin with a
// fixed KSV_ tag (KSV_TIMING, KSV_CHECK, KSV_PRODUCT, KSV_PAIR), the prefix
// a device log is filtered by: `adb logcat | grep KSV_`.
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

/** Longest message kept in a failure line. */
const REASON_CHARS = 240;

/**
 * The reason of a failure as one short line: the error's name and message. Read from the
 * fields, not by instanceof: Node's own errors come from another realm under Jest. A
 * SyntaxError's message quotes the text that failed to parse (a stored record, a peer's
 * reply), so only its name is kept; callers pass no secret in `what`.
 */
export function failureReason(e: unknown): string {
  if (typeof e !== 'object' || e === null) return `${typeof e}: ${String(e)}`;
  const f = e as { name?: unknown; message?: unknown };
  const name = typeof f.name === 'string' && f.name ? f.name : (e.constructor?.name ?? 'object');
  if (e instanceof SyntaxError || name === 'SyntaxError') return name;
  const said = (typeof f.message === 'string' ? f.message : '').replace(/\s+/g, ' ').trim();
  if (!said) return name;
  return `${name}: ${said.length > REASON_CHARS ? said.slice(0, REASON_CHARS) + '…' : said}`;
}

/** Logs a failure handled where it is caught and not passed on: "<what> failed error=<name>: <message>". */
export function logFailure(what: string, e: unknown): void {
  logError(`${what} failed error=${failureReason(e)}`);
}
