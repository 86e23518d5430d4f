// The platform's QR reader: zxing-cpp in every place it can run (WebAssembly in Node and
// the browser, a native library on Android). Each flavour of qr.ts exports one, or null
// when the engine's pure-JavaScript reader has to serve.

export interface QrPixels {
  width: number;
  height: number;
  /** width × height × 4 bytes, R G B A. */
  data: Uint8Array;
}

/** A located code's four corners (top left, top right, bottom right, bottom left), in the read image's pixels. */
export type QrQuad = readonly { x: number; y: number }[];

export interface QrRead {
  /** The text of the first code read in normal polarity, or null. */
  text: string | null;
  /** A code was located but could not be decoded (its finder patterns were found). */
  seen: boolean;
  /** Where the located but undecoded codes lie, when the reader tells (the engine's last attempt looks closer there). */
  where?: QrQuad[];
}

export interface QrReader {
  /** Who reads, for the log and the bench. */
  readonly name: string;
  /** Reads one image, dark modules on a light ground only. Throws only when the reader itself fails. */
  read(img: QrPixels): Promise<QrRead>;
}

/** What each flavour of qr.ts exports. */
export interface QrSeam {
  qrReader: QrReader | null;
}
