// A JPEG codec the device provides; each flavour of jpeg.ts exports one, or null when the
// engine's own JavaScript codec has to serve.

export interface NativeJpegImage {
  width: number;
  height: number;
  /** width × height × 4 bytes, R G B A, alpha 255. */
  data: Uint8Array;
}

export interface NativeJpeg {
  /** Throws when the data is not a decodable JPEG or its pixels would pass the 512 MB cap. */
  decode(b64: string): NativeJpegImage;
  /** Standard Base64 (no line breaks) of a JPEG at quality 1 to 100; alpha is not stored. */
  encode(rgba: Uint8Array, width: number, height: number, quality: number): string;
}

/** What each flavour of jpeg.ts exports. */
export interface JpegSeam {
  nativeJpeg: NativeJpeg | null;
}
