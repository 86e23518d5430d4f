// Plant and dish checks: the centre square at 224 × 224 through a classifier, then fixed rules.
import type { RgbaImage } from './image';
import type { CheckType, ModelRunners, Outcome } from './types';

export const CLASS_SIZE = 224;

/** Lowest winning probability that counts as an answer. */
export const LIMITS: Readonly<Record<'plant' | 'dish', number>> = { plant: 0.6, dish: 0.5 };

/**
 * Shared by the label list and the rules in classify, so the two cannot drift apart.
 */
export const NOT_A_LEAF = 'not_a_leaf';
/**
 * Lowest probability at which a second label is reported; exactly 0.05 still counts.
 */
export const NEXT_FLOOR = 0.05;

/**
 * The position is the meaning: score i of the plant model belongs to label i. classify notices a
 * wrong number of scores but not a changed order, which would silently name the wrong disease.
 */
export const PLANT_LABELS: readonly string[] = [
  'rice_bacterial_blight',
  'rice_brown_spot',
  'rice_leaf_smut',
  'rice_healthy',
  'rice_insect_damage',
  'rice_leaf_scald',
  'rice_blast',
  'rice_leaffolder',
  'rice_stripes',
  'rice_tungro',
  'chilli_bacterial_spot',
  'chilli_cercospora',
  'chilli_curl_virus',
  'chilli_healthy',
  NOT_A_LEAF,
];

/** Text key of each plant label's display name; "not_a_leaf" has none. */
export const PLANT_TEXT_KEYS: Readonly<Record<string, string>> = {
  rice_bacterial_blight: 'bacterialBlight',
  rice_brown_spot: 'brownSpot',
  rice_leaf_smut: 'leafSmut',
  rice_healthy: 'healthy',
  rice_insect_damage: 'insectDamage',
  rice_leaf_scald: 'leafScald',
  rice_blast: 'blast',
  rice_leaffolder: 'leaffolder',
  rice_stripes: 'stripes',
  rice_tungro: 'tungro',
  chilli_bacterial_spot: 'bacterialSpot',
  chilli_cercospora: 'cercospora',
  chilli_curl_virus: 'curlVirus',
  chilli_healthy: 'healthy',
};

/**
 * Bound to the dish model's score order in the same way. The order also settles ties, since the
 * earlier label wins.
 */
export const DISH_LABELS: readonly string[] = [
  'ayam_goreng',
  'ayam_penyet',
  'bakso',
  'bubur_ayam',
  'gado_gado',
  'gudeg',
  'ikan_bakar',
  'mie_goreng',
  'nasi_campur',
  'nasi_goreng',
  'nasi_kuning',
  'pecel',
  'pempek',
  'rawon',
  'rendang',
  'sate',
  'siomay',
  'soto',
  'tempe_goreng',
];

/** Dishes the model confuses too often to name. */
export const UNSURE_DISHES: readonly string[] = ['bubur_ayam', 'pecel', 'ayam_penyet'];

/**
 * Per channel in the order R, G, B, applied after a byte is scaled to 0..1. A red value of 0
 * becomes -0.485 / 0.229, about -2.12.
 */
const MEAN = [0.485, 0.456, 0.406];
const STD = [0.229, 0.224, 0.225];

/** Box-averaged centre square at 224 × 224, planar R, G, B, normalised. */
export function classInput(img: RgbaImage): Float32Array {
  const N = CLASS_SIZE;
  const W = img.width;
  const d = img.data;
  // For 640 × 480 the square has side 480 and starts at column 80, row 0. An odd remainder is
  // rounded down.
  const S = Math.min(W, img.height);
  const ox = Math.floor((W - S) / 2);
  const oy = Math.floor((img.height - S) / 2);
  const step = S / N;
  const x0s = new Int32Array(N);
  const x1s = new Int32Array(N);
  // Column bounds are the same for every row of cells, so they are worked out once. The end is
  // exclusive.
  for (let j = 0; j < N; j++) {
    const a = ox + Math.floor(j * step);
    x0s[j] = a;
    // Keeps at least one pixel in a cell when the square is smaller than 224, so the average never
    // divides by zero and pixels are repeated instead.
    x1s[j] = Math.max(a + 1, ox + Math.floor((j + 1) * step));
  }
  const out = new Float32Array(3 * N * N);
  const plane = N * N;
  for (let i = 0; i < N; i++) {
    const y0 = oy + Math.floor(i * step);
    const y1 = Math.max(y0 + 1, oy + Math.floor((i + 1) * step));
    for (let j = 0; j < N; j++) {
      const x0 = x0s[j];
      const x1 = x1s[j];
      let r = 0;
      let g = 0;
      let b = 0;
      for (let y = y0; y < y1; y++) {
        // Four bytes per pixel; the fourth is stepped over and never read.
        let p = (y * W + x0) * 4;
        for (let x = x0; x < x1; x++, p += 4) {
          r += d[p];
          g += d[p + 1];
          b += d[p + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      // The same offset serves all three planes, which lie one after another.
      const o = i * N + j;
      out[o] = (r / n / 255 - MEAN[0]) / STD[0];
      out[plane + o] = (g / n / 255 - MEAN[1]) / STD[1];
      out[2 * plane + o] = (b / n / 255 - MEAN[2]) / STD[2];
    }
  }
  return out;
}

export function softmax(scores: ArrayLike<number>): number[] {
  // Subtracting the largest score makes the biggest exponent 0, so nothing overflows and the sum
  // is at least 1 for finite scores. Very low scores simply become 0.
  let m = -Infinity;
  for (let i = 0; i < scores.length; i++) if (scores[i] > m) m = scores[i];
  const e: number[] = [];
  let sum = 0;
  for (let i = 0; i < scores.length; i++) {
    const v = Math.exp(scores[i] - m);
    e.push(v);
    sum += v;
  }
  return e.map((v) => v / sum);
}

export async function classify(type: CheckType, img: RgbaImage, cls: ModelRunners['cls']): Promise<Outcome> {
  // Any type other than "plant" is handled as a dish; runCheck passes just those two.
  const kind: 'plant' | 'dish' = type === 'plant' ? 'plant' : 'dish';
  const labels = kind === 'plant' ? PLANT_LABELS : DISH_LABELS;
  const scores = await cls(type, classInput(img));
  if (scores.length !== labels.length) {
    throw new Error(`the ${kind} model gave ${scores.length} scores for ${labels.length} labels`);
  }
  // NaN is never below a limit, so a broken model would pass for a confident
  // answer whose card cannot be drawn: any non-finite score is a model failure.
  for (let i = 0; i < scores.length; i++) {
    if (!Number.isFinite(scores[i])) throw new Error(`the ${kind} model gave a score that is not a finite number (${scores[i]} at ${i})`);
  }
  const probs = softmax(scores);
  // Array.prototype.sort is stable, so equal probabilities keep index order.
  const order = probs.map((p, i) => ({ p, i })).sort((a, b) => b.p - a.p);
  const win = order[0];
  const L1 = labels[win.i];
  // The limit is tested first, so a weak "not_a_leaf" is "notsure" rather than "nothing". Unsure
  // dishes are refused however high they score.
  if (win.p < LIMITS[kind] || UNSURE_DISHES.includes(L1)) return { kind: 'notsure', type: kind };
  if (L1 === NOT_A_LEAF) return { kind: 'nothing', type: 'plant' };
  const out: Outcome = { kind: 'class', type: kind, label: L1, sure: win.p };
  // Only second place is considered. If it is too low or excluded, the answer carries no "next",
  // and third place does not move up.
  const run = order[1];
  if (run) {
    const L2 = labels[run.i];
    if (run.p >= NEXT_FLOOR && L2 !== NOT_A_LEAF && !UNSURE_DISHES.includes(L2)) {
      out.next = { label: L2, sure: run.p };
    }
  }
  return out;
}

export function cropOf(label: string): 'rice' | 'chilli' {
  // Everything without the prefix counts as chilli, "not_a_leaf" included.
  return label.startsWith('rice_') ? 'rice' : 'chilli';
}

export function isHealthy(label: string): boolean {
  return label.endsWith('_healthy');
}

/** Display name from the current language's text table; a label without a key shows as itself. */
export function plantName(label: string, strings: Readonly<Record<string, string>>): string {
  const key = PLANT_TEXT_KEYS[label];
  if (!key) return label;
  const text = strings[key];
  // A key missing from the table also falls back to the label, but an empty text is returned as it
  // is.
  return text === undefined ? label : text;
}

export function dishName(label: string): string {
  // The one name written with a hyphen; elsewhere each underscore becomes a space, so
  // "nasi_goreng" ends up as "Nasi goreng".
  const spaced = label === 'gado_gado' ? 'gado-gado' : label.replace(/_/g, ' ');
  // An empty label has no first character to raise, so it is returned unchanged.
  return spaced.length ? spaced[0].toUpperCase() + spaced.slice(1) : spaced;
}
