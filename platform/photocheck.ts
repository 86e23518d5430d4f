// Whether a file the library picker handed back can be read as a photo. The
// picker's filter is only a request: a file manager, a cloud drive or the
// browser's "All files" can return a PDF, an empty file or random bytes named
// .jpg. Refused here, at pick time, such a file never reaches a check.

export interface PickedPhoto {
  uri: string;
  width: number;
  height: number;
}

/** What the picker says about one file; width and height are what its decoder read (0 when it could not). */
export interface PickedFile {
  uri?: string | null;
  width?: number | null;
  height?: number | null;
  /** The type the system reports, when it reports one. */
  mimeType?: string | null;
  /** Bytes, when known. */
  fileSize?: number | null;
}

export type LibraryPick =
  | { kind: 'photo'; photo: PickedPhoto }
  | { kind: 'cancel' }
  /** Picked, but not a photo this app can read; `why` is for the log. */
  | { kind: 'notPhoto'; why: string };

const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

export function judgePicked(f: PickedFile): LibraryPick {
  if (!f.uri) return { kind: 'notPhoto', why: 'no file' };
  if (f.fileSize === 0) return { kind: 'notPhoto', why: 'empty file' };
  const mime = (f.mimeType ?? '').trim().toLowerCase();
  if (mime && !mime.startsWith('image/')) return { kind: 'notPhoto', why: `type ${mime}` };
  if (!positive(f.width) || !positive(f.height)) return { kind: 'notPhoto', why: `no picture in the file (${f.width ?? '?'} x ${f.height ?? '?'})` };
  return { kind: 'photo', photo: { uri: f.uri, width: f.width, height: f.height } };
}
