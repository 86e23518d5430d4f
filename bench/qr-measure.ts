// Read rate of one QR reader run on one category of the QR photo set, for choosing decoders:
//   npx tsx bench/qr-measure.ts CATEGORY DECODER[+DECODER...] [--jpeg]
// DECODER is a key of DECODERS in engine/qrreader.ts ("standard" is the app's run). Photos are
// scaled as the app prepares them (long side ≤ 1600); --jpeg also passes them through JPEG at
// quality 92 and our decoder, exactly as the app does. Prints one JSON line.
import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { decodeJpegBase64, encodeJpegBase64, nearest, resize, type RgbaImage } from '../engine/image';
import { readQr } from '../engine/qr';
import { DECODERS, setDecoders } from '../engine/qrreader';

const args = process.argv.slice(2);
const viaJpeg = args.includes('--jpeg');
const [cat, combo] = args.filter((a) => !a.startsWith('--'));
const root = process.env.ULVANE_QR_PHOTOS || path.resolve(__dirname, '..', '..', 'shared', 'qr-photos');
const dir = path.join(root, cat ?? '');
const names = (combo ?? '').split('+');
if (!cat || !fs.existsSync(dir) || names.some((n) => !DECODERS[n])) {
  console.error(`usage: tsx bench/qr-measure.ts CATEGORY DECODER[+DECODER...] [--jpeg]  (decoders: ${Object.keys(DECODERS).join(', ')})`);
  process.exit(2);
}
setDecoders(names.map((n) => DECODERS[n]));
let ok = 0;
let n = 0;
let total = 0;
const hits: string[] = [];
for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort()) {
  const raw = jpeg.decode(fs.readFileSync(path.join(dir, f)), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
  let img: RgbaImage = { width: raw.width, height: raw.height, data: raw.data as Uint8Array };
  if (Math.max(img.width, img.height) > 1600) {
    img =
      img.width >= img.height
        ? resize(img, 1600, nearest((img.height * 1600) / img.width))
        : resize(img, nearest((img.width * 1600) / img.height), 1600);
  }
  if (viaJpeg) img = decodeJpegBase64(encodeJpegBase64(img, 92));
  const t0 = performance.now();
  const t = readQr(img);
  total += performance.now() - t0;
  n++;
  if (t) {
    ok++;
    hits.push(f);
  }
}
console.log(JSON.stringify({ cat, combo, jpeg: viaJpeg, ok, n, msPer: +(total / n).toFixed(1), hits }));
