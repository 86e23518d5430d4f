// The photo-library picker; each flavour of picker-image.ts exports this.
import type { LibraryPick } from './photocheck';

export interface PhotoPickSeam {
  /** One photo from the library, a cancel, or a picked file that is no photo. */
  pickLibraryPhoto: () => Promise<LibraryPick>;
}
