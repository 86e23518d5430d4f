// Records shared by every subsystem. Field names and kind texts are stored and
// exchanged with the desktop application, so they are spelled exactly as here.

export type CheckType = 'fraud' | 'product' | 'plant' | 'meter' | 'dish';

/** The five checks, in the order of every list of checks on screen. */
export const CHECKS: readonly CheckType[] = ['fraud', 'product', 'plant', 'meter', 'dish'];

export interface QrisInfo {
  name: string;
  city: string;
  nmid?: string;
  amount?: string;
  dynamic: boolean;
  crcOk: boolean;
}

export type LinkWarning = 'apk' | 'short' | 'ip' | 'http' | 'punycode';

export type QrFinding =
  { kind: 'qris'; text: string; qris: QrisInfo } | { kind: 'link'; text: string; warns: LinkWarning[] } | { kind: 'text'; text: string } | { kind: 'none' };

export type LightFix = 'brighter' | 'darker' | 'none';

export interface ProductReport {
  before: number;
  after: number;
  bgWasWhite: boolean;
  lightFix: LightFix;
  blurred: boolean;
  edgesUnsure: boolean;
}

export interface ClassGuess {
  label: string;
  sure: number;
}

export type Outcome =
  | { kind: 'qr'; qr: Exclude<QrFinding, { kind: 'none' }> }
  | { kind: 'product'; p: ProductReport; fixedB64: string }
  | { kind: 'class'; type: 'plant' | 'dish'; label: string; sure: number; next?: ClassGuess }
  | { kind: 'notsure'; type: 'plant' | 'dish' }
  | { kind: 'nothing'; type: 'fraud' | 'product' | 'plant' }
  | { kind: 'unread'; type: 'fraud' | 'product' | 'plant' | 'dish' }
  | { kind: 'failed'; type: CheckType }
  | { kind: 'later'; type: 'meter' };

/** What can be saved as a capture: a read code, a product square or a named class. */
export const SAVABLE_KINDS: readonly Outcome['kind'][] = ['qr', 'product', 'class'];

export function isSavable(outcome: { kind: string } | undefined): boolean {
  return !!outcome && (SAVABLE_KINDS as readonly string[]).includes(outcome.kind);
}

/** A product outcome as stored in the capture index: the square lives in a file instead. */
export type StoredOutcome = Exclude<Outcome, { kind: 'product' }> | { kind: 'product'; p: ProductReport };

export type Box = [number, number, number, number];

export interface ModelRunners {
  /** 3 × 320 × 320 planar input → 320 × 320 saliency values. */
  u2: (input: Float32Array) => Promise<Float32Array>;
  /** h × w × 3 pixels, w, h, box (left, top, right, bottom) → w × h mask logits. */
  sam: (hwc: Float32Array, w: number, h: number, box: Box) => Promise<Float32Array>;
  /** check type, 3 × 224 × 224 planar input → one logit per label. */
  cls: (type: CheckType, input: Float32Array) => Promise<Float32Array>;
  /** The product check's pixel graphs; absent, the product check runs its TypeScript stages. */
  pixels?: PixelRunners;
}

export interface PixelRunners {
  prep: PrepareRunner;
  cut: CutoutRunner;
}

/** Photo bytes (h × w × 4), its size, the 1024 × 1024 subject grid → the work image and the score's inputs. */
export type PrepareRunner = (photo: Uint8Array, w: number, h: number, grid: Float32Array) => Promise<PrepareOutput>;

export interface PrepareOutput {
  /** The photo at a long side of at most 768 (the cut-out's work size), RGBA bytes. */
  work: RgbaImageLike;
  /** The subject grid resampled onto the work image. */
  soft: Float32Array;
  /** The subject grid reduced to 320 × 320. */
  grid320: Float32Array;
  /** The score's sums over the photo, as for CutoutOutput. */
  measures: Float64Array;
}

export interface RgbaImageLike {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Work image (h × w × 4 bytes as floats), soft mask and feather zone (h × w) → the white square. */
export type CutoutRunner = (image: Float32Array, soft: Float32Array, zone: Float32Array, w: number, h: number) => Promise<CutoutOutput>;

export interface CutoutOutput {
  /** 1024 × 1024 × 4 whole numbers 0..255: R, G, B, 255. */
  square: Float32Array;
  alpha320: Float32Array;
  /** Mean light of the solid product (0 when there is none). */
  light: number;
  /** The score's sums over the square (background and near-white samples, product samples, luminance, Laplacian count, sum, sum of squares). */
  measures: Float64Array;
}
