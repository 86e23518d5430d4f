// Fraud check: read one QR code, then tell a payment code, a link or plain text apart.
import { fitLongSide, nearest, type RgbaImage } from './image';
import { readCode, readRescue, type Seen } from './qrreader';
import type { LinkWarning, QrFinding, QrisInfo } from './types';

/** Public URL shorteners, bare lower-case hosts (a leading "www." is dropped before comparing). */
export const SHORTENERS: readonly string[] = [
  'bit.ly',
  's.id',
  'tinyurl.com',
  't.co',
  'goo.gl',
  'ow.ly',
  'is.gd',
  'buff.ly',
  'rebrand.ly',
  'cutt.ly',
  'shorturl.at',
  'rb.gy',
  't.ly',
  'tiny.cc',
  'bitly.id',
];

/** Copy of the centred 55 % × 55 % of the full image, row by row. */
export function centreCrop(img: RgbaImage): RgbaImage {
  const cw = nearest(0.55 * img.width);
  const ch = nearest(0.55 * img.height);
  const left = nearest((img.width - cw) / 2);
  const top = nearest((img.height - ch) / 2);
  const out = new Uint8Array(cw * ch * 4);
  const rowBytes = cw * 4;
  for (let y = 0; y < ch; y++) {
    const from = ((top + y) * img.width + left) * 4;
    out.set(img.data.subarray(from, from + rowBytes), y * rowBytes);
  }
  return { width: cw, height: ch, data: out };
}

/**
 * Two attempts, normal polarity only: the whole photo at 800, then its middle at 1000; when
 * neither reads, a last attempt on thresholded copies (glare, dirt, dark or bright exposure).
 * Asynchronous, since zxing reads in WebAssembly or on the phone's native side; a failure of
 * the reader rejects rather than reading as "no code".
 */
export async function readQr(img: RgbaImage): Promise<string | null> {
  const started = Date.now();
  const note: Seen = { seen: false };
  const first = await readCode(fitLongSide(img, 800), note);
  if (first) return first;
  if (img.width < 1 || img.height < 1) return null;
  const crop = centreCrop(img);
  const second = await readCode(fitLongSide(crop, 1000), note);
  if (second) return second;
  return readRescue(img, note.seen, () => crop, started);
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** Tag-length-value walk; null when the text does not split exactly into objects. */
function walk(text: string): Map<string, string> | null {
  const out = new Map<string, string>();
  let i = 0;
  while (i < text.length) {
    if (text.length - i < 4) return null;
    for (let k = 0; k < 4; k++) if (!isDigit(text.charCodeAt(i + k))) return null;
    const id = text.slice(i, i + 2);
    const len = (text.charCodeAt(i + 2) - 48) * 10 + (text.charCodeAt(i + 3) - 48);
    if (i + 4 + len > text.length) return null;
    out.set(id, text.slice(i + 4, i + 4 + len));
    i += 4 + len;
  }
  return out;
}

/** CRC-16/CCITT-FALSE over the low byte of each character. */
export function crc16(text: string): number {
  let crc = 0xffff;
  for (let i = 0; i < text.length; i++) {
    crc ^= (text.charCodeAt(i) & 0xff) << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

export function parseQris(text: string): QrisInfo | null {
  if (!text.startsWith('000201')) return null;
  const top = walk(text);
  if (!top) return null;
  const name = top.get('59');
  if (name === undefined) return null;
  let marked = false;
  let nmid: string | undefined;
  for (let t = 26; t <= 51; t++) {
    const id = String(t);
    const value = top.get(id);
    if (!value) continue;
    const sub = walk(value);
    if (!sub) continue;
    const guid = sub.get('00');
    if (guid !== undefined) {
      const up = guid.toUpperCase();
      if (up.includes('QRIS') || up.startsWith('ID.')) marked = true;
    }
    if (id === '51') {
      const n = sub.get('02');
      if (n) nmid = n;
    }
  }
  if (!marked && top.get('58') !== 'ID') return null;
  let crcOk = false;
  const at = text.length - 8;
  if (at >= 0 && text.startsWith('6304', at)) {
    const want = crc16(text.slice(0, at + 4))
      .toString(16)
      .toUpperCase()
      .padStart(4, '0');
    crcOk = want === text.slice(at + 4).toUpperCase();
  }
  // Field order kept fixed so stored JSON reads the same everywhere.
  const info: QrisInfo = { name: name.trim(), city: (top.get('60') ?? '').trim() } as QrisInfo;
  if (nmid !== undefined) info.nmid = nmid;
  const amount = top.get('54');
  if (amount !== undefined) info.amount = amount;
  info.dynamic = top.get('01') === '12';
  info.crcOk = crcOk;
  return info;
}

const LINK = /^(https?):\/\/([^/?#:]+)(?::(\d+))?([^?#]*)/i;
const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function linkWarnings(link: string): LinkWarning[] {
  const full = /^www\./i.test(link) ? 'http://' + link : link;
  const m = LINK.exec(full);
  if (!m) return [];
  const scheme = m[1].toLowerCase();
  const host = m[2].toLowerCase();
  const path = m[4];
  const warns: LinkWarning[] = [];
  if (path.toLowerCase().endsWith('.apk')) warns.push('apk');
  const bare = host.startsWith('www.') ? host.slice(4) : host;
  if (SHORTENERS.includes(bare)) warns.push('short');
  if (IPV4.test(host)) warns.push('ip');
  if (scheme === 'http') warns.push('http');
  // eslint-disable-next-line no-control-regex
  if (host.split('.').some((l) => l.startsWith('xn--')) || /[^\x00-\x7f]/.test(host)) warns.push('punycode');
  return warns;
}

export async function checkQr(img: RgbaImage): Promise<QrFinding> {
  const text = await readQr(img);
  if (!text) return { kind: 'none' };
  const qris = parseQris(text);
  if (qris) return { kind: 'qris', text, qris };
  const trimmed = text.trim();
  if (/^(https?:\/\/|www\.)/i.test(trimmed)) return { kind: 'link', text: trimmed, warns: linkWarnings(trimmed) };
  return { kind: 'text', text: trimmed };
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export function rupiah(amount: string): string {
  const t = amount.trim();
  if (!NUMBER.test(t)) return amount;
  const v = Number(t);
  if (!Number.isFinite(v)) return amount;
  // Math.round is exact (halves toward +∞); adding 0.5 first can round the sum itself.
  const n = Math.round(v);
  const neg = n < 0;
  // BigInt spells out every digit where String() would switch to exponent form.
  const digits = BigInt(Math.abs(n)).toString();
  let grouped = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) grouped += '.';
    grouped += digits[i];
  }
  return 'Rp ' + (neg ? '-' : '') + grouped;
}
