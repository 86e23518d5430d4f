// A faster way the device has to make a small JPEG from a photo; each flavour of
// thumbnail.ts exports one, or null when the engine's JavaScript codec has to serve.

export interface ThumbSource {
  /** The photo's stored location. */
  location: string;
  /** The photo's JPEG bytes as Base64 (read on demand, or already in hand when just saved). */
  b64(): Promise<string>;
}

/** A JPEG (Base64) of the photo with its long side at most longSide, quality 1 to 100. */
export type FastThumb = (src: ThumbSource, longSide: number, quality: number) => Promise<string>;

/** Width and height within longSide on the long side, never enlarged, never 0. */
export function thumbSize(width: number, height: number, longSide: number): [number, number] {
  const L = Math.max(width, height);
  if (L <= longSide) return [width, height];
  const s = longSide / L;
  return [Math.max(1, Math.round(width * s)), Math.max(1, Math.round(height * s))];
}

/** What each flavour of thumbnail.ts exports. */
export interface ThumbSeam {
  fastThumb: FastThumb | null;
}
