// Read rate of one QR reader run on one category of the QR photo set, for choosing readers:
//   npx tsx bench/qr-measure.ts CATEGORY|all RUN [--jpeg]
// RUN is one of RUNS below ("shipped" is the app's run on this platform) or a pure decoder of
// DECODERS in engine/qrreader.ts. Photos are scaled as the app prepares them (long side
// ≤ 1600); --jpeg also passes them through JPEG at quality 92 and our decoder, exactly as the
// app does. Prints one JSON line per category.
import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { decodeJpegBase64, encodeJpegBase64, nearest, resize, type RgbaImage } from '../engine/image';
import { readQr } from '../engine/qr';
import { DECODERS, jsOnly, platformRun, setRescue, setRun, sharpenGray, type Run } from '../engine/qrreader';
import { qrReader } from '../platform/qr';
import { envVar } from '../platform/env';

const zx = qrReader!;
const text = async (p: Promise<{ text: string | null }>) => (await p).text;

export const RUNS: Record<string, Run> = {
  shipped: platformRun,
  zxing: (img) => text(zx.read(img)),
  'zxing+sharp': async (img) => (await text(zx.read(img))) ?? text(zx.read(sharpenGray(img))),
  ...Object.fromEntries(Object.entries(DECODERS).map(([k, d]) => [k, jsOnly(d)])),
};

export const CATEGORIES = ['nominal', 'rotations', 'perspective', 'blurred'];

export function loadCategory(root: string, cat: string, viaJpeg: boolean): { name: string; img: RgbaImage }[] {
  const dir = path.join(root, cat);
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => {
      const raw = jpeg.decode(fs.readFileSync(path.join(dir, f)), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
      let img: RgbaImage = { width: raw.width, height: raw.height, data: raw.data };
      if (Math.max(img.width, img.height) > 1600) {
        img =
          img.width >= img.height ? resize(img, 1600, nearest((img.height * 1600) / img.width)) : resize(img, nearest((img.width * 1600) / img.height), 1600);
      }
      if (viaJpeg) img = decodeJpegBase64(encodeJpegBase64(img, 92));
      return { name: f, img };
    });
}

async function main() {
  const args = process.argv.slice(2);
  const viaJpeg = args.includes('--jpeg');
  const [cat, name] = args.filter((a) => !a.startsWith('--'));
  const root = envVar('ULVANE_QR_PHOTOS') || path.resolve(__dirname, '..', '..', 'shared', 'qr-photos');
  const cats = cat === 'all' ? CATEGORIES : [cat ?? ''];
  if (!cat || !RUNS[name ?? ''] || cats.some((c) => !fs.existsSync(path.join(root, c)))) {
    console.error(`usage: tsx bench/qr-measure.ts CATEGORY|all RUN [--jpeg]  (runs: ${Object.keys(RUNS).join(', ')})`);
    process.exit(2);
  }
  setRun(RUNS[name]);
  // The run alone, as readQr's two attempts make it; bench/qr.bench.ts measures the last attempt.
  setRescue(null);
  for (const c of cats) {
    let ok = 0;
    let total = 0;
    const photos = loadCategory(root, c, viaJpeg);
    const hits: string[] = [];
    for (const p of photos) {
      const t0 = performance.now();
      const t = await readQr(p.img);
      total += performance.now() - t0;
      if (t) {
        ok++;
        hits.push(p.name);
      }
    }
    console.log(JSON.stringify({ cat: c, run: name, jpeg: viaJpeg, ok, n: photos.length, msPer: +(total / photos.length).toFixed(1), hits }));
  }
}

if (require.main === module) void main();
