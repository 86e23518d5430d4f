import fs from 'fs';
import path from 'path';
import * as jpeg from 'jpeg-js';
import { resize, fitLongSide, type RgbaImage } from '../engine/image';
import { readQr } from '../engine/qr';
import { DECODERS, setDecoders } from '../engine/qrreader';

const [cat, combo] = process.argv.slice(2);
const dir = `/work/shared/qr-photos/${cat}`;
const names = combo.split('+');
setDecoders(names.map((n) => DECODERS[n]));
let ok = 0, n = 0, tot = 0;
const hits: string[] = [];
for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.jpg')).sort()) {
  const raw = jpeg.decode(fs.readFileSync(path.join(dir, f)), { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 2048 });
  let img: RgbaImage = { width: raw.width, height: raw.height, data: raw.data as Uint8Array };
  const L = Math.max(img.width, img.height);
  if (L > 1600) img = img.width >= img.height ? resize(img, 1600, Math.round(img.height * 1600 / img.width)) : resize(img, Math.round(img.width * 1600 / img.height), 1600);
  const t0 = performance.now();
  const t = readQr(img);
  tot += performance.now() - t0;
  n++;
  if (t) { ok++; hits.push(f); }
}
console.log(JSON.stringify({ cat, combo, ok, n, msPer: +(tot / n).toFixed(1), hits }));
