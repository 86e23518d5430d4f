// Set-up the camera's QR scanning needs before its first frame; each flavour of barcode.ts exports this.

export interface BarcodeSeam {
  /** Safe to call more than once. */
  prepareBarcodeScanner: () => void;
}
