// Standard Base64 (RFC 4648 alphabet, "=" filling, no line breaks), in plain JavaScript:
// the phone's engine has no native Base64 for bytes, and the Buffer polyfill is slow there.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
// Accepted on input as well, as Node's decoder does.
DECODE['-'.charCodeAt(0)] = 62;
DECODE['_'.charCodeAt(0)] = 63;
const CODES = Uint8Array.from(ALPHABET, (ch) => ch.charCodeAt(0));
const FILL_CODE = 61; // "="
// Not every Hermes has a TextDecoder: without one the codes become text a piece at a time.
const ascii = typeof TextDecoder === 'function' ? new TextDecoder() : undefined;
const PIECE = 8192;

function codesToText(codes: Uint8Array): string {
  if (ascii) return ascii.decode(codes);
  const parts: string[] = [];
  for (let i = 0; i < codes.length; i += PIECE) parts.push(String.fromCharCode.apply(null, codes.subarray(i, i + PIECE) as unknown as number[]));
  return parts.join('');
}

/**
 * The ASCII codes are written into one byte array and made text in one step: building the
 * text by concatenation left several times the photo's size in garbage (186 MB for 8 MB).
 */
export function bytesToBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o] = CODES[v >> 18];
    out[o + 1] = CODES[(v >> 12) & 63];
    out[o + 2] = CODES[(v >> 6) & 63];
    out[o + 3] = CODES[v & 63];
    o += 4;
  }
  if (i < n) {
    const v = (bytes[i] << 16) | (i + 1 < n ? bytes[i + 1] << 8 : 0);
    out[o] = CODES[v >> 18];
    out[o + 1] = CODES[(v >> 12) & 63];
    out[o + 2] = i + 1 < n ? CODES[(v >> 6) & 63] : FILL_CODE;
    out[o + 3] = FILL_CODE;
  }
  return codesToText(out);
}

// 1 for the 64 characters of the standard alphabet, 0 for every other code unit below 128.
const STANDARD = new Uint8Array(128);
for (let i = 0; i < 64; i++) STANDARD[ALPHABET.charCodeAt(i)] = 1;

/**
 * How many "=" end a run of standard Base64 characters: 0, 1 or 2, or -1 when the text
 * holds anything else (a "=" before the end, more than two, a line break, the URL alphabet).
 * One pass over the text and no regular expression, so a photo of any size costs no stack.
 */
export function base64Fill(text: string): number {
  let end = text.length;
  let fill = 0;
  while (end > 0 && text.charCodeAt(end - 1) === FILL_CODE) {
    end--;
    if (++fill > 2) return -1;
  }
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || STANDARD[c] === 0) return -1;
  }
  return fill;
}

/** Standard Base64 and nothing else: no line breaks, no URL alphabet, "=" only as filling. */
export function isStrictBase64(text: string): boolean {
  return typeof text === 'string' && text.length % 4 === 0 && base64Fill(text) >= 0;
}

/** Characters outside the alphabet (line breaks, spaces) are skipped; decoding stops at "=". */
export function base64ToBytes(text: string): Uint8Array {
  const len = text.length;
  const out = new Uint8Array(Math.floor((len * 3) / 4) + 3);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    if (c === 61) break;
    const v = c < 256 ? DECODE[c] : -1;
    if (v < 0) continue;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return out.subarray(0, o);
}
