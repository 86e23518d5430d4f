// The photo-library picker in the browser: a file input of our own, because
// expo-image-picker's gives `accept` a stray empty entry, rejects any file
// that is not an image or video with nothing on screen, and hands back a file
// that does not decode as a photo of 0 × 0. Here the browser decodes the file
// once at pick time, so the app can refuse it with a clear line.
import { judgePicked, type LibraryPick } from './photocheck';
import type { PhotoPickSeam } from './photopickseam';

export type { LibraryPick, PickedPhoto } from './photocheck';

export const ACCEPT = 'image/*';

/** Decodes the picture at `uri` (no pixels kept); its size, or 0 × 0 when it is no picture. */
function decodedSize(uri: string): Promise<{ width: number; height: number }> {
  const img = new Image();
  img.src = uri;
  return img.decode().then(
    () => ({ width: img.naturalWidth, height: img.naturalHeight }),
    () => ({ width: 0, height: 0 }),
  );
}

/** Opens the chooser; the one file picked, or null when the user cancels. */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT;
    input.style.display = 'none';
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      input.remove();
      resolve(input.files && input.files.length > 0 ? input.files[0] : null);
    };
    input.addEventListener('change', finish);
    input.addEventListener('cancel', finish);
    document.body.appendChild(input);
    // Still inside the press that opened it, so the browser lets the chooser open.
    input.click();
  });
}

/** One photo from the library, a cancel, or a picked file that is no photo. */
export async function pickLibraryPhoto(): Promise<LibraryPick> {
  const file = await chooseFile();
  if (!file) return { kind: 'cancel' };
  if (file.size === 0) return { kind: 'notPhoto', why: 'empty file' };
  const uri = URL.createObjectURL(file);
  const { width, height } = await decodedSize(uri);
  const judged = judgePicked({ uri, width, height, mimeType: file.type, fileSize: file.size });
  if (judged.kind !== 'photo') URL.revokeObjectURL(uri);
  return judged;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { pickLibraryPhoto } satisfies PhotoPickSeam;
