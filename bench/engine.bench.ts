// Engine benchmark: pure stages on 1600 × 1200 photos (Node and the Hermes VM), and the
// fraud check end to end on the QR photo set. Medians; nothing here asserts.
//   npm run bench -- engine
// The QR photos are reference data outside the project (../shared/qr-photos); without
// them the stage timings run on a drawn photo and the read rate is skipped.
import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { runCheck } from '../engine/check';
import { classInput } from '../engine/classify';
import { decodeJpegBase64, encodeJpegBase64, nearest, resize, sharpnessOf, type RgbaImage } from '../engine/image';
import { base64ToBytes } from '../engine/base64';
import { readQr } from '../engine/qr';
import { readerName, setRescue, setRun } from '../engine/qrreader';
import type { ModelRunners } from '../engine/types';
import { RUNS, CATEGORIES as QR_CATEGORIES } from './qr-measure';
import { paintOver, readCorners, type Corners } from './qrdamage';
import { drawQr, qrisText, qrModules, textured, turned } from '../test/photos';
import { envVar } from '../platform/env';
import { hermesMissing, modulePath, noModelRuntime, noPlatformReader, runInHermes } from './hermes';

const ROOT = path.resolve(__dirname, '..');
/**
 * An unset or empty variable falls back to the folder beside the project.
 */
const QR_PHOTOS = envVar('ULVANE_QR_PHOTOS') || path.resolve(ROOT, '..', 'shared', 'qr-photos');
const CATEGORIES = ['nominal', 'rotations', 'perspective', 'blurred'];

/**
 * Averages the two middle values of an even count: 4, 1, 3, 2 gives 2.5. An empty list gives NaN,
 * which fmt prints as a dash, so a stage that never ran leaves a gap in the table and not a false
 * zero.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length ? (s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) : NaN;
};
/**
 * Two decimals below 10, whole numbers from there on: 3.14159 prints as 3.14 and 42.4 as 42.
 */
const fmt = (x: number) => (Number.isNaN(x) ? '-' : x < 10 ? x.toFixed(2) : x.toFixed(0));

/** A library photo as the app prepares it: long side at most 1600, JPEG at 92. */
function prepare(bytes: Uint8Array, hide: Corners[] = []): string {
  const raw = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
  let img: RgbaImage = { width: raw.width, height: raw.height, data: raw.data };
  // Painting comes before the resize, because the corners are given in the original photo's
  // pixels.
  img = paintOver(img, hide);
  if (Math.max(img.width, img.height) > 1600) {
    // Sets the long side to 1600 and the other in proportion: 4000 × 3000 gives 3000 × 1600 / 4000
    // = 1200, and a portrait 3000 × 4000 gives 1200 × 1600. Smaller photos are never enlarged.
    img = img.width >= img.height ? resize(img, 1600, nearest((img.height * 1600) / img.width)) : resize(img, nearest((img.width * 1600) / img.height), 1600);
  }
  return encodeJpegBase64(img, 92);
}

interface Photo {
  cat: string;
  name: string;
  b64: string;
}

/**
 * Holds every prepared photo in memory as base64. Missing category folders are skipped, so an
 * absent set gives an empty list, which the callers take as the sign to use drawn photos. Names
 * are sorted, as the order of a folder listing is not fixed.
 */
function loadPhotos(): Photo[] {
  const out: Photo[] = [];
  for (const cat of CATEGORIES) {
    const dir = path.join(QR_PHOTOS, cat);
    if (!fs.existsSync(dir)) continue;
    for (const name of fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.jpg'))
      .sort()) {
      out.push({ cat, name, b64: prepare(new Uint8Array(fs.readFileSync(path.join(dir, name)))) });
    }
  }
  return out;
}

/** 1600 × 1200 prepared photos: the set's 4:3 originals, or a drawn one when the set is absent. */
function bigPhotos(all: Photo[]): string[] {
  const big = all
    .filter((p) => {
      // The size is known only after decoding, so each photo is decoded once here, outside any
      // timing. Portrait photos are left out, unlike in codelessPhotos.
      const img = decodeJpegBase64(p.b64);
      return img.width === 1600 && img.height === 1200;
    })
    .map((p) => p.b64);
  if (big.length) return big.slice(0, 8);
  const img = textured(1600, 1200, 3, [150, 120, 90]);
  // The fallback still carries a readable code's modules, so readQr has something to look for in
  // the stage timings.
  drawQr(img, qrModules(qrisText()), { quad: turned(800, 600, 500, 10) });
  return [encodeJpegBase64(img, 92)];
}

/** The same 1600 × 1200 photos with their codes painted over (the fraud check's "nothing" path). */
async function codelessPhotos(all: Photo[]): Promise<string[]> {
  const out: string[] = [];
  for (const p of all) {
    // Counts accepted photos, not those tried, so the search goes on past rejected ones until
    // eight are found.
    if (out.length >= 8) break;
    const file = path.join(QR_PHOTOS, p.cat, p.name);
    const bytes = new Uint8Array(fs.readFileSync(file));
    const img = decodeJpegBase64(p.b64);
    // Accepts either orientation. The area alone would also let through 1500 × 1280, which has the
    // same 1,920,000 pixels, so the long side is checked too.
    if (img.width * img.height !== 1600 * 1200 || Math.max(img.width, img.height) !== 1600) continue;
    // Starts again from the original file and not from p.b64, which has already been scaled and no
    // longer matches the corner coordinates.
    const b64 = prepare(bytes, readCorners(file.replace(/\.jpg$/, '.txt')));
    // A photo where some code still reads after painting is dropped; it would take the early way
    // out and shorten the "no code" timings.
    if (!(await readQr(decodeJpegBase64(b64)))) out.push(b64);
  }
  if (out.length) return out;
  return [encodeJpegBase64(textured(1600, 1200, 4, [150, 120, 90]), 92)];
}

/**
 * Hands back the result along with the ms, so one stage's output can feed the next without being
 * computed again.
 */
function time<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const r = fn();
  return [r, performance.now() - t];
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const r = await fn();
  return [r, performance.now() - t];
}

/**
 * Three rounds over each photo, then one median per stage: eight photos give 24 values a row. The
 * keys double as row labels and must match those in the Hermes script, or a stage splits into two
 * rows.
 */
async function stagesNode(photos: string[], codeless: string[]) {
  const rows: Record<string, number[]> = {
    base64: [],
    decode: [],
    'decode (jpeg-js)': [],
    sharpness: [],
    readQr: [],
    'readQr, no code': [],
    classInput: [],
    'decode + blur gate': [],
  };
  for (let round = 0; round < 3; round++) {
    for (const b64 of photos) {
      const [bytes, tb] = time(() => base64ToBytes(b64));
      rows.base64.push(tb);
      const [img, td] = time(() => decodeJpegBase64(b64));
      rows.decode.push(td);
      // jpeg-js is given the decoded bytes, while decodeJpegBase64 starts from the base64 string,
      // so the two rows do not cover quite the same work.
      rows['decode (jpeg-js)'].push(time(() => jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 }))[1]);
      const [, ts] = time(() => sharpnessOf(img));
      rows.sharpness.push(ts);
      // Added up per photo from the two timings above, not run again; its median need not equal
      // the sum of the two medians.
      rows['decode + blur gate'].push(td + ts);
      rows.readQr.push((await timeAsync(() => readQr(img)))[1]);
      rows.classInput.push(time(() => classInput(img))[1]);
    }
    for (const b64 of codeless) {
      // Decoded outside the timed call, so the row holds readQr alone.
      const img = decodeJpegBase64(b64);
      rows['readQr, no code'].push((await timeAsync(() => readQr(img)))[1]);
    }
  }
  return Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, median(v)]));
}

/**
 * The same stages bundled to plain JavaScript and run in the Hermes VM (the phone's engine, no
 * JIT). The platform reader is left out, as on a phone without the native module: readQr is
 * the pure-JavaScript run there, also timed as it was before it skipped its later steps.
 */
async function stagesHermes(photos: string[], codeless: string[]): Promise<Record<string, number> | string> {
  const missing = hermesMissing();
  if (missing) return missing;
  try {
    const e = modulePath;
    // The photos are written into the script as JSON, two with a code and one without, to keep the
    // slow run short. Inside it the last attempt is switched off first and the run replaced after
    // that, neither being put back, so the "no code" timings must stay in this order. Times there
    // come from Date.now, in whole ms.
    const last = await runInHermes(
      `import { decodeJpegBase64, sharpnessOf } from ${e('engine/image')};
import { base64ToBytes } from ${e('engine/base64')};
import { readQr } from ${e('engine/qr')};
import { setRescue, setRun, jsOnly, jsRunUngated } from ${e('engine/qrreader')};
import { classInput } from ${e('engine/classify')};
import * as jpeg from ${e('node_modules/jpeg-js')};
declare const print: (s: string) => void;
const PHOTOS: string[] = ${JSON.stringify(photos.slice(0, 2))};
const CODELESS: string[] = ${JSON.stringify(codeless.slice(0, 1))};
const rows: Record<string, number[]> = {};
const add = (k: string, v: number) => (rows[k] = rows[k] || []).push(v);
(async () => {
for (let round = 0; round < 2; round++) for (const b64 of PHOTOS) {
  let t = Date.now(); const bytes = base64ToBytes(b64); add('base64', Date.now() - t);
  t = Date.now(); const img = decodeJpegBase64(b64); const td = Date.now() - t; add('decode', td);
  if (round === 0) { t = Date.now(); const j = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 512 }); add('decode (jpeg-js)', Date.now() - t); if (j.width !== img.width) throw new Error('jpeg-js gave another size'); }
  t = Date.now(); sharpnessOf(img); const ts = Date.now() - t; add('sharpness', ts); add('decode + blur gate', td + ts);
  t = Date.now(); await readQr(img); add('readQr', Date.now() - t);
  t = Date.now(); classInput(img); add('classInput', Date.now() - t);
}
for (const b64 of CODELESS) { const img = decodeJpegBase64(b64); const t = Date.now(); await readQr(img); add('readQr, no code', Date.now() - t); }
setRescue(null);
for (const b64 of CODELESS) { const img = decodeJpegBase64(b64); const t = Date.now(); await readQr(img); add('readQr, no code, no last attempt', Date.now() - t); }
setRun(jsOnly(jsRunUngated));
for (const b64 of CODELESS) { const img = decodeJpegBase64(b64); const t = Date.now(); await readQr(img); add('readQr, no code (JS run before)', Date.now() - t); }
print(JSON.stringify(rows));
})().catch((e) => print('ERROR ' + JSON.stringify(String(e && e.stack || e))));
`,
      [noPlatformReader, noModelRuntime],
    );
    // The script catches its own failure and prints it with this prefix. Throwing here sends it to
    // the catch below, so a failed Hermes run still leaves the Node figures to be printed.
    if (last.startsWith('ERROR')) throw new Error(last);
    const rows = JSON.parse(last) as Record<string, number[]>;
    return Object.fromEntries(Object.entries(rows).map(([k, v]) => [k, median(v)]));
  } catch (e) {
    return `Hermes run failed: ${(e instanceof Error ? e.message : String(e)).slice(0, 600)}`;
  }
}

/**
 * Every runner rejects, so a fraud check that asked for a model would get an error and not quietly
 * add model time to the figures.
 */
const noModels: ModelRunners = {
  u2: () => Promise.reject(new Error('not used')),
  sam: () => Promise.reject(new Error('not used')),
  cls: () => Promise.reject(new Error('not used')),
};

async function fraudEndToEnd(photos: Photo[]) {
  console.log('\nFraud check end to end on the QR photo set (prepared to ≤1600, JPEG 92; runCheck "fraud")\n');
  console.log('| category | photos | read | rate | median ms | slowest ms |');
  console.log('|---|---|---|---|---|---|');
  let read = 0;
  const all: number[] = [];
  for (const cat of CATEGORIES) {
    const set = photos.filter((p) => p.cat === cat);
    // Skipping an empty category also avoids a division by zero in the rate and a maximum over no
    // values, which would be -Infinity.
    if (!set.length) continue;
    let ok = 0;
    const ms: number[] = [];
    for (const p of set) {
      const t = performance.now();
      // Works from the JPEG string, so the time includes decoding.
      const r = await runCheck('fraud', p.b64, noModels);
      ms.push(performance.now() - t);
      // Counts outcomes of kind qr; the text that was read is not compared with the expected one.
      if (r.outcome.kind === 'qr') ok++;
    }
    read += ok;
    all.push(...ms);
    console.log(`| ${cat} | ${set.length} | ${ok} | ${((100 * ok) / set.length).toFixed(1)} % | ${fmt(median(ms))} | ${fmt(Math.max(...ms))} |`);
  }
  console.log(`| all | ${photos.length} | ${read} | ${((100 * read) / photos.length).toFixed(1)} % | ${fmt(median(all))} | ${fmt(Math.max(...all))} |`);
}

/** The fraud check on 1600 × 1200 photos without a code: decode, all attempts, blur test; and without readQr's last attempt, in turn. */
async function fraudCodeless(codeless: string[]) {
  const ms: number[] = [];
  const without: number[] = [];
  const kinds = new Set<string>();
  for (let round = 0; round < 5; round++)
    for (const b64 of codeless) {
      // The two variants alternate on the same photo, so changes in machine load fall on both
      // about equally. Eight photos over five rounds give 40 values for each.
      for (const last of [true, false]) {
        if (!last) setRescue(null);
        const t = performance.now();
        const r = await runCheck('fraud', b64, noModels);
        (last ? ms : without).push(performance.now() - t);
        // Runs after every check, since the rescue setting is module state: the next timing with
        // the last attempt relies on this call having undone the null.
        setRescue();
        kinds.add(r.outcome.kind);
      }
    }
  console.log(
    `\nFraud check end to end on ${codeless.length} photos without a code (1600 × 1200 or 1200 × 1600, codes painted over; ${readerName}): median ${fmt(median(ms))} ms, slowest ${fmt(Math.max(...ms))} ms; without readQr's last attempt median ${fmt(median(without))} ms, slowest ${fmt(Math.max(...without))} ms (outcomes: ${[...kinds].join(', ')})`,
  );
}

/** Each reader alone and the shipped run, with readQr's two attempts, per category. */
async function readerTable(photos: Photo[]) {
  // Decoded once up front, so the ms column holds readQr only. All pixels stay in memory
  // meanwhile, about 7.7 MB for a 1600 × 1200 photo at four bytes a pixel.
  const imgs = photos.map((p) => ({ cat: p.cat, img: decodeJpegBase64(p.b64) }));
  console.log("\nQR readers with readQr's two attempts (its last attempt off) on the QR photo set (prepared as the app does)\n");
  console.log(`| run | ${QR_CATEGORIES.join(' | ')} | all | ms/photo |`);
  console.log(`|---|${QR_CATEGORIES.map(() => '---|').join('')}---|---|`);
  // Each run alone: the last attempt (zxing-cpp here) would add its reads to every row.
  setRescue(null);
  for (const name of ['zxing', 'zxing+sharp', 'shipped', 'qr', 'jsqr', 'jsold', 'js']) {
    // Replaces the run that readQr uses for the whole process, so the photos of one row must all
    // be finished before the next row starts.
    setRun(RUNS[name]);
    const per: Record<string, number> = {};
    let total = 0;
    for (const p of imgs) {
      const t = performance.now();
      const text = await readQr(p.img);
      total += performance.now() - t;
      // Any text counts as a read, right or wrong.
      if (text) per[p.cat] = (per[p.cat] ?? 0) + 1;
    }
    const ok = Object.values(per).reduce((a, b) => a + b, 0);
    const cells = QR_CATEGORIES.map((c) => `${per[c] ?? 0}/${imgs.filter((p) => p.cat === c).length}`);
    console.log(`| ${name} | ${cells.join(' | ')} | ${ok}/${imgs.length} (${((100 * ok) / imgs.length).toFixed(1)} %) | ${fmt(total / imgs.length)} |`);
  }
  // Both settings outlive this function, so they are reset for whatever calls readQr later in the
  // same process.
  setRun();
  setRescue();
}

export async function run(): Promise<void> {
  const photos = loadPhotos();
  if (!photos.length) console.log(`(no QR photos at ${QR_PHOTOS}: read rate skipped, stages on a drawn photo)`);
  const big = bigPhotos(photos);
  const codeless = await codelessPhotos(photos);
  console.log(`Pure stages, median ms per 1600 × 1200 photo (${big.length} photos; Node ${process.version} with JIT, and the Hermes VM -O)\n`);
  // Node and Hermes are measured one after the other, so they do not compete for the processor.
  const node = await stagesNode(big, codeless);
  const hermes = await stagesHermes(big, codeless);
  console.log(`(readQr: ${readerName} in Node; the pure-JavaScript run under Hermes, as on a phone without the native module)\n`);
  console.log('| stage | Node | Hermes |');
  console.log('|---|---|---|');
  // The union of both sides, Node's order first. Rows found only in the Hermes script, such as
  // "readQr, no code, no last attempt", show a dash under Node.
  const keys = [...new Set([...Object.keys(node), ...(typeof hermes === 'string' ? [] : Object.keys(hermes))])];
  for (const k of keys) {
    console.log(`| ${k} | ${fmt(node[k] ?? NaN)} | ${typeof hermes === 'string' ? '-' : fmt(hermes[k] ?? NaN)} |`);
  }
  if (typeof hermes === 'string') console.log(`\n(${hermes})`);
  await fraudCodeless(codeless);
  if (photos.length) {
    await fraudEndToEnd(photos);
    // --quick leaves out this table, which reads every photo seven times, once for each run.
    if (!process.argv.includes('--quick')) await readerTable(photos);
  }
}
