// Node flavour (tests, command line): a documents and a cache folder under
// ULVANE_HOME (default ~/.ulvane). There is no share sheet.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { base64ToBytes, bytesToBase64 } from '../engine/base64';
import type { ByteSource, Files, FilesSeam } from './fileseam';
import { logFailure } from './log';
import { envVar } from './env';

export type { Files } from './fileseam';

type Fsp = typeof fs.promises;

export function ulvaneHome(): string {
  return envVar('ULVANE_HOME') || path.join(os.homedir(), '.ulvane');
}

let tmpSeq = 0;

/** Bytes read or written at a time by the streaming operations. */
export const STREAM_PIECE = 1 << 20;

/** The file's bytes in pieces through an open file handle. */
export async function nodeByteSource(location: string, fsp: Fsp = fs.promises): Promise<ByteSource> {
  const fh = await fsp.open(location, 'r');
  let size: number;
  try {
    size = (await fh.stat()).size;
  } catch (e) {
    await fh.close();
    throw e;
  }
  let closed = false;
  return {
    size,
    async read() {
      // A fresh buffer each time: the reader may keep a piece of the last one.
      const buf = new Uint8Array(STREAM_PIECE);
      const { bytesRead } = await fh.read(buf, 0, buf.length, null);
      return bytesRead === 0 ? null : buf.subarray(0, bytesRead);
    },
    async close() {
      if (closed) return;
      closed = true;
      await fh.close();
    },
  };
}

/** Writes text pieces through a file handle, gathered into writes of about STREAM_PIECE bytes. */
export async function writePieces(fh: fs.promises.FileHandle, pieces: AsyncIterable<string>): Promise<void> {
  let held: string[] = [];
  let heldLength = 0;
  const put = async () => {
    const buf = Buffer.from(held.join(''), 'utf8');
    held = [];
    heldLength = 0;
    for (let at = 0; at < buf.length;) at += (await fh.write(buf, at, buf.length - at)).bytesWritten;
  };
  for await (const piece of pieces) {
    held.push(piece);
    heldLength += piece.length;
    if (heldLength >= STREAM_PIECE) await put();
  }
  if (heldLength > 0) await put();
}

/** File access under root; fsp can be swapped in tests to make writes fail. */
export function createNodeFiles(root: string = ulvaneHome(), fsp: Fsp = fs.promises): Files {
  const docs = path.join(root, 'documents');
  const cache = path.join(root, 'cache');
  const isMissing = (e: unknown) => (e as NodeJS.ErrnoException)?.code === 'ENOENT';

  return {
    flavour: 'node',
    docLocation: (rel) => path.join(docs, rel),
    cacheLocation: (name) => path.join(cache, name),
    async makeDir(location) {
      await fsp.mkdir(location, { recursive: true });
    },
    async readText(location) {
      try {
        return await fsp.readFile(location, 'utf8');
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },
    async writeTextAtomic(location, text) {
      // Same folder, so the rename stays on one file system and is atomic.
      const tmp = `${location}.${process.pid}.${++tmpSeq}.tmp`;
      // The document folder always exists on a phone; here it is made on first need.
      await fsp.mkdir(path.dirname(location), { recursive: true });
      try {
        const fh = await fsp.open(tmp, 'w');
        try {
          await fh.writeFile(text, 'utf8');
          await fh.sync();
        } finally {
          await fh.close();
        }
        await fsp.rename(tmp, location);
      } catch (e) {
        await fsp.unlink(tmp).catch((again: unknown) => logFailure('temporary file removal', again));
        throw e;
      }
      // The rename is an entry of the folder: synced too, or a power cut can lose it.
      try {
        const dir = await fsp.open(path.dirname(location), 'r');
        try {
          await dir.sync();
        } finally {
          await dir.close();
        }
      } catch {
        // a folder that cannot be opened (Windows) keeps the rename as it is
      }
    },
    async writeText(location, text) {
      await fsp.mkdir(path.dirname(location), { recursive: true });
      await fsp.writeFile(location, text, 'utf8');
    },
    async writeTextStream(location, pieces) {
      await fsp.mkdir(path.dirname(location), { recursive: true });
      const fh = await fsp.open(location, 'w');
      try {
        await writePieces(fh, pieces);
      } finally {
        await fh.close();
      }
    },
    openRead: (location) => nodeByteSource(location, fsp),
    async readBase64(location) {
      return bytesToBase64(new Uint8Array(await fsp.readFile(location)));
    },
    async writeBase64(location, b64) {
      await fsp.writeFile(location, base64ToBytes(b64));
    },
    async remove(location) {
      try {
        await fsp.unlink(location);
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async share() {
      return false;
    },
    async listFiles(dirLocation) {
      try {
        return (await fsp.readdir(dirLocation, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
    },
    async modifiedAt(location) {
      try {
        return (await fsp.stat(location)).mtimeMs;
      } catch (e) {
        if (isMissing(e)) return null;
        throw e;
      }
    },
    async exists(location) {
      try {
        return (await fsp.stat(location)).isFile();
      } catch {
        return false;
      }
    },
    async displayUri(location) {
      return location;
    },
    releaseUri() {
      // Paths are shown as they are: nothing to release.
    },
  };
}

let defaultFiles: Files | undefined;
/** The flavour for this platform, rooted at ULVANE_HOME as it is when first asked for. */
export function platformFiles(): Files {
  return (defaultFiles ??= createNodeFiles());
}

export async function displayUri(location: string): Promise<string> {
  return location;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { platformFiles, displayUri } satisfies FilesSeam;
