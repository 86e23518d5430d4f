// Whether the product check's cut-out runs as the pixel graph; each flavour of pixels.ts exports this.

export interface PixelSeam {
  PIXEL_GRAPHS: boolean;
}
