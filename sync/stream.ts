// The sync file as a stream: written piece by piece and read item by item, so a
// file of any number of items costs about one item of memory on every platform.
// Reading scans the bytes for the boundaries of the top-level members and of each
// element of `items`, and hands each one to JSON.parse; the verdict on a document
// is the one JSON.parse of the whole text would give.
import { Buffer } from 'buffer';
import { logFailure } from '../platform/log';
import { MAX_SYNC_VALUE_BYTES } from './limits';
import type { SyncItem } from './protocol';
import { SYNC_FORMAT, SYNC_VERSION } from './file';

/** A file's bytes in pieces, as each platform's file system gives them. */
export interface ByteSource {
  /** The file's length in bytes, when the platform knows it. */
  readonly size?: number;
  /** The next piece, or null at the end of the file. */
  read(): Promise<Uint8Array | null>;
  close(): Promise<void>;
}

export type SyncReadResult =
  | { kind: 'ok'; items: number }
  /** Not JSON, or not a sync file: what parseSyncFile refuses. */
  | { kind: 'bad' }
  /** One member or item is longer than this platform reads at once. */
  | { kind: 'too-large' };

export interface SyncReadOptions {
  /** Called for each item of `items` in file order; awaited before the next is read. */
  onItem(item: unknown, at: { index: number; bytes: number; size?: number }): Promise<void> | void;
  /**
   * The items handed over so far do not belong to the file after all (a later member
   * changed the verdict); the items are then handed over again from the first.
   */
  onRestart?(): Promise<void> | void;
  maxValueBytes?: number;
}

type Why = 'bad' | 'too-large';
class ReadStop extends Error {
  constructor(readonly why: Why) {
    super(why === 'bad' ? 'not a sync file' : 'too large');
  }
}

/** A failure of the caller's own handler, passed through untouched. */
class Passed extends Error {
  constructor(readonly inner: unknown) {
    super('handler failed');
  }
}

const decoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : undefined;

/** UTF-8 with U+FFFD for bad sequences, as the platforms' text readers decode files. */
function utf8Text(bytes: Uint8Array): string {
  if (decoder) return decoder.decode(bytes);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

const WS = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** A cursor over a ByteSource that can record the bytes of one value at a time. */
function cursor(src: ByteSource, maxValue: number) {
  let buf: Uint8Array = new Uint8Array(0);
  let pos = 0;
  let consumed = 0; // bytes of earlier pieces
  let ended = false;
  let rec = -1; // start of the recorded value in buf, or -1
  let parts: Uint8Array[] = [];
  let recSize = 0;

  async function more(): Promise<boolean> {
    if (ended) return false;
    if (rec >= 0) {
      if (rec < buf.length) {
        parts.push(buf.slice(rec));
        recSize += buf.length - rec;
      }
      if (recSize > maxValue) throw new ReadStop('too-large');
      rec = 0;
    }
    consumed += buf.length;
    let next: Uint8Array | null;
    for (;;) {
      next = await src.read();
      if (next === null || next.length > 0) break;
    }
    if (next === null) {
      ended = true;
      buf = new Uint8Array(0);
      pos = 0;
      return false;
    }
    buf = next;
    pos = 0;
    return true;
  }

  /** The byte at the cursor, or -1 at the end. */
  async function peek(): Promise<number> {
    while (pos >= buf.length) if (!(await more())) return -1;
    return buf[pos];
  }

  async function skipWs(): Promise<number> {
    for (;;) {
      while (pos < buf.length && WS(buf[pos])) pos++;
      if (pos < buf.length) return buf[pos];
      if (!(await more())) return -1;
    }
  }

  async function expect(byte: number): Promise<void> {
    if ((await skipWs()) !== byte) throw new ReadStop('bad');
    pos++;
  }

  /** Moves past the closing quote of a string whose opening quote is behind the cursor. */
  async function stringRest(): Promise<void> {
    let carried = 0; // backslashes that ended the previous piece
    for (;;) {
      const q = buf.indexOf(QUOTE, pos);
      if (q < 0) {
        let k = buf.length - 1;
        while (k >= pos && buf[k] === BACKSLASH) k--;
        const run = buf.length - 1 - k;
        carried = k < pos ? carried + run : run;
        pos = buf.length;
        if (!(await more())) throw new ReadStop('bad');
        continue;
      }
      let k = q - 1;
      while (k >= pos && buf[k] === BACKSLASH) k--;
      let run = q - 1 - k;
      if (k < pos) run += carried;
      carried = 0;
      pos = q + 1;
      if (run % 2 === 0) return;
    }
  }

  /** Moves past one JSON value; its syntax inside is left to JSON.parse. */
  async function skipValue(): Promise<void> {
    const first = await skipWs();
    if (first === QUOTE) {
      pos++;
      return stringRest();
    }
    if (first === 0x7b || first === 0x5b) {
      pos++;
      let depth = 1;
      for (;;) {
        if (pos >= buf.length && !(await more())) throw new ReadStop('bad');
        const b = buf[pos];
        if (b === QUOTE) {
          pos++;
          await stringRest();
          continue;
        }
        pos++;
        if (b === 0x7b || b === 0x5b) depth++;
        else if ((b === 0x7d || b === 0x5d) && --depth === 0) return;
      }
    }
    // A number, true, false or null (or junk, which JSON.parse refuses).
    for (;;) {
      while (pos < buf.length) {
        const b = buf[pos];
        if (WS(b) || b === 0x2c || b === 0x7d || b === 0x5d) return;
        pos++;
      }
      if (!(await more())) return;
    }
  }

  /** The next value, parsed on its own. */
  async function value(): Promise<unknown> {
    await skipWs();
    rec = pos;
    parts = [];
    recSize = 0;
    try {
      await skipValue();
    } catch (e) {
      rec = -1;
      parts = [];
      throw e;
    }
    const tail = buf.subarray(rec, pos);
    const size = recSize + tail.length;
    rec = -1;
    if (size > maxValue) throw new ReadStop('too-large');
    let bytes: Uint8Array;
    if (parts.length === 0) bytes = tail;
    else {
      bytes = new Uint8Array(size);
      let o = 0;
      for (const p of [...parts, tail]) {
        bytes.set(p, o);
        o += p.length;
      }
    }
    parts = [];
    try {
      return JSON.parse(utf8Text(bytes));
    } catch (e) {
      if (e instanceof RangeError) throw new ReadStop('too-large');
      throw new ReadStop('bad');
    }
  }

  return {
    peek,
    skipWs,
    expect,
    value,
    step: () => void pos++,
    bytes: () => consumed + pos,
    /** At the very start: a UTF-8 byte-order mark, which editors like to write. */
    async skipBom(): Promise<void> {
      if ((await peek()) !== 0xef) return;
      // JSON cannot start with 0xEF, so anything but a whole mark is refused.
      for (const want of [0xef, 0xbb, 0xbf]) {
        if ((await peek()) !== want) throw new ReadStop('bad');
        pos++;
      }
    },
  };
}

/**
 * Reads a sync file, handing each item over as it is reached. `open` gives the file
 * from its start; it is called a second time only when `items` came before a valid
 * `format` and `v` (or a later member decided the verdict), which no writer of ours does.
 */
export async function readSyncFile(open: () => Promise<ByteSource>, opts: SyncReadOptions): Promise<SyncReadResult> {
  const maxValue = opts.maxValueBytes ?? MAX_SYNC_VALUE_BYTES;
  // First pass: items are handed over only when a valid header stood before them.
  const first = await pass(open, maxValue, (n) => n === 1, opts);
  if (first.kind !== 'header') return first;
  const { format, v, itemsMembers, lastIsList, streamedLast } = first;
  const valid = format === SYNC_FORMAT && v === SYNC_VERSION && itemsMembers > 0 && lastIsList;
  if (!valid) return { kind: 'bad' };
  if (streamedLast) return { kind: 'ok', items: first.count };
  // The items handed over (if any) were not the file's: start again with the last list.
  if (first.count > 0) await opts.onRestart?.();
  const second = await pass(open, maxValue, (n) => n === itemsMembers, opts, true);
  if (second.kind !== 'header') return second;
  return { kind: 'ok', items: second.count };
}

interface HeaderSeen {
  kind: 'header';
  format: unknown;
  v: unknown;
  itemsMembers: number;
  lastIsList: boolean;
  /** The items handed over were those of the last `items` member, after a valid header. */
  streamedLast: boolean;
  count: number;
}

async function pass(
  open: () => Promise<ByteSource>,
  maxValue: number,
  wanted: (itemsMember: number) => boolean,
  opts: SyncReadOptions,
  trusted = false,
): Promise<HeaderSeen | { kind: 'bad' } | { kind: 'too-large' }> {
  const src = await open();
  const c = cursor(src, maxValue);
  const seen: HeaderSeen = { kind: 'header', format: undefined, v: undefined, itemsMembers: 0, lastIsList: false, streamedLast: false, count: 0 };
  try {
    await c.skipBom();
    await c.expect(0x7b);
    let b = await c.skipWs();
    if (b === 0x7d) c.step();
    else {
      for (;;) {
        if (b !== QUOTE) throw new ReadStop('bad');
        const key = await c.value();
        await c.expect(0x3a);
        if (key === 'items') {
          seen.itemsMembers++;
          const hand = wanted(seen.itemsMembers) && (trusted || (seen.format === SYNC_FORMAT && seen.v === SYNC_VERSION));
          if ((await c.skipWs()) === 0x5b) {
            c.step();
            seen.lastIsList = true;
            seen.streamedLast = hand;
            let index = 0;
            if ((await c.skipWs()) === 0x5d) c.step();
            else {
              for (;;) {
                const item = await c.value();
                if (hand) {
                  try {
                    await opts.onItem(item, { index, bytes: c.bytes(), size: src.size });
                  } catch (e) {
                    throw new Passed(e);
                  }
                  seen.count++;
                }
                index++;
                const sep = await c.skipWs();
                c.step();
                if (sep === 0x5d) break;
                if (sep !== 0x2c) throw new ReadStop('bad');
              }
            }
          } else {
            await c.value();
            seen.lastIsList = false;
            seen.streamedLast = false;
          }
        } else {
          const val = await c.value();
          if (key === 'format') seen.format = val;
          else if (key === 'v') seen.v = val;
        }
        const sep = await c.skipWs();
        c.step();
        if (sep === 0x7d) break;
        if (sep !== 0x2c) throw new ReadStop('bad');
        b = await c.skipWs();
      }
    }
    if ((await c.skipWs()) !== -1) throw new ReadStop('bad');
    return seen;
  } catch (e) {
    if (e instanceof Passed) throw e.inner;
    if (e instanceof ReadStop) return { kind: e.why };
    // A string or buffer longer than the platform can hold.
    if (e instanceof RangeError) return { kind: 'too-large' };
    throw e;
  } finally {
    await src.close().catch((e: unknown) => logFailure('sync file close', e));
  }
}

export interface SyncFileHeader {
  from: string;
  name: string;
  created: number;
}

/**
 * The sync file as pieces of text: exactly JSON.stringify of the whole file object,
 * one item at a time.
 */
export async function* syncFilePieces(header: SyncFileHeader, items: AsyncIterable<SyncItem> | Iterable<SyncItem>): AsyncGenerator<string> {
  const head = JSON.stringify({ format: SYNC_FORMAT, v: SYNC_VERSION, from: header.from, name: header.name, created: header.created });
  yield head.slice(0, -1) + ',"items":[';
  let firstItem = true;
  for await (const item of items) {
    if (!firstItem) yield ',';
    firstItem = false;
    yield JSON.stringify(item);
  }
  yield ']}';
}

/** A ByteSource over bytes in memory, cut into pieces of the given length (tests, small files). */
export function bytesSource(bytes: Uint8Array, piece = 1 << 20): ByteSource {
  let at = 0;
  return {
    size: bytes.length,
    async read() {
      if (at >= bytes.length) return null;
      const out = bytes.subarray(at, Math.min(bytes.length, at + piece));
      at += out.length;
      return out;
    },
    async close() {},
  };
}
