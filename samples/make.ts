// Writes the sample photos of the quick start (npx tsx samples/make.ts). All made here:
// QR codes drawn by a QR library onto made-up textured grounds, a drawn leaf, a blurred table,
// and a product: a red box on a beige table, lit from one side, with its soft shadow.
import fs from 'fs';
import path from 'path';
import { encodeJpegBase64, type RgbaImage } from '../engine/image';
import { base64ToBytes } from '../engine/base64';
import { render } from '../test/scenes';
import { blur, drawQr, qrisText, qrModules, rng, textured } from '../test/photos';

const out = (name: string, img: RgbaImage) => {
  const file = path.join(__dirname, name);
  // A touch of softening, as a phone lens gives, also keeps the files small.
  fs.writeFileSync(file, base64ToBytes(encodeJpegBase64(blur(img, 1, 1), 80)));
  console.log('wrote', path.relative(process.cwd(), file));
};

/** A pale card with a printed code, lying at an angle on a wooden table. */
function cardPhoto(text: string, seed: number): RgbaImage {
  const img = textured(1200, 900, seed, [122, 86, 58]);
  // The card: a lighter textured quad.
  const card = textured(1200, 900, seed + 1, [226, 222, 210]);
  const quad: [number, number][] = [
    [330, 170],
    [930, 220],
    [890, 780],
    [300, 720],
  ];
  const inside = (x: number, y: number) => {
    for (let i = 0; i < 4; i++) {
      const [ax, ay] = quad[i];
      const [bx, by] = quad[(i + 1) % 4];
      if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
    }
    return true;
  };
  for (let y = 0; y < 900; y++)
    for (let x = 0; x < 1200; x++) if (inside(x, y)) for (let c = 0; c < 3; c++) img.data[(y * 1200 + x) * 4 + c] = card.data[(y * 1200 + x) * 4 + c];
  drawQr(img, qrModules(text), {
    quad: [
      [390, 250],
      [860, 290],
      [830, 720],
      [370, 675],
    ],
    light: [226, 222, 210],
    quiet: 2,
  });
  return img;
}

function leafPhoto(): RgbaImage {
  const w = 900;
  const h = 900;
  const img = textured(w, h, 21, [92, 70, 52]);
  const r = rng(5);
  const cx = w / 2;
  const cy = h / 2;
  const a = (-30 * Math.PI) / 180;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Leaf outline in its own frame: u along the midrib, v across.
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * Math.cos(a) + dy * Math.sin(a)) / 360;
      const v = (-dx * Math.sin(a) + dy * Math.cos(a)) / 360;
      const half = 0.42 * Math.pow(Math.max(0, 1 - u * u), 1.2) * (1 - 0.25 * u);
      if (Math.abs(u) >= 1 || Math.abs(v) >= half) continue;
      const vein = Math.abs(v) < 0.012 || Math.abs(Math.abs(v) - 0.6 * Math.abs((u * 7) % 1) * half) < 0.008;
      const o = (y * w + x) * 4;
      const shade = (r() - 0.5) * 14 - 30 * Math.abs(v);
      img.data[o] = vein ? 120 : 52 + shade;
      img.data[o + 1] = vein ? 170 : 128 + shade;
      img.data[o + 2] = vein ? 80 : 44 + shade;
    }
  return img;
}

out('qris.jpg', cardPhoto(qrisText({ name: 'WARUNG SARI RASA', city: 'YOGYAKARTA' }), 3));
// The same kind of code with its amount changed after the CRC was made.
out('qris-tampered.jpg', cardPhoto(qrisText({ amount: '15000', dynamic: true }).replace('540515000', '540595000'), 8));
out('link.jpg', cardPhoto('http://bit.ly/promo-hadiah', 13));
out('leaf.jpg', leafPhoto());
out('blurred.jpg', blur(textured(1200, 900, 31, [150, 120, 90]), 6));
out(
  'product.jpg',
  render({
    name: 'sample-red-box',
    width: 1200,
    height: 900,
    surface: [222, 214, 200],
    gradient: 26,
    texture: 4,
    noise: 4,
    shape: { kind: 'rect', cx: 590, cy: 450, hw: 230, hh: 190, round: 28 },
    colour: [190, 40, 45],
    border: { width: 6, colour: [120, 24, 28] },
    label: { kind: 'rect', cx: 590, cy: 470, hw: 120, hh: 60, round: 8 },
    shadow: { dx: 22, dy: 26, blur: 18, depth: 0.3 },
    seed: 41,
  }),
);
