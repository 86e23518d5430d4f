// The photo-library picker on Android (the browser has its own flavour). Only
// the app reaches this module.
import { launchImageLibraryAsync } from 'expo-image-picker';
import { judgePicked, type LibraryPick } from './photocheck';
import type { PhotoPickSeam } from './photopickseam';

export type { LibraryPick, PickedPhoto } from './photocheck';

/** One photo from the library, a cancel, or a picked file that is no photo. */
export async function pickLibraryPhoto(): Promise<LibraryPick> {
  const r = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, allowsEditing: false });
  if (r.canceled || !r.assets || r.assets.length === 0) return { kind: 'cancel' };
  const a = r.assets[0];
  // The picker reads the size from the file itself: a file it cannot decode comes back 0 × 0.
  return judgePicked({ uri: a.uri, width: a.width, height: a.height, mimeType: a.mimeType, fileSize: a.fileSize });
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { pickLibraryPhoto } satisfies PhotoPickSeam;
