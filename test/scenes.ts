// Synthetic product photos for measuring the product check: one product on a light,
// lightly textured surface with a lighting gradient, noise, a soft shadow and optional
// label and highlight. The true shape is known exactly, as a signed distance.
import type { RgbaImage } from '../engine/image';

export type Shape =
  | { kind: 'rect'; cx: number; cy: number; hw: number; hh: number; round: number }
  | { kind: 'ellipse'; cx: number; cy: number; rx: number; ry: number }
  | { kind: 'union'; of: Shape[] };

export interface Scene {
  name: string;
  width: number;
  height: number;
  surface: [number, number, number];
  /** Brightness change across the photo, left-top to right-bottom, in levels. */
  gradient: number;
  /** Amplitude of the surface weave, in levels. */
  texture: number;
  noise: number;
  shape: Shape;
  colour: [number, number, number];
  /** Shadow offset in pixels and darkening share (0 = none); `shape` casts it instead of the product. */
  shadow?: { dx: number; dy: number; blur: number; depth: number; shape?: Shape };
  /** Broad stripes on the surface: period in pixels and the step between light and dark, in levels. */
  stripes?: { period: number; step: number };
  /** A dark band just inside the product's outline, as printed boxes have; width in pixels. */
  border?: { width: number; colour: [number, number, number] };
  label?: Shape;
  highlight?: Shape;
  seed?: number;
}

// Per-pixel code avoids Math calls where it can: they are slow inside Jest's test realm.
const abs = (v: number) => (v < 0 ? -v : v);
const max = (a: number, b: number) => (a > b ? a : b);
const min = (a: number, b: number) => (a < b ? a : b);

/** Signed distance in pixels: negative inside. */
export function sdf(s: Shape, x: number, y: number): number {
  switch (s.kind) {
    case 'rect': {
      const qx = abs(x - s.cx) - (s.hw - s.round);
      const qy = abs(y - s.cy) - (s.hh - s.round);
      const ox = max(qx, 0);
      const oy = max(qy, 0);
      const out = ox > 0 || oy > 0 ? Math.sqrt(ox * ox + oy * oy) : 0;
      return out + min(max(qx, qy), 0) - s.round;
    }
    case 'ellipse': {
      const u = (x - s.cx) / s.rx;
      const v = (y - s.cy) / s.ry;
      return (Math.sqrt(u * u + v * v) - 1) * min(s.rx, s.ry);
    }
    case 'union': {
      let d = Infinity;
      for (let i = 0; i < s.of.length; i++) d = min(d, sdf(s.of[i], x, y));
      return d;
    }
  }
}

const cover = (d: number) => (d >= 0.5 ? 0 : d <= -0.5 ? 1 : 0.5 - d);

/** Seeded xorshift32 in 0..1. */
function rng(seed: number): () => number {
  let a = seed >>> 0 || 1;
  return () => {
    a ^= a << 13;
    a >>>= 0;
    a ^= a >>> 17;
    a ^= a << 5;
    a >>>= 0;
    return a / 4294967296;
  };
}

const NOISE_TABLE = 1 << 16;

export function render(sc: Scene): RgbaImage {
  const { width: W, height: H } = sc;
  const out = new Uint8Array(W * H * 4);
  const rand = rng(sc.seed ?? 7);
  // Standard normal samples, drawn once and picked at random per channel.
  const normal = new Float64Array(NOISE_TABLE);
  for (let i = 0; i < NOISE_TABLE; i++) {
    const u = Math.max(1e-12, rand());
    normal[i] = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  }
  const sinX = new Float64Array(W).map((_, x) => Math.sin(x * 0.9));
  const sinY = new Float64Array(H).map((_, y) => Math.sin(y * 0.7));
  const wave = new Float64Array(W + 2 * H).map((_, i) => Math.sin(i * 0.05));
  const L = Math.max(W, H);
  const sh = sc.shadow;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const light = sc.gradient * ((x + y) / (W + H) - 0.5);
      let weave = sc.texture * sinX[x] * sinY[y] + sc.texture * 0.5 * wave[x + 2 * y];
      if (sc.stripes && ((x + 0.6 * y) / sc.stripes.period) % 1 < 0.5) weave += sc.stripes.step;
      let shade = 1;
      if (sh && sh.depth > 0) {
        const d = sdf(sh.shape ?? sc.shape, x - sh.dx, y - sh.dy);
        const z = d / sh.blur;
        shade = 1 - sh.depth * (z > 40 ? 0 : z < -40 ? 1 : 1 / (1 + Math.exp(z)));
      }
      const d = sdf(sc.shape, x, y);
      const a = cover(d);
      let pr = sc.colour[0];
      let pg = sc.colour[1];
      let pb = sc.colour[2];
      if (a > 0) {
        // Gentle shading across the product so it is not flat.
        const s = 1 + 0.08 * (x / L - 0.5) - 0.06 * (y / L - 0.5);
        pr *= s;
        pg *= s;
        pb *= s;
        if (sc.label) {
          const la = cover(sdf(sc.label, x, y));
          pr += (245 - pr) * la;
          pg += (243 - pg) * la;
          pb += (238 - pb) * la;
        }
        if (sc.border) {
          const ba = cover(d + sc.border.width);
          pr += (sc.border.colour[0] - pr) * (1 - ba);
          pg += (sc.border.colour[1] - pg) * (1 - ba);
          pb += (sc.border.colour[2] - pb) * (1 - ba);
        }
        if (sc.highlight) {
          const hd = -sdf(sc.highlight, x, y) / 12;
          const ha = hd > 1 ? 1 : hd > 0 ? hd : 0;
          pr += (252 - pr) * ha;
          pg += (252 - pg) * ha;
          pb += (252 - pb) * ha;
        }
      }
      const q = (y * W + x) * 4;
      for (let c = 0; c < 3; c++) {
        const bgv = (sc.surface[c] + light + weave) * shade;
        const pv = c === 0 ? pr : c === 1 ? pg : pb;
        const v = bgv * (1 - a) + pv * a + sc.noise * normal[(rand() * NOISE_TABLE) | 0];
        out[q + c] = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
      }
      out[q + 3] = 255;
    }
  }
  return { width: W, height: H, data: out };
}

/** The true shape at the subject grid's cell centres (the grid is stretched over the photo). */
export function truthGrid(sc: Scene, size: number): Uint8Array {
  const t = new Uint8Array(size * size);
  for (let gy = 0; gy < size; gy++) {
    const y = ((gy + 0.5) * sc.height) / size - 0.5;
    for (let gx = 0; gx < size; gx++) {
      const x = ((gx + 0.5) * sc.width) / size - 0.5;
      t[gy * size + gx] = sdf(sc.shape, x, y) < 0 ? 1 : 0;
    }
  }
  return t;
}

/** Intersection over union of a probability grid above one half and a 0/1 truth. */
export function iou(grid: ArrayLike<number>, truth: Uint8Array): number {
  let inter = 0;
  let uni = 0;
  for (let i = 0; i < truth.length; i++) {
    const a = grid[i] > 0.5;
    const b = truth[i] === 1;
    if (a && b) inter++;
    if (a || b) uni++;
  }
  return uni === 0 ? 1 : inter / uni;
}

const beige: [number, number, number] = [222, 214, 200];
const grey: [number, number, number] = [212, 212, 214];
const paper: [number, number, number] = [232, 230, 224];

/** The measured cases: name → scene. `weak` marks the documented hard ones. */
export const SCENES: Array<Scene & { weak?: boolean }> = [
  {
    name: 'red-box-shadow',
    width: 1600,
    height: 1200,
    surface: beige,
    gradient: 30,
    texture: 4,
    noise: 4,
    shape: { kind: 'rect', cx: 800, cy: 610, hw: 330, hh: 260, round: 40 },
    colour: [190, 40, 45],
    shadow: { dx: 30, dy: 36, blur: 22, depth: 0.3 },
  },
  {
    name: 'blue-jar-label',
    width: 1600,
    height: 1200,
    surface: grey,
    gradient: 24,
    texture: 5,
    noise: 5,
    shape: { kind: 'ellipse', cx: 780, cy: 600, rx: 300, ry: 360 },
    colour: [40, 70, 160],
    label: { kind: 'rect', cx: 780, cy: 620, hw: 180, hh: 110, round: 10 },
    shadow: { dx: 24, dy: 30, blur: 26, depth: 0.25 },
  },
  {
    name: 'green-bottle-portrait',
    width: 1200,
    height: 1600,
    surface: paper,
    gradient: 30,
    texture: 3,
    noise: 4,
    shape: {
      kind: 'union',
      of: [
        { kind: 'rect', cx: 600, cy: 950, hw: 230, hh: 420, round: 60 },
        { kind: 'rect', cx: 600, cy: 440, hw: 80, hh: 160, round: 20 },
      ],
    },
    colour: [30, 120, 60],
    highlight: { kind: 'ellipse', cx: 520, cy: 900, rx: 40, ry: 180 },
    shadow: { dx: 28, dy: 20, blur: 24, depth: 0.25 },
  },
  {
    name: 'orange-touching-edge',
    width: 1600,
    height: 1200,
    surface: beige,
    gradient: 20,
    texture: 4,
    noise: 4,
    shape: { kind: 'ellipse', cx: 1380, cy: 600, rx: 320, ry: 300 },
    colour: [235, 130, 30],
    shadow: { dx: -26, dy: 30, blur: 22, depth: 0.25 },
  },
  {
    name: 'small-purple-off-centre',
    width: 1600,
    height: 1200,
    surface: grey,
    gradient: 20,
    texture: 4,
    noise: 5,
    shape: { kind: 'rect', cx: 560, cy: 480, hw: 150, hh: 130, round: 25 },
    colour: [120, 50, 140],
    shadow: { dx: 18, dy: 22, blur: 16, depth: 0.25 },
  },
  {
    name: 'dark-box-dark-shadow',
    width: 1600,
    height: 1200,
    surface: beige,
    gradient: 24,
    texture: 4,
    noise: 4,
    shape: { kind: 'rect', cx: 800, cy: 600, hw: 300, hh: 300, round: 30 },
    colour: [60, 55, 50],
    shadow: { dx: 40, dy: 44, blur: 30, depth: 0.55 },
  },
  {
    name: 'white-box-light-surface',
    width: 1600,
    height: 1200,
    surface: grey,
    gradient: 20,
    texture: 3,
    noise: 3,
    shape: { kind: 'rect', cx: 800, cy: 600, hw: 320, hh: 250, round: 30 },
    colour: [246, 246, 244],
    shadow: { dx: 24, dy: 30, blur: 24, depth: 0.2 },
  },
  // Known hard cases for colour-contrast segmentation, measured but not held to 0.95.
  {
    name: 'beige-on-beige',
    width: 1600,
    height: 1200,
    surface: beige,
    gradient: 24,
    texture: 4,
    noise: 4,
    shape: { kind: 'rect', cx: 800, cy: 600, hw: 300, hh: 240, round: 30 },
    colour: [206, 196, 180],
    shadow: { dx: 24, dy: 30, blur: 24, depth: 0.2 },
    weak: true,
  },
  {
    name: 'grey-like-its-shadow',
    width: 1600,
    height: 1200,
    surface: paper,
    gradient: 20,
    texture: 3,
    noise: 4,
    shape: { kind: 'ellipse', cx: 800, cy: 600, rx: 280, ry: 280 },
    colour: [150, 148, 144],
    shadow: { dx: 70, dy: 70, blur: 20, depth: 0.36 },
    weak: true,
  },
];
