/**
 * The thrown value as an Error with a message, whatever was thrown: a
 * browser's image decoder rejects with the canvas it drew on, a native module
 * can reject with a bare object.
 */
export function toError(e: unknown, what: string): Error {
  if (e instanceof Error && e.message) return e;
  if (e instanceof Error) return new Error(`${what} failed (${e.name})`);
  let said: string;
  if (typeof e === 'string') said = e;
  else if (e === null || e === undefined) said = String(e);
  else if (typeof e === 'object') {
    const msg = (e as { message?: unknown }).message;
    said = typeof msg === 'string' && msg ? msg : `${e.constructor?.name ?? 'object'} thrown`;
  } else said = String(e); // eslint-disable-line @typescript-eslint/no-base-to-string -- a number, boolean, bigint, symbol or function prints itself
  return new Error(`${what} failed: ${said}`);
}
