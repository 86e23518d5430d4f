// What the peer's CNN detector would add to the last attempt: the closer look at the boxes it
// found (training/qr_detect.py, run by OpenCV) on the copies the last attempt left unread and on
// the photos with their codes painted over, both written by the QR bench (ULVANE_QR_DUMP=DIR).
//   npx tsx bench/qrdetect.ts DIR     (ULVANE_QR_SR=1 adds the SR net as the enlarger;
//                                     ULVANE_QR_DETECT=onnx takes the boxes from the rebuilt
//                                     detector in onnxruntime, bench/qrdetectnet.ts, instead)
import fs from 'fs';
import path from 'path';
import type { RgbaImage } from '../engine/image';
import { closerLook, RESCUE_REGIONS, type Enlarger } from '../engine/qrrescue';
import { qrReader } from '../platform/qr';
import { srEnlarger, srModelPath } from './qrsr';
import { detectModelPath, qrDetector } from './qrdetectnet';
import { envVar } from '../platform/env';

type Entry = { file: string; width: number; height: number; kind: string; cat: string; name: string; truth: string[] };

/** The closer look of the last attempt at one box: enlarged when small, read as it is and thresholded at about one and two modules. */
async function closer(img: RgbaImage, box: number[], enlarge: Enlarger | null): Promise<string | null> {
  const [x0, y0, x1, y1] = [box[0] * img.width, box[1] * img.height, box[2] * img.width, box[3] * img.height];
  const quad = [
    { x: x0, y: y0 },
    { x: x1, y: y0 },
    { x: x1, y: y1 },
    { x: x0, y: y1 },
  ];
  return (await closerLook(img, [quad], (i) => qrReader!.read(i), enlarge ?? undefined)) ?? null;
}

(async () => {
  const dir = process.argv[2];
  if (!dir || !qrReader) throw new Error('usage: npx tsx bench/qrdetect.ts DIR (with zxing-cpp)');
  const index = JSON.parse(fs.readFileSync(path.join(dir, 'index.json'), 'utf8')) as Entry[];
  const boxes = JSON.parse(fs.readFileSync(path.join(dir, 'boxes.json'), 'utf8')) as Record<string, number[][]>;
  const onnx = envVar('ULVANE_QR_DETECT') === 'onnx' ? await qrDetector(detectModelPath()) : null;
  const detMs: number[] = [];
  // The rebuilt detector's two best boxes beside OpenCV's: the largest corner difference.
  const diffs: number[] = [];
  let boxCount = [0, 0];
  const model = srModelPath();
  const ways: [string, Enlarger | null][] = [['resampled', null]];
  if (model) ways.push(['SR net', await srEnlarger(model)]);
  const rows: Record<string, { n: number; boxed: number; read: number[]; wrong: number[]; unchecked: number[]; ms: number[][] }> = {};
  const reads: string[] = [];
  for (const e of index) {
    const g = fs.readFileSync(path.join(dir, e.file));
    const data = new Uint8Array(e.width * e.height * 4);
    for (let i = 0; i < g.length; i++) {
      data[4 * i] = data[4 * i + 1] = data[4 * i + 2] = g[i];
      data[4 * i + 3] = 255;
    }
    const img = { width: e.width, height: e.height, data };
    const row = (rows[e.kind] ??= { n: 0, boxed: 0, read: ways.map(() => 0), wrong: ways.map(() => 0), unchecked: ways.map(() => 0), ms: ways.map(() => []) });
    row.n++;
    const cvBoxes = [...(boxes[e.file] ?? [])].sort((a, b) => b[4] - a[4]).slice(0, RESCUE_REGIONS);
    let bs = cvBoxes;
    if (onnx) {
      const t0 = performance.now();
      bs = (await onnx(img)).slice(0, RESCUE_REGIONS);
      detMs.push(performance.now() - t0);
      boxCount = [boxCount[0] + cvBoxes.length, boxCount[1] + bs.length];
      for (const [j, b] of bs.entries()) if (cvBoxes[j]) diffs.push(Math.max(...[0, 1, 2, 3].map((k) => Math.abs(b[k] - cvBoxes[j][k]))));
    }
    if (bs.length) row.boxed++;
    for (const [i, [way, enlarge]] of ways.entries()) {
      const t0 = performance.now();
      let text: string | null = null;
      for (const b of bs) if ((text = await closer(img, b, enlarge))) break;
      row.ms[i].push(performance.now() - t0);
      if (!text) continue;
      row.read[i]++;
      const truth = new Set(e.truth);
      if (e.kind === 'painted' || (truth.size && !truth.has(text))) row.wrong[i]++;
      else if (!truth.size) row.unchecked[i]++;
      reads.push(
        `${e.kind} ${e.cat} ${e.name} (${way}): ${JSON.stringify(text.slice(0, 80))}${truth.size && !truth.has(text) ? ` (codes: ${JSON.stringify(e.truth)})` : ''}`,
      );
    }
  }
  const med = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return s.length ? s[s.length >> 1] : NaN;
  };
  const names = ways.map((w) => w[0]);
  console.log(
    `\nThe closer look at the peer detector's boxes (${onnx ? 'rebuilt, onnxruntime' : 'OpenCV'}) (at most ${RESCUE_REGIONS} a copy), on what the last attempt left unread\n`,
  );
  console.log(`| copies | n | with a box | read (${names.join(' / ')}) | not a known code | no known code | median ms of the closer look |`);
  console.log('|---|---|---|---|---|---|---|');
  for (const [k, r] of Object.entries(rows))
    console.log(
      `| ${k} | ${r.n} | ${r.boxed} | ${r.read.join(' / ')} | ${r.wrong.join(' / ')} | ${r.unchecked.join(' / ')} | ${r.ms.map((m) => med(m).toFixed(1)).join(' / ')} |`,
    );
  if (onnx)
    console.log(
      `\nBoxes from the rebuilt detector in onnxruntime (median ${med(detMs).toFixed(1)} ms a photo, resize included): ${boxCount[1]} against OpenCV's ${boxCount[0]}; a box's largest corner difference from OpenCV's box of the same rank: median ${med(diffs).toFixed(3)}, under 0.02 of the side for ${diffs.filter((d) => d < 0.02).length} of ${diffs.length}`,
    );
  console.log('\n' + reads.join('\n'));
})().catch((e) => {
  console.error(e);
  process.exit(1);
});
