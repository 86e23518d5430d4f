// The photo-library picker (a hidden file input in the browser). Only the app
// reaches this module.
import { launchImageLibraryAsync } from 'expo-image-picker';

export interface PickedPhoto {
  uri: string;
  width: number;
  height: number;
}

/** One photo from the library, or null when the user cancels or nothing comes back. */
export async function pickLibraryPhoto(): Promise<PickedPhoto | null> {
  const r = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1, allowsEditing: false });
  if (r.canceled || !r.assets || r.assets.length === 0) return null;
  const a = r.assets[0];
  return { uri: a.uri, width: a.width, height: a.height };
}
