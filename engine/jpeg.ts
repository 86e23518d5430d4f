// A baseline JPEG decoder written for the phone's JavaScript engine (no JIT): flat typed
// arrays, 9-bit Huffman lookahead tables, an integer IDCT that skips empty columns, and a
// single pass from the component planes to RGBA. It handles what cameras and the image
// manipulator write (8-bit baseline, Huffman, any chroma subsampling, restart markers,
// grey or YCbCr). For anything else (progressive, arithmetic, 12-bit, CMYK) it returns null
// so that the caller can hand the file to the general decoder.

export interface DecodedJpeg {
  width: number;
  height: number;
  data: Uint8Array;
}

// Zigzag position → natural (row-major) position.
const ZZ = new Uint8Array([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22,
  15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63,
]);

const FAST = 9;

interface Huffman {
  fast: Uint16Array; // index into values, 0xffff when the code is longer than FAST bits
  size: Uint8Array;
  values: Uint8Array;
  maxcode: Float64Array; // left-aligned to 16 bits; 18 entries
  delta: Int32Array;
}

function buildHuffman(counts: Uint8Array, values: Uint8Array): Huffman {
  const n = values.length;
  const size = new Uint8Array(n + 1);
  let k = 0;
  for (let i = 0; i < 16; i++) for (let j = 0; j < counts[i]; j++) size[k++] = i + 1;
  size[k] = 0;
  const code = new Uint16Array(n + 1);
  const maxcode = new Float64Array(18);
  const delta = new Int32Array(17);
  let c = 0;
  k = 0;
  for (let j = 1; j <= 16; j++) {
    delta[j] = k - c;
    while (size[k] === j) code[k++] = c++;
    if (c - 1 >= 1 << j) throw new Error('bad Huffman table');
    maxcode[j] = c << (16 - j);
    c <<= 1;
  }
  maxcode[17] = 0xffffffff;
  const fast = new Uint16Array(1 << FAST).fill(0xffff);
  for (let i = 0; i < k; i++) {
    const s = size[i];
    if (s <= FAST) {
      const first = code[i] << (FAST - s);
      const m = 1 << (FAST - s);
      for (let j = 0; j < m; j++) fast[first + j] = i;
    }
  }
  return { fast, size, values, maxcode, delta };
}

interface Component {
  id: number;
  h: number;
  v: number;
  tq: number;
  blocksPerLine: number;
  blocksPerColumn: number;
  stride: number;
  plane: Uint8ClampedArray;
  pred: number;
  dc: Huffman | null;
  ac: Huffman | null;
  scanned: boolean;
}

const f2f = (x: number) => Math.floor(x * 4096 + 0.5);
const C0541 = f2f(0.5411961);
const CM1847 = f2f(-1.847759065);
const C0765 = f2f(0.765366865);
const C1175 = f2f(1.175875602);
const C0298 = f2f(0.298631336);
const C2053 = f2f(2.053119869);
const C3072 = f2f(3.072711026);
const C1501 = f2f(1.50132111);
const CM0899 = f2f(-0.899976223);
const CM2562 = f2f(-2.562915447);
const CM1961 = f2f(-1.96157056);
const CM0390 = f2f(-0.390180644);

/** Integer IDCT of one dequantised block (natural order) into the plane, with level shift and clamping. */
function idct(d: Int32Array, tmp: Int32Array, out: Uint8ClampedArray, at: number, stride: number): void {
  for (let i = 0; i < 8; i++) {
    const s0 = d[i],
      s1 = d[i + 8],
      s2 = d[i + 16],
      s3 = d[i + 24];
    const s4 = d[i + 32],
      s5 = d[i + 40],
      s6 = d[i + 48],
      s7 = d[i + 56];
    if (s1 === 0 && s2 === 0 && s3 === 0 && s4 === 0 && s5 === 0 && s6 === 0 && s7 === 0) {
      const dc = s0 * 4;
      tmp[i] = tmp[i + 8] = tmp[i + 16] = tmp[i + 24] = tmp[i + 32] = tmp[i + 40] = tmp[i + 48] = tmp[i + 56] = dc;
      continue;
    }
    let p1 = (s2 + s6) * C0541;
    let t2 = p1 + s6 * CM1847;
    let t3 = p1 + s2 * C0765;
    let t0 = (s0 + s4) * 4096;
    let t1 = (s0 - s4) * 4096;
    const x0 = t0 + t3 + 512,
      x3 = t0 - t3 + 512,
      x1 = t1 + t2 + 512,
      x2 = t1 - t2 + 512;
    t0 = s7;
    t1 = s5;
    t2 = s3;
    t3 = s1;
    let p3 = t0 + t2,
      p4 = t1 + t3;
    p1 = t0 + t3;
    let p2 = t1 + t2;
    const p5 = (p3 + p4) * C1175;
    t0 *= C0298;
    t1 *= C2053;
    t2 *= C3072;
    t3 *= C1501;
    p1 = p5 + p1 * CM0899;
    p2 = p5 + p2 * CM2562;
    p3 *= CM1961;
    p4 *= CM0390;
    t3 += p1 + p4;
    t2 += p2 + p3;
    t1 += p2 + p4;
    t0 += p1 + p3;
    tmp[i] = (x0 + t3) >> 10;
    tmp[i + 56] = (x0 - t3) >> 10;
    tmp[i + 8] = (x1 + t2) >> 10;
    tmp[i + 48] = (x1 - t2) >> 10;
    tmp[i + 16] = (x2 + t1) >> 10;
    tmp[i + 40] = (x2 - t1) >> 10;
    tmp[i + 24] = (x3 + t0) >> 10;
    tmp[i + 32] = (x3 - t0) >> 10;
  }
  const bias = 65536 + (128 << 17);
  for (let r = 0; r < 64; r += 8, at += stride) {
    const s0 = tmp[r],
      s1 = tmp[r + 1],
      s2 = tmp[r + 2],
      s3 = tmp[r + 3];
    const s4 = tmp[r + 4],
      s5 = tmp[r + 5],
      s6 = tmp[r + 6],
      s7 = tmp[r + 7];
    let p1 = (s2 + s6) * C0541;
    let t2 = p1 + s6 * CM1847;
    let t3 = p1 + s2 * C0765;
    let t0 = (s0 + s4) * 4096;
    let t1 = (s0 - s4) * 4096;
    const x0 = t0 + t3 + bias,
      x3 = t0 - t3 + bias,
      x1 = t1 + t2 + bias,
      x2 = t1 - t2 + bias;
    t0 = s7;
    t1 = s5;
    t2 = s3;
    t3 = s1;
    let p3 = t0 + t2,
      p4 = t1 + t3;
    p1 = t0 + t3;
    let p2 = t1 + t2;
    const p5 = (p3 + p4) * C1175;
    t0 *= C0298;
    t1 *= C2053;
    t2 *= C3072;
    t3 *= C1501;
    p1 = p5 + p1 * CM0899;
    p2 = p5 + p2 * CM2562;
    p3 *= CM1961;
    p4 *= CM0390;
    t3 += p1 + p4;
    t2 += p2 + p3;
    t1 += p2 + p4;
    t0 += p1 + p3;
    out[at] = (x0 + t3) >> 17;
    out[at + 7] = (x0 - t3) >> 17;
    out[at + 1] = (x1 + t2) >> 17;
    out[at + 6] = (x1 - t2) >> 17;
    out[at + 2] = (x2 + t1) >> 17;
    out[at + 5] = (x2 - t1) >> 17;
    out[at + 3] = (x3 + t0) >> 17;
    out[at + 4] = (x3 - t0) >> 17;
  }
}

/** The error of a file whose entropy-coded data ends before its scan is complete, or whose scans do not bring the whole picture. */
export const TRUNCATED = 'JPEG data ends before the picture is complete (a cut-off file)';

/** The error of a file that declares more pixels than its data could code. */
export const TOO_BIG_FOR_DATA = 'JPEG declares a picture larger than its data could hold (a damaged file)';

// The refusals a caller tells apart by kind. Their name stays Error's, so messages and log
// lines read as before; instanceof tells them apart.

/** A cut-off file (its message is TRUNCATED). */
export class JpegCutError extends Error {
  constructor() {
    super(TRUNCATED);
  }
}

/** A file whose header promises more than its data holds (its message is TOO_BIG_FOR_DATA). */
export class JpegTooBigForDataError extends Error {
  constructor() {
    super(TOO_BIG_FOR_DATA);
  }
}

/** A picture whose pixels would pass the decoder's memory cap (the message names maxMemoryUsageInMB, as jpeg-js's does). */
export class JpegMemoryCapError extends Error {}

/**
 * The fewest bytes a Huffman-coded picture of this frame can take: every block of every
 * component costs at least `bits` (a sequential block at least a DC code and an end-of-block
 * code, 2 bits; a progressive one at least its DC code in the first DC scan, 1 bit). Blocks are
 * counted as a non-interleaved scan codes them, which is never more than an interleaved one.
 */
function leastBytes(width: number, height: number, comps: readonly { h: number; v: number }[], bits: number): number {
  let hmax = 1;
  let vmax = 1;
  for (const c of comps) {
    hmax = Math.max(hmax, c.h);
    vmax = Math.max(vmax, c.v);
  }
  let blocks = 0;
  for (const c of comps) blocks += Math.ceil(Math.ceil((width * c.h) / hmax) / 8) * Math.ceil(Math.ceil((height * c.v) / vmax) / 8);
  return (blocks * bits) / 8;
}

/**
 * Reads a JPEG's markers without decoding its picture, for the general decoder, which checks
 * neither: refuses a file whose declared size its length cannot hold (before any pixel memory
 * is taken), and a file whose scans do not bring the whole picture: a sequential file must scan
 * every component, a progressive one every coefficient of every component down to its last bit
 * (a progressive file cut after a scan and closed with an end marker would otherwise decode as
 * its first coarse scans). Throws our own errors; returns when the layout is whole.
 */
export function checkJpegLayout(data: Uint8Array): void {
  const len = data.length;
  if (len < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new Error('SOI not found');
  const be16 = (p: number) => (data[p] << 8) | data[p + 1];
  let comps: { id: number; h: number; v: number; scanned: boolean; bits: Int8Array }[] | null = null;
  let progressive = false;
  let scans = 0;
  let pos = 2;
  while (pos + 1 < len) {
    if (data[pos] !== 0xff) {
      pos++;
      continue;
    }
    const m = data[pos + 1];
    if (m === 0xff) {
      pos++;
      continue;
    }
    pos += 2;
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7) || m === 0x00) continue;
    if (m === 0xd9) break;
    if (pos + 2 > len) break;
    const L = be16(pos);
    const start = pos + 2;
    const end = pos + L;
    if (L < 2 || end > len) throw new Error('corrupt JPEG data (segment length)');
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      if (comps) throw new Error('corrupt JPEG data (a second frame)');
      const height = be16(start + 1);
      const width = be16(start + 3);
      const nc = data[start + 5];
      if (width === 0 || height === 0) throw new Error('JPEG without a size');
      if (nc === 0 || start + 6 + nc * 3 > end) throw new Error('corrupt JPEG data (frame header)');
      comps = [];
      for (let i = 0; i < nc; i++) {
        const p = start + 6 + i * 3;
        const h = data[p + 1] >> 4;
        const v = data[p + 1] & 15;
        if (h < 1 || h > 4 || v < 1 || v > 4) throw new Error('corrupt JPEG data (sampling factors)');
        comps.push({ id: data[p], h, v, scanned: false, bits: new Int8Array(64).fill(-1) });
      }
      progressive = m === 0xc2 || m === 0xc6;
      // Arithmetic coding can spend less than a bit on a block: no bound for it.
      const bits = m === 0xc0 || m === 0xc1 ? 2 : m === 0xc2 ? 1 : 0;
      if (bits > 0 && leastBytes(width, height, comps, bits) > len) throw new JpegTooBigForDataError();
    } else if (m === 0xda) {
      if (!comps) throw new Error('JPEG scan before its frame');
      const ns = data[start];
      if (ns === 0 || start + 4 + ns * 2 > end) throw new Error('corrupt JPEG data (scan header)');
      const q = start + 1 + ns * 2;
      const ss = data[q];
      const se = Math.min(63, data[q + 1]);
      const ah = data[q + 2] >> 4;
      const al = data[q + 2] & 15;
      for (let i = 0; i < ns; i++) {
        const c = comps.find((x) => x.id === data[start + 1 + i * 2]);
        if (!c) throw new Error('corrupt JPEG data (unknown component)');
        c.scanned = true;
        // Each coefficient's lowest bit brought so far: a first scan (ah 0) sets it, a
        // refinement lowers it from the bit the last scan ended at.
        for (let k = ss; k <= se; k++) {
          if (ah === 0 ? c.bits[k] === -1 : c.bits[k] === ah) c.bits[k] = al;
        }
      }
      scans++;
      // Past the entropy-coded data to the next marker.
      pos = end;
      while (pos + 1 < len) {
        if (data[pos] === 0xff) {
          const n = data[pos + 1];
          if (n !== 0 && n !== 0xff && !(n >= 0xd0 && n <= 0xd7)) break;
        }
        pos++;
      }
      continue;
    }
    pos = end;
  }
  if (!comps || scans === 0) throw new Error('JPEG data without an image');
  for (const c of comps) {
    if (!c.scanned || (progressive && c.bits.some((b) => b !== 0))) throw new JpegCutError();
  }
}

/** The frame a SOF0/SOF1 header declares, with a plane per component sized to whole MCUs. */
interface Frame {
  width: number;
  height: number;
  hmax: number;
  vmax: number;
  mcusX: number;
  mcusY: number;
  comps: Component[];
}

const be16 = (data: Uint8Array, p: number) => (data[p] << 8) | data[p + 1];

/** DQT: one or more quantisation tables, stored in natural order. */
function readQuantTables(data: Uint8Array, start: number, end: number, qt: Int32Array[]): void {
  let p = start;
  while (p < end) {
    const pq = data[p] >> 4;
    const tq = data[p] & 15;
    p++;
    const table = new Int32Array(64);
    for (let i = 0; i < 64; i++) {
      table[ZZ[i]] = pq ? be16(data, p + 2 * i) : data[p + i];
    }
    p += pq ? 128 : 64;
    qt[tq & 3] = table;
  }
}

/** DHT: one or more Huffman tables, each into its class's slot. */
function readHuffmanTables(data: Uint8Array, start: number, end: number, dcTables: Huffman[], acTables: Huffman[]): void {
  let p = start;
  while (p < end) {
    const tc = data[p] >> 4;
    const th = data[p] & 15;
    const counts = data.subarray(p + 1, p + 17);
    let total = 0;
    for (let i = 0; i < 16; i++) total += counts[i];
    const values = data.slice(p + 17, p + 17 + total);
    const table = buildHuffman(counts, values);
    (tc === 0 ? dcTables : acTables)[th & 3] = table;
    p += 17 + total;
  }
}

/**
 * SOF0/SOF1: the frame and its component planes; null for a precision or a component count this
 * decoder leaves to others. The memory cap and the data's length are checked before any plane
 * is allocated: a small file cannot hold a huge picture.
 */
function readFrame(data: Uint8Array, start: number, capMB: number): Frame | null {
  if (data[start] !== 8) return null;
  const height = be16(data, start + 1);
  const width = be16(data, start + 3);
  const nc = data[start + 5];
  if (width === 0 || height === 0) throw new Error('JPEG without a size');
  if (nc !== 1 && nc !== 3) return null;
  const comps: Component[] = [];
  for (let i = 0; i < nc; i++) {
    const p = start + 6 + i * 3;
    const h = data[p + 1] >> 4;
    const v = data[p + 1] & 15;
    if (h < 1 || h > 4 || v < 1 || v > 4) throw new Error('corrupt JPEG data (sampling factors)');
    comps.push({
      id: data[p],
      h,
      v,
      tq: data[p + 2] & 3,
      blocksPerLine: 0,
      blocksPerColumn: 0,
      stride: 0,
      plane: new Uint8ClampedArray(0),
      pred: 0,
      dc: null,
      ac: null,
      scanned: false,
    });
  }
  const hmax = Math.max(...comps.map((c) => c.h));
  const vmax = Math.max(...comps.map((c) => c.v));
  const mcusX = Math.ceil(width / (8 * hmax));
  const mcusY = Math.ceil(height / (8 * vmax));
  let bytes = width * height * 4;
  for (const c of comps) {
    c.blocksPerLine = mcusX * c.h;
    c.blocksPerColumn = mcusY * c.v;
    bytes += c.blocksPerLine * c.blocksPerColumn * 64;
  }
  if (bytes > capMB * 1024 * 1024) {
    throw new JpegMemoryCapError(`maxMemoryUsageInMB limit exceeded by at least ${Math.ceil(bytes / 1024 / 1024 - capMB)}MB`);
  }
  if (leastBytes(width, height, comps, 2) > data.length) throw new JpegTooBigForDataError();
  for (const c of comps) {
    c.stride = c.blocksPerLine * 8;
    c.plane = new Uint8ClampedArray(c.blocksPerLine * c.blocksPerColumn * 64);
  }
  return { width, height, hmax, vmax, mcusX, mcusY, comps };
}

/** SOS header: the scan's components, each given its tables for the entropy-coded data that follows. */
function readScanHeader(data: Uint8Array, start: number, comps: Component[], dcTables: Huffman[], acTables: Huffman[], qt: Int32Array[]): Component[] {
  const ns = data[start];
  const scan: Component[] = [];
  for (let i = 0; i < ns; i++) {
    const id = data[start + 1 + i * 2];
    const t = data[start + 2 + i * 2];
    const c = comps.find((x) => x.id === id);
    if (!c) throw new Error('corrupt JPEG data (unknown component)');
    c.dc = dcTables[t >> 4] ?? null;
    c.ac = acTables[t & 15] ?? null;
    if (!c.dc || !c.ac || !qt[c.tq]) throw new Error('corrupt JPEG data (missing table)');
    c.scanned = true;
    scan.push(c);
  }
  return scan;
}

/** APP0 that opens with "JFIF". */
const isJfif = (data: Uint8Array, start: number) => data[start] === 0x4a && data[start + 1] === 0x46 && data[start + 2] === 0x49 && data[start + 3] === 0x46;

/** APP14 that opens with "Adob": its transform byte says whether three channels are RGB. */
const isAdobe = (data: Uint8Array, start: number) => data[start] === 0x41 && data[start + 1] === 0x64 && data[start + 2] === 0x6f && data[start + 3] === 0x62;

/**
 * The entropy-coded data of one scan, from `from` into its components' planes. Returns the
 * position of the marker after it.
 */
function decodeScan(data: Uint8Array, from: number, frame: Frame, scan: Component[], restart: number, qt: Int32Array[]): number {
  const len = data.length;
  let pos = from;

  // Bit reader state. Past a marker or the end of the data the reader feeds zero bytes (the
  // lookahead may peek beyond the last code); pad counts them, so a scan that consumed any of
  // them is known to have run out of data.
  let buf = 0;
  let cnt = 0;
  let marker = false;
  let pad = 0;

  const fill = () => {
    while (cnt <= 24) {
      let c = 0;
      if (!marker) {
        if (pos >= len) marker = true;
        else {
          c = data[pos];
          if (c === 0xff) {
            const n = data[pos + 1];
            if (n === 0) pos += 2;
            else {
              marker = true;
              c = 0;
            }
          } else pos++;
        }
      }
      if (marker) pad++;
      buf |= c << (24 - cnt);
      cnt += 8;
    }
  };

  // The padding sits at the end of the buffer: fewer bits left than were padded means some
  // of them were decoded as picture (a cut-off file would come out grey or green below the cut).
  const complete = () => {
    if (pad * 8 > cnt) throw new JpegCutError();
  };

  const decodeHuff = (t: Huffman): number => {
    if (cnt < 16) fill();
    const k = t.fast[buf >>> (32 - FAST)];
    if (k !== 0xffff) {
      const s = t.size[k];
      buf <<= s;
      cnt -= s;
      return t.values[k];
    }
    const top = buf >>> 16;
    let l = FAST + 1;
    while (top >= t.maxcode[l]) l++;
    if (l === 17) throw new Error('corrupt JPEG data (bad Huffman code)');
    const idx = (buf >>> (32 - l)) + t.delta[l];
    if (idx >= t.values.length) throw new Error('corrupt JPEG data (bad Huffman code)');
    buf <<= l;
    cnt -= l;
    return t.values[idx];
  };

  const blk = new Int32Array(64);
  const tmp = new Int32Array(64);

  // The hot loop keeps the bit buffer in locals and decodes Huffman codes inline: calls and
  // closure-variable access are what an interpreter pays most for.
  const decodeBlock = (c: Component, row: number, col: number) => {
    const q = qt[c.tq];
    const dc = c.dc!;
    const ac = c.ac!;
    let b = buf;
    let n = cnt;
    // DC difference.
    if (n < 16) {
      buf = b;
      cnt = n;
      fill();
      b = buf;
      n = cnt;
    }
    let k0 = dc.fast[b >>> (32 - FAST)];
    let sym: number;
    if (k0 !== 0xffff) {
      const l = dc.size[k0];
      b <<= l;
      n -= l;
      sym = dc.values[k0];
    } else {
      buf = b;
      cnt = n;
      sym = decodeHuff(dc);
      b = buf;
      n = cnt;
    }
    if (sym !== 0) {
      if (n < sym) {
        buf = b;
        cnt = n;
        fill();
        b = buf;
        n = cnt;
      }
      const v = b >>> (32 - sym);
      b <<= sym;
      n -= sym;
      c.pred += v < 1 << (sym - 1) ? v - (1 << sym) + 1 : v;
    }
    blk[0] = c.pred * q[0];
    let last = 0;
    for (let k = 1; k < 64;) {
      if (n < 16) {
        buf = b;
        cnt = n;
        fill();
        b = buf;
        n = cnt;
      }
      k0 = ac.fast[b >>> (32 - FAST)];
      let rs: number;
      if (k0 !== 0xffff) {
        const l = ac.size[k0];
        b <<= l;
        n -= l;
        rs = ac.values[k0];
      } else {
        buf = b;
        cnt = n;
        rs = decodeHuff(ac);
        b = buf;
        n = cnt;
      }
      const sz = rs & 15;
      const r = rs >> 4;
      if (sz === 0) {
        if (r !== 15) break;
        k += 16;
        continue;
      }
      k += r;
      if (k > 63) throw new Error('corrupt JPEG data (coefficient out of range)');
      if (n < sz) {
        buf = b;
        cnt = n;
        fill();
        b = buf;
        n = cnt;
      }
      const v = b >>> (32 - sz);
      b <<= sz;
      n -= sz;
      const z = ZZ[k];
      blk[z] = (v < 1 << (sz - 1) ? v - (1 << sz) + 1 : v) * q[z];
      last = k;
      k++;
    }
    buf = b;
    cnt = n;
    const at = row * 8 * c.stride + col * 8;
    const stride = c.stride;
    const plane = c.plane;
    if (last === 0) {
      // Flat block: the IDCT of a lone DC term is one value everywhere.
      const v = (blk[0] + 4 + 1024) >> 3;
      for (let r = 0, o = at; r < 8; r++, o += stride) {
        plane[o] = v;
        plane[o + 1] = v;
        plane[o + 2] = v;
        plane[o + 3] = v;
        plane[o + 4] = v;
        plane[o + 5] = v;
        plane[o + 6] = v;
        plane[o + 7] = v;
      }
      blk[0] = 0;
      return;
    }
    idct(blk, tmp, plane, at, stride);
    blk.fill(0);
  };

  const resetBits = () => {
    buf = 0;
    cnt = 0;
    marker = false;
    pad = 0;
  };

  const skipRestart = () => {
    while (pos + 1 < len && !(data[pos] === 0xff && data[pos + 1] >= 0xd0 && data[pos + 1] <= 0xd7)) pos++;
    if (pos + 1 < len) pos += 2;
    resetBits();
  };

  resetBits();
  for (const c of scan) c.pred = 0;
  let todo = restart;
  const step = () => {
    if (restart && todo-- === 0) {
      complete();
      skipRestart();
      for (const c of scan) c.pred = 0;
      todo = restart - 1;
    }
  };
  if (scan.length === 1) {
    const c = scan[0];
    const bw = Math.ceil(Math.ceil((frame.width * c.h) / frame.hmax) / 8);
    const bh = Math.ceil(Math.ceil((frame.height * c.v) / frame.vmax) / 8);
    for (let r = 0; r < bh; r++) {
      for (let b = 0; b < bw; b++) {
        step();
        decodeBlock(c, r, b);
      }
    }
  } else {
    const { mcusX, mcusY } = frame;
    for (let my = 0; my < mcusY; my++) {
      for (let mx = 0; mx < mcusX; mx++) {
        step();
        for (const c of scan) {
          for (let v = 0; v < c.v; v++) for (let h = 0; h < c.h; h++) decodeBlock(c, my * c.v + v, mx * c.h + h);
        }
      }
    }
  }
  complete();
  // Leave pos at the next marker.
  while (pos + 1 < len) {
    if (data[pos] === 0xff) {
      const n = data[pos + 1];
      if (n !== 0 && n !== 0xff && !(n >= 0xd0 && n <= 0xd7)) break;
    }
    pos++;
  }
  return pos;
}

/**
 * The component planes to RGBA. Adobe files say themselves whether they hold RGB; otherwise
 * three channels are YCbCr, except the rare file that names its channels R, G, B without a
 * JFIF header.
 */
function toRgba(frame: Frame, adobe: number, jfif: boolean): Uint8ClampedArray {
  const { width, height, hmax, vmax, comps } = frame;
  const out = new Uint8ClampedArray(width * height * 4);
  if (comps.length === 1) {
    const c = comps[0];
    for (let y = 0, o = 0; y < height; y++) {
      const row = y * c.stride;
      for (let x = 0; x < width; x++, o += 4) {
        const g = c.plane[row + x];
        out[o] = g;
        out[o + 1] = g;
        out[o + 2] = g;
        out[o + 3] = 255;
      }
    }
    return out;
  }
  const [c0, c1, c2] = comps;
  const rgb = adobe === 0 || (adobe < 0 && !jfif && c0.id === 0x52 && c1.id === 0x47 && c2.id === 0x42);
  const cols = comps.map((c) => {
    const a = new Int32Array(width);
    for (let x = 0; x < width; x++) a[x] = Math.floor((x * c.h) / hmax);
    return a;
  });
  const [i0, i1, i2] = cols;
  const p0 = c0.plane,
    p1 = c1.plane,
    p2 = c2.plane;
  const pairs = hmax === 2 && c0.h === 2 && c1.h === 1 && c2.h === 1;
  for (let y = 0, o = 0; y < height; y++) {
    const r0 = Math.floor((y * c0.v) / vmax) * c0.stride;
    const r1 = Math.floor((y * c1.v) / vmax) * c1.stride;
    const r2 = Math.floor((y * c2.v) / vmax) * c2.stride;
    if (rgb) {
      for (let x = 0; x < width; x++, o += 4) {
        out[o] = p0[r0 + i0[x]];
        out[o + 1] = p1[r1 + i1[x]];
        out[o + 2] = p2[r2 + i2[x]];
        out[o + 3] = 255;
      }
    } else if (pairs) {
      // Luma at twice the chroma width (4:2:0, 4:2:2): one chroma sample serves two pixels.
      let x = 0;
      for (let cx = r1; x + 1 < width; x += 2, cx++, o += 8) {
        const cb = p1[cx] - 128;
        const cr = p2[r2 + (cx - r1)] - 128;
        const rr = 91881 * cr + 32768;
        const gg = 32768 - 22554 * cb - 46802 * cr;
        const bb = 116130 * cb + 32768;
        const ya = p0[r0 + x] * 65536;
        const yb = p0[r0 + x + 1] * 65536;
        out[o] = (ya + rr) >> 16;
        out[o + 1] = (ya + gg) >> 16;
        out[o + 2] = (ya + bb) >> 16;
        out[o + 3] = 255;
        out[o + 4] = (yb + rr) >> 16;
        out[o + 5] = (yb + gg) >> 16;
        out[o + 6] = (yb + bb) >> 16;
        out[o + 7] = 255;
      }
      if (x < width) {
        const Y = p0[r0 + x] * 65536 + 32768;
        const cb = p1[r1 + i1[x]] - 128;
        const cr = p2[r2 + i2[x]] - 128;
        out[o] = (Y + 91881 * cr) >> 16;
        out[o + 1] = (Y - 22554 * cb - 46802 * cr) >> 16;
        out[o + 2] = (Y + 116130 * cb) >> 16;
        out[o + 3] = 255;
        o += 4;
      }
    } else {
      for (let x = 0; x < width; x++, o += 4) {
        const Y = p0[r0 + i0[x]] * 65536 + 32768;
        const cb = p1[r1 + i1[x]] - 128;
        const cr = p2[r2 + i2[x]] - 128;
        out[o] = (Y + 91881 * cr) >> 16;
        out[o + 1] = (Y - 22554 * cb - 46802 * cr) >> 16;
        out[o + 2] = (Y + 116130 * cb) >> 16;
        out[o + 3] = 255;
      }
    }
  }
  return out;
}

/** Decode a baseline JPEG; null when the file uses a coding this decoder leaves to others. */
export function decodeBaselineJpeg(data: Uint8Array, capMB: number): DecodedJpeg | null {
  const len = data.length;
  if (len < 4 || data[0] !== 0xff || data[1] !== 0xd8) throw new Error('SOI not found');
  const qt: Int32Array[] = [];
  const dcTables: Huffman[] = [];
  const acTables: Huffman[] = [];
  let frame: Frame | null = null;
  let restart = 0;
  let adobe = -1;
  let jfif = false;
  let scanned = false;
  let pos = 2;

  while (pos < len) {
    if (data[pos] !== 0xff) {
      pos++;
      continue;
    }
    const m = data[pos + 1];
    pos += 2;
    if (m === 0xff) {
      pos--;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7) || m === 0x00) continue;
    if (m === 0xd9) break;
    if (pos + 2 > len) break;
    const L = be16(data, pos);
    const start = pos + 2;
    const end = pos + L;
    if (L < 2 || end > len) throw new Error('corrupt JPEG data (segment length)');
    switch (m) {
      case 0xdb: // DQT
        readQuantTables(data, start, end, qt);
        break;
      case 0xc4: // DHT
        readHuffmanTables(data, start, end, dcTables, acTables);
        break;
      case 0xc0: // SOF0, baseline
      case 0xc1: // SOF1, extended sequential Huffman
        frame = readFrame(data, start, capMB);
        if (!frame) return null;
        break;
      // Progressive, lossless, hierarchical and arithmetic frames: left to others.
      case 0xc2:
      case 0xc3:
      case 0xc5:
      case 0xc6:
      case 0xc7:
      case 0xc9:
      case 0xca:
      case 0xcb:
      case 0xcd:
      case 0xce:
      case 0xcf:
        return null;
      case 0xdd: // DRI
        restart = be16(data, start);
        break;
      case 0xe0: // APP0
        if (isJfif(data, start)) jfif = true;
        break;
      case 0xee: // APP14
        if (isAdobe(data, start)) adobe = data[start + 11];
        break;
      case 0xda: {
        // SOS
        if (!frame) throw new Error('JPEG scan before its frame');
        const scan = readScanHeader(data, start, frame.comps, dcTables, acTables, qt);
        pos = decodeScan(data, end, frame, scan, restart, qt);
        scanned = true;
        continue;
      }
      default:
        // Other APPn, COM and the rest: skipped by their length.
        break;
    }
    pos = end;
  }
  if (!frame || !scanned) throw new Error('JPEG data without an image');
  // A file scanning its components one by one, cut after the first scans, lacks the rest.
  if (frame.comps.some((c) => !c.scanned)) throw new JpegCutError();

  const out = toRgba(frame, adobe, jfif);
  return { width: frame.width, height: frame.height, data: new Uint8Array(out.buffer, out.byteOffset, out.byteLength) };
}
