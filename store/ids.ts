// Capture ids come from outside (sync, sync files, the desktop) and become file names,
// so the phone and the desktop test them by the same rules. No imports: both load it.

/**
 * Longest id, in UTF-8 bytes, shared with the desktop: "<id>-before.jpg" and a temporary
 * name beside it stay inside a 255-byte file name on every file system we write to.
 */
export const MAX_ID_BYTES = 200;

/** What earlier versions stored: not empty, not "." or "..", no slash, backslash or NUL. */
export function isStoredId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

/** UTF-8 length of well-formed text, or -1 when it holds a lone surrogate. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (d < 0xdc00 || d > 0xdfff) return -1;
      n += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return -1;
    else n += 3;
  }
  return n;
}

/** Text without lone surrogates: it has a UTF-8 form, so it can be percent-encoded. */
export function isWellFormed(s: unknown): s is string {
  return typeof s === 'string' && utf8Length(s) >= 0;
}

/**
 * An id that can name files on every flavour: a stored id that is also well-formed text
 * (a lone surrogate has no UTF-8 form, so no file name and no percent-encoding), free of
 * control and bidirectional characters, and at most MAX_ID_BYTES long. Every door for ids from outside (sync, sync file, desk) asks this.
 */
// C0 and C1 controls, DEL, and the bidirectional marks, embeddings, overrides and isolates:
// in a file name or a log line they hide or reorder what the name shows.
function hasControlOrBidi(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x61c || c === 0x200e || c === 0x200f) return true;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return true;
  }
  return false;
}

export function isPlainId(id: unknown): id is string {
  if (!isStoredId(id) || hasControlOrBidi(id)) return false;
  const n = utf8Length(id);
  return n > 0 && n <= MAX_ID_BYTES;
}

/** "x-before.jpg" is both the photo of "x-before" and the original of "x": such ids share a file. */
export function sharesFiles(a: string, b: string): boolean {
  return a === `${b}-before` || b === `${a}-before`;
}
