// The QR reader's last attempt beside today's reader, per category of the QR photo set and
// per kind of damage made here (bench/qrdamage.ts): reads, false reads, time per photo with
// and without a code, in Node and (the pure-JavaScript path) in the Hermes VM.
//   npm run bench -- qr     (ULVANE_QR_DAMAGE=glare,smear and ULVANE_QR_CATEGORY=nominal narrow it;
//                            ULVANE_QR_HERMES=0 leaves the phone path out; ULVANE_QR_JS=1 reads
//                            with the pure-JavaScript path instead of zxing-cpp; ULVANE_QR_SR=1
//                            adds the last attempt with the peer's super-resolution net as the
//                            enlarger of small located codes, bench/qrsr.ts; ULVANE_QR_SR_MAX=270
//                            gives it only the smaller boxes; ULVANE_QR_DETECT=onnx adds the
//                            peer's detector rebuilt for ONNX, bench/qrdetectnet.ts;
//                            ULVANE_QR_ORACLE=1 and ULVANE_QR_DUMP=DIR, below)
// A read is checked against the texts of every code read from the undamaged photo (zxing-cpp
// with all symbols, at three scales, and readQr); a read of a photo none of those could read
// is counted apart, as unchecked. Photos with their codes painted over must read nothing.
import fs from 'fs';
import path from 'path';
import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { encodeJpegBase64, fitLongSide, type RgbaImage } from '../engine/image';
import { centreCrop, readQr } from '../engine/qr';
import { APP_RESCUE, jsOnly, jsRescueReader, jsRun, setRescue, setRun, sharpenGray } from '../engine/qrreader';
import { qrReader } from '../platform/qr';
import { envVar } from '../platform/env';
import { CATEGORIES } from './qr-measure';
import { hermesMissing, modulePath, noModelRuntime, noPlatformReader, runInHermes } from './hermes';
import { DAMAGES, loadWithCorners, paintOver, seedOf, type Corners, type SetPhoto } from './qrdamage';
import { srEnlarger, srMax, srModelPath } from './qrsr';
import { closerLook, lumaOf, type Detector, type Enlarger } from '../engine/qrrescue';
import { detectModelPath, qrDetector } from './qrdetectnet';

const ROOT = path.resolve(__dirname, '..');
const QR_PHOTOS = envVar('ULVANE_QR_PHOTOS') || path.resolve(ROOT, '..', 'shared', 'qr-photos');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length ? (s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) : NaN;
};
const fmt = (x: number) => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(1) : x.toFixed(0));

const ALL: ReaderOptions = { formats: ['QRCode'], tryInvert: false, tryHarder: true, returnErrors: false, maxNumberOfSymbols: 255, textMode: 'Plain' };

/** Every code text zxing-cpp and readQr read from the undamaged photo. */
async function truthOf(img: RgbaImage): Promise<Set<string>> {
  const out = new Set<string>();
  for (const v of [img, fitLongSide(img, 800), fitLongSide(centreCrop(img), 1000), sharpenGray(img)]) {
    for (const r of await readBarcodes({ width: v.width, height: v.height, data: v.data } as unknown as ImageData, ALL))
      if (r.isValid && r.text) out.add(r.text);
  }
  setRescue(null);
  const t = await readQr(img);
  setRescue();
  if (t) out.add(t);
  return out;
}

interface Tally {
  n: number;
  read: number;
  wrong: number;
  unchecked: number;
  ms: number[];
}
const tally = (): Tally => ({ n: 0, read: 0, wrong: 0, unchecked: 0, ms: [] });

/** ULVANE_QR_JS=1: the pure-JavaScript path (a phone without the native reader), run in Node. */
const JS_PATH = envVar('ULVANE_QR_JS') === '1';

/**
 * The ways each photo is read: today, with the last attempt, and with the last attempt and the
 * peer's nets (ULVANE_QR_SR=1: the SR net as its enlarger; ULVANE_QR_DETECT=onnx: the rebuilt
 * detector's boxes looked at closer when every step read nothing).
 */
let sr: Enlarger | undefined;
/** The same net, untimed (the closer look at known corners). */
let srNet: Enlarger | undefined;
let detect: Detector | undefined;
const WAYS = ['today', 'last attempt', 'last attempt + nets'];
/** Without ULVANE_QR_SR or ULVANE_QR_DETECT the third way is the app's: the shipped detector through the model seam. */
const APP_WAY = "the app's (detector)";

async function timed(img: RgbaImage, way: number): Promise<[string | null, number]> {
  if (JS_PATH) setRun(jsOnly(jsRun));
  if (way === 0) setRescue(null);
  else setRescue(JS_PATH ? jsRescueReader : undefined, undefined, way < 2 ? {} : sr || detect ? { enlarge: sr, detect } : APP_RESCUE);
  const t0 = performance.now();
  const t = await readQr(img);
  const ms = performance.now() - t0;
  setRescue();
  setRun();
  return [t, ms];
}

/**
 * The phone without the native reader: readQr in the Hermes VM on the pure-JavaScript run, on
 * photos without a code and on glared photos today's reader misses, with and without the
 * last attempt.
 */
async function hermes(photos: SetPhoto[]): Promise<void> {
  const missing = hermesMissing();
  if (missing) {
    console.log(`\n(${missing}: the phone path skipped)`);
    return;
  }
  const big = photos.filter((p) => p.img.width * p.img.height === 1600 * 1200 && p.codes.length);
  const codeless = big.slice(0, 3).map((p) => encodeJpegBase64(paintOver(p.img, p.codes), 92));
  const glared: string[] = [];
  for (const p of big) {
    if (glared.length >= 3) break;
    const img = DAMAGES.glare(p.img, p.codes, seedOf(p.name + 'glare'));
    setRescue(null);
    const today = await readQr(img);
    setRescue();
    if (!today && (await readQr(img))) glared.push(encodeJpegBase64(img, 92));
  }
  const e = modulePath;
  try {
    const last = await runInHermes(
      `import { decodeJpegBase64 } from ${e('engine/image')};
import { readQr } from ${e('engine/qr')};
import { setRescue } from ${e('engine/qrreader')};
declare const print: (s: string) => void;
const SETS: Record<string, string[]> = ${JSON.stringify({ 'no code': codeless, 'glare streak': glared })};
const rows: Record<string, [number, number][]> = {};
(async () => {
for (const [name, set] of Object.entries(SETS)) for (const b64 of set) {
  const img = decodeJpegBase64(b64);
  for (const on of [false, true]) {
    if (!on) setRescue(null);
    const t = Date.now(); const text = await readQr(img); const ms = Date.now() - t;
    setRescue();
    (rows[name + (on ? ', with the last attempt' : ', today')] ||= []).push([ms, text ? 1 : 0]);
  }
}
print(JSON.stringify(rows));
})().catch((e) => print('ERROR ' + JSON.stringify(String(e && e.stack || e))));
`,
      [noPlatformReader, noModelRuntime],
    );
    if (last.startsWith('ERROR')) throw new Error(last);
    const rows = JSON.parse(last) as Record<string, [number, number][]>;
    console.log('\nThe phone without the native reader (Hermes VM -O, the pure-JavaScript run), readQr on 1600 × 1200 photos\n');
    console.log('| photos | n | read | median ms | slowest ms |');
    console.log('|---|---|---|---|---|');
    for (const [k, v] of Object.entries(rows)) {
      const ms = v.map((x) => x[0]);
      console.log(`| ${k} | ${v.length} | ${v.filter((x) => x[1]).length} | ${fmt(median(ms))} | ${fmt(Math.max(...ms))} |`);
    }
  } catch (err) {
    console.log(`\n(Hermes run failed: ${(err instanceof Error ? err.message : String(err)).slice(0, 600)})`);
  }
}

/**
 * ULVANE_QR_DUMP=DIR: the grey plane of every copy the last attempt left unread, and of every
 * photo with its codes painted over, with its known codes, for a detector run outside Node
 * (training/qr_detect.py) and bench/qrdetect.ts after it.
 */
const DUMP = envVar('ULVANE_QR_DUMP');
const dumped: { file: string; width: number; height: number; kind: string; cat: string; name: string; truth: string[] }[] = [];
function dump(img: RgbaImage, kind: string, cat: string, name: string, truth: Set<string>): void {
  if (!DUMP) return;
  fs.mkdirSync(DUMP, { recursive: true });
  const file = `${kind}-${cat}-${name}.grey`;
  fs.writeFileSync(path.join(DUMP, file), lumaOf(img));
  dumped.push({ file, width: img.width, height: img.height, kind, cat, name, truth: [...truth] });
}

/**
 * ULVANE_QR_ORACLE=1: the closer look at each code where the set says it lies (a detector
 * that never misses), on the copies the last attempt left unread: what any detector could add
 * through the closer look, with the resampled and with the net's enlargement.
 */
async function oracleRead(img: RgbaImage, codes: Corners[], enlarge: Enlarger | null): Promise<string | null> {
  const quads = codes.map((c) => c.map(([x, y]) => ({ x, y })));
  return (await closerLook(img, quads, (i) => qrReader!.read(i), enlarge ?? undefined)) ?? null;
}

export async function run(): Promise<void> {
  if (!qrReader) {
    console.log('(no zxing-cpp in this Node: skipped)');
    return;
  }
  const kinds = ['none', ...Object.keys(DAMAGES)].filter((k) => {
    const only = envVar('ULVANE_QR_DAMAGE');
    return !only || only.split(',').includes(k);
  });
  // Loads zxing's WebAssembly, which readBarcodes below then shares.
  await qrReader.read({ width: 1, height: 1, data: new Uint8Array([255, 255, 255, 255]) });
  const cats = CATEGORIES.filter((c) => {
    const only = envVar('ULVANE_QR_CATEGORY');
    return !only || only.split(',').includes(c);
  });
  const photos: SetPhoto[] = cats.flatMap((c) => loadWithCorners(QR_PHOTOS, c));
  if (!photos.length) {
    console.log(`(no QR photos at ${QR_PHOTOS}: skipped)`);
    return;
  }
  const model = srModelPath();
  const srMs: number[] = [];
  if (model) {
    const net = await srEnlarger(model, srMax(), (ms) => srMs.push(ms));
    srNet = await srEnlarger(model, srMax());
    sr = net;
  }
  const detMs: number[] = [];
  if (envVar('ULVANE_QR_DETECT') === 'onnx') {
    const net = await qrDetector(detectModelPath());
    detect = async (img) => {
      const t0 = performance.now();
      const boxes = await net(img);
      detMs.push(performance.now() - t0);
      return boxes.map(([x0, y0, x1, y1]) => {
        const [a, b, c, d] = [x0 * img.width, y0 * img.height, x1 * img.width, y1 * img.height];
        return [
          { x: a, y: b },
          { x: c, y: b },
          { x: c, y: d },
          { x: a, y: d },
        ];
      });
    };
  }
  const ways = 3;
  if (!model && !detect) WAYS[2] = APP_WAY;
  const tallies = () => Array.from({ length: ways }, tally);
  // [kind][category][way]
  const t: Record<string, Record<string, Tally[]>> = {};
  const codeless = tallies();
  const recovered: string[] = [];
  const ORACLE = envVar('ULVANE_QR_ORACLE') === '1';
  const oracle: Record<string, { n: number; read: [number, number]; wrong: [number, number] }> = {};
  const differ: string[] = [];
  const wrong: string[] = [];
  const unchecked: string[] = [];
  for (const p of photos) {
    // Every kind read every way first: a code today's reader reads in any copy of the photo is
    // one of its codes (a photo of two codes may give either).
    const got: [string, RgbaImage, [string | null, number][]][] = [];
    const truth = await truthOf(p.img);
    for (const k of kinds) {
      const img = k === 'none' ? p.img : DAMAGES[k](p.img, p.codes, seedOf(p.name + k));
      const r: [string | null, number][] = [];
      for (let w = 0; w < ways; w++) r.push(await timed(img, w));
      got.push([k, img, r]);
    }
    for (const [, , r] of got) if (r[0][0]) truth.add(r[0][0]);
    for (const [k, img, r] of got) {
      const row = ((t[k] ??= {})[p.cat] ??= tallies());
      for (const [i, [text, ms]] of r.entries()) {
        const c = row[i];
        c.n++;
        c.ms.push(ms);
        if (!text) continue;
        c.read++;
        if (!truth.size) {
          c.unchecked++;
          unchecked.push(`${k} ${p.cat} ${p.name} ${WAYS[i]}: ${JSON.stringify(text.slice(0, 80))}`);
        } else if (!truth.has(text)) {
          c.wrong++;
          wrong.push(
            `${k} ${p.cat} ${p.name} ${WAYS[i]}: ${JSON.stringify(text.slice(0, 80))} (codes: ${JSON.stringify([...truth].map((x) => x.slice(0, 80)))})`,
          );
        }
      }
      if (r[1][0] && !r[0][0]) recovered.push(`${k} ${p.cat} ${p.name}`);
      if (!r[1][0]) dump(img, k, p.cat, p.name, truth);
      if (ORACLE && k !== 'keystone' && !r[1][0] && p.codes.length) {
        const o = (oracle[k] ??= { n: 0, read: [0, 0], wrong: [0, 0] });
        o.n++;
        for (const [i, e] of [null, srNet ?? null].entries()) {
          if (i && !srNet) break;
          const text = await oracleRead(img, p.codes, e);
          if (text) o.read[i]++;
          if (text && truth.size && !truth.has(text)) o.wrong[i]++;
        }
      }
      if (!r[1][0] !== !r[2][0]) differ.push(`${k} ${p.cat} ${p.name}: ${r[2][0] ? `only ${WAYS[2]}` : `not ${WAYS[2]}`}`);
    }
    // The same photo with its codes painted over: any read is a false read.
    if (p.codes.length) {
      const bare = paintOver(p.img, p.codes);
      dump(bare, 'painted', p.cat, p.name, new Set());
      for (let i = 0; i < ways; i++) {
        const [text, ms] = await timed(bare, i);
        codeless[i].n++;
        codeless[i].ms.push(ms);
        if (text) {
          codeless[i].read++;
          codeless[i].wrong++;
        }
      }
    }
  }
  const names = WAYS.slice(0, ways);
  const slash = (xs: (string | number)[]) => xs.join(' / ');
  console.log(
    `QR photo set (${photos.length} photos, prepared to ≤1600), readQr ${names.join(', ')}, Node ${process.version}, ${JS_PATH ? 'the pure-JavaScript path' : 'zxing-wasm'}\n`,
  );
  console.log(
    `| damage | ${CATEGORIES.join(' | ')} | ${names.map((n) => `all ${n}`).join(' | ')} | not a known code (${slash(names)}) | no known code (${slash(names)}) | median ms (${slash(names)}) |`,
  );
  console.log(`|---|${CATEGORIES.map(() => '---|').join('')}${names.map(() => '---|').join('')}---|---|---|`);
  for (const k of kinds) {
    const rows = t[k];
    const sum = (i: number) => {
      const s = tally();
      for (const c of CATEGORIES) {
        const x = rows[c]?.[i];
        if (!x) continue;
        s.n += x.n;
        s.read += x.read;
        s.wrong += x.wrong;
        s.unchecked += x.unchecked;
        s.ms.push(...x.ms);
      }
      return s;
    };
    const all = names.map((_, i) => sum(i));
    const cells = CATEGORIES.map((c) => (rows[c] ? `${rows[c].map((x) => x.read).join(' → ')}/${rows[c][0].n}` : '-'));
    const pc = (x: Tally) => `${x.read}/${x.n} (${((100 * x.read) / x.n).toFixed(1)} %)`;
    console.log(
      `| ${k} | ${cells.join(' | ')} | ${all.map(pc).join(' | ')} | ${slash(all.map((x) => x.wrong))} | ${slash(all.map((x) => x.unchecked))} | ${slash(all.map((x) => fmt(median(x.ms))))} |`,
    );
  }
  console.log(
    `\nThe same photos with their codes painted over (${codeless[0].n}): false reads ${slash(codeless.map((x) => x.wrong))} (${slash(names)}); readQr median ${slash(codeless.map((x) => fmt(median(x.ms))))} ms, slowest ${slash(codeless.map((x) => fmt(Math.max(...x.ms))))} ms`,
  );
  if (model)
    console.log(
      `\nThe SR net (boxes under ${srMax()} px) enlarged ${srMs.length} located codes: median ${fmt(median(srMs))} ms, slowest ${fmt(Math.max(...srMs))} ms a code (${model})`,
    );
  if (detect) console.log(`\nThe rebuilt detector ran on ${detMs.length} photos: median ${fmt(median(detMs))} ms, slowest ${fmt(Math.max(...detMs))} ms`);
  if (ORACLE) {
    console.log('\nThe closer look at each code where the set says it lies, on the copies the last attempt left unread (keystone moves the codes: left out)\n');
    console.log('| damage | copies | read, resampled 2× | read, SR net | not a known code (resampled / SR) |');
    console.log('|---|---|---|---|---|');
    for (const [k, o] of Object.entries(oracle))
      console.log(`| ${k} | ${o.n} | ${o.read[0]} | ${sr ? o.read[1] : '-'} | ${o.wrong[0]} / ${sr ? o.wrong[1] : '-'} |`);
  }
  if (DUMP) fs.writeFileSync(path.join(DUMP, 'index.json'), JSON.stringify(dumped));
  if (envVar('ULVANE_QR_HERMES') !== '0') await hermes(photos);
  if (envVar('ULVANE_QR_LIST')) console.log('\nread only with the last attempt:\n' + recovered.join('\n'));
  if (differ.length) console.log('\nthe last attempt with and without the nets disagree on:\n' + differ.join('\n'));
  if (wrong.length) console.log('\nreads not among the known codes:\n' + wrong.join('\n'));
  if (unchecked.length) console.log('\nreads of photos with no known code:\n' + unchecked.join('\n'));
}
