// What the app asks of the photo manipulator: a crop and a resize, then a JPEG with Base64.

export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface PreparePlan {
  crop?: CropRect;
  resize?: { width: number } | { height: number };
}

/** Runs a plan on a photo file and saves the result as JPEG with Base64 output. */
export type Manipulate = (uri: string, plan: PreparePlan, compress: number) => Promise<{ uri: string; base64?: string }>;

/** What manipulate.ts exports. */
export interface ManipulateSeam {
  manipulatePhoto: Manipulate;
}
