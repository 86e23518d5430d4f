// Android flavour: expo-file-system's document and cache directories and expo-sharing.
import { Directory, File, FileMode, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import type { ByteSource, Files, FilesSeam } from './fileseam';
import { logFailure } from './log';

export type { Files } from './fileseam';

// expo-file-system's move with overwrite deletes the old file and then renames the new
// one, so for a moment only the new one exists. It has a fixed name next to the file,
// and a reader that finds the file missing takes it: it is complete by then.
const pending = (location: string) => location + '.new';

function join(base: string, rel: string): string {
  return base.endsWith('/') ? base + rel : base + '/' + rel;
}

/**
 * A relative path as file:// URI text in which each name stays one literal segment.
 * Locations are URIs: expo-file-system drops everything from "#" on and the native side
 * percent-decodes the path ("..%2F" would climb out), so every name is percent-encoded
 * and a name that cannot be a file name (".", "..", a lone surrogate) is refused.
 */
export function uriPath(rel: string): string {
  return rel
    .split('/')
    .map((name) => {
      if (name === '' || name === '.' || name === '..' || /[\\\0]/.test(name)) {
        throw new Error(`not a file name: ${JSON.stringify(name)}`);
      }
      try {
        return encodeURIComponent(name);
      } catch {
        throw new Error('not a file name: the name is not well-formed text');
      }
    })
    .join('/');
}

/** Bytes read, or characters handed to one native write, at a time. */
const STREAM_PIECE = 1 << 20;

/** The file's bytes through a native file handle, one piece per read. */
export function nativeByteSource(location: string): ByteSource {
  const handle = new File(location).open(FileMode.ReadOnly);
  let closed = false;
  return {
    size: handle.size ?? undefined,
    async read() {
      const bytes = handle.readBytes(STREAM_PIECE);
      return bytes.length === 0 ? null : bytes;
    },
    async close() {
      if (closed) return;
      closed = true;
      handle.close();
    },
  };
}

export function createNativeFiles(): Files {
  return {
    flavour: 'native',
    docLocation: (rel) => join(Paths.document.uri, uriPath(rel)),
    cacheLocation: (name) => join(Paths.cache.uri, uriPath(name)),
    async makeDir(location) {
      const d = new Directory(location);
      if (!d.exists) d.create({ intermediates: true, idempotent: true });
    },
    async readText(location) {
      const f = new File(location);
      if (f.exists) return f.text();
      const next = new File(pending(location));
      return next.exists ? next.text() : null;
    },
    async writeTextAtomic(location, text) {
      // Writes of one file are serialised by the store, so one fixed sibling name is enough.
      const tmp = new File(pending(location));
      try {
        tmp.create({ overwrite: true });
        tmp.write(text);
        await tmp.move(new File(location), { overwrite: true });
      } catch (e) {
        try {
          if (tmp.exists && new File(location).exists) tmp.delete();
        } catch (again) {
          // best effort
          logFailure('temporary file removal', again);
        }
        throw e;
      }
    },
    async writeText(location, text) {
      const f = new File(location);
      f.create({ overwrite: true, intermediates: true });
      f.write(text);
    },
    async writeTextStream(location, pieces) {
      const f = new File(location);
      f.create({ overwrite: true, intermediates: true });
      // The native side encodes the text; pieces are gathered so each write is one large append.
      let held: string[] = [];
      let heldLength = 0;
      for await (const piece of pieces) {
        held.push(piece);
        heldLength += piece.length;
        if (heldLength >= STREAM_PIECE) {
          f.write(held.join(''), { append: true });
          held = [];
          heldLength = 0;
        }
      }
      if (heldLength > 0) f.write(held.join(''), { append: true });
    },
    async openRead(location) {
      return nativeByteSource(location);
    },
    async readBase64(location) {
      return new File(location).base64();
    },
    async writeBase64(location, b64) {
      const f = new File(location);
      f.create({ overwrite: true });
      f.write(b64, { encoding: 'base64' });
    },
    async remove(location) {
      const f = new File(location);
      if (f.exists) f.delete();
    },
    async share(location, { mimeType, title }) {
      if (!(await Sharing.isAvailableAsync())) return false;
      await Sharing.shareAsync(location, title === undefined ? { mimeType } : { mimeType, dialogTitle: title });
      return true;
    },
    async listFiles(dirLocation) {
      const d = new Directory(dirLocation);
      if (!d.exists) return [];
      return d.list().flatMap((e) => (e instanceof File ? [e.name] : []));
    },
    async modifiedAt(location) {
      const f = new File(location);
      return f.exists ? (f.modificationTime ?? null) : null;
    },
    async exists(location) {
      try {
        return new File(location).exists;
      } catch {
        return false;
      }
    },
    async displayUri(location) {
      return location;
    },
    releaseUri() {
      // file:// URIs are shown as they are: nothing to release.
    },
  };
}

let defaultFiles: Files | undefined;
export function platformFiles(): Files {
  return (defaultFiles ??= createNativeFiles());
}

export async function displayUri(location: string): Promise<string> {
  return location;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { platformFiles, displayUri } satisfies FilesSeam;
