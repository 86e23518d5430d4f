// The desk page's files inside the one-file desk: the web export, each file compressed
// and carried in the executable with its hashes. At every start each carried file is
// checked, and the folder they are unpacked into (once, per build) is checked file by file
// against the hashes, so a damaged download or a changed file on disk is never served.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import * as path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { createBrotliDecompress } from 'node:zlib';

export interface PageFile {
  /** Its path in the export, with forward slashes. */
  path: string;
  /** The name it is carried under. */
  asset: string;
  size: number;
  /** Hex SHA-256 of the file itself. */
  sha256: string;
  /** Hex SHA-256 of what is carried (brotli). */
  packedSha256: string;
}

export interface PageManifest {
  /** Names this set of files: a hash over every file's path and hash. */
  id: string;
  files: PageFile[];
}

/** The carried bytes of an asset, or undefined when there is none of that name. */
export type AssetReader = (name: string) => Uint8Array | undefined;

/** A carried or unpacked file that does not match its hash and could not be put right. */
export class DamagedPageError extends Error {
  constructor(readonly file: string) {
    super(`${file} does not match its hash`);
    this.name = 'DamagedPageError';
  }
}

export const PAGE_FOLDER = 'page';

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** The id a list of files gets: any change to a path or a file's bytes changes it. */
export function manifestId(files: Array<Pick<PageFile, 'path' | 'sha256'>>): string {
  const h = createHash('sha256');
  for (const f of [...files].sort((a, b) => (a.path < b.path ? -1 : 1))) h.update(`${f.path}\0${f.sha256}\n`);
  return h.digest('hex').slice(0, 16);
}

/** Where a file of the export goes under root; refuses a path that would leave it. */
function inside(root: string, rel: string): string {
  const full = path.resolve(root, ...rel.split('/'));
  if (!rel || rel.includes('\\') || rel.includes('\0') || !full.startsWith(path.resolve(root) + path.sep)) throw new DamagedPageError(rel);
  return full;
}

/** Whether file holds exactly want: hashed as a stream, so a 12 MB model is never held whole. */
async function matches(file: string, want: PageFile): Promise<boolean> {
  try {
    if ((await fsp.stat(file)).size !== want.size) return false;
    const h = createHash('sha256');
    await pipeline(createReadStream(file), h);
    return h.digest('hex') === want.sha256;
  } catch {
    return false;
  }
}

/**
 * Unpacks one carried file into dest, checked against the hash of the original. Streamed,
 * in small pieces, so a 12 MB model is never held whole (the desk's memory stays that of a
 * later start). A file that does not match is removed and refused.
 */
async function unpackOne(f: PageFile, read: AssetReader, dest: string): Promise<void> {
  const packed = read(f.asset);
  if (!packed || sha256(packed) !== f.packedSha256) throw new DamagedPageError(f.path);
  const h = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      h.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.from([packed]), createBrotliDecompress({ chunkSize: 1 << 20 }), count, createWriteStream(dest));
  } catch (e) {
    await fsp.rm(dest, { force: true });
    // A write that failed is the disk's fault; a stream that does not decompress is the file's.
    if ((e as NodeJS.ErrnoException).syscall) throw e;
    throw new DamagedPageError(f.path);
  }
  if (size !== f.size || h.digest('hex') !== f.sha256) {
    await fsp.rm(dest, { force: true });
    throw new DamagedPageError(f.path);
  }
}

/** Writes the files (all, or those named in only) under root, each through a temporary name. */
async function writeAll(root: string, manifest: PageManifest, read: AssetReader, only?: Set<string>): Promise<void> {
  for (const f of manifest.files) {
    if (only && !only.has(f.path)) continue;
    const dest = inside(root, f.path);
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    const tmp = `${dest}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    await unpackOne(f, read, tmp);
    await fsp.rename(tmp, dest);
  }
}

/**
 * Makes DESK/page/ID hold the carried export exactly and gives that folder. The carried
 * files are checked first, every time (a damaged executable is refused before anything is
 * written); a folder already unpacked has each file compared with its hash, and a missing
 * or changed one is written again. Folders of other builds are removed.
 */
export async function preparePage(manifest: PageManifest, read: AssetReader, deskDir: string): Promise<string> {
  if (manifest.id !== manifestId(manifest.files)) throw new DamagedPageError('the list of files');
  // Checks every carried file (its packed hash) before anything else; unpacking waits until needed.
  for (const f of manifest.files) {
    const packed = read(f.asset);
    if (!packed || sha256(packed) !== f.packedSha256) throw new DamagedPageError(f.path);
  }
  const base = path.join(deskDir, PAGE_FOLDER);
  const root = path.join(base, manifest.id);
  await fsp.mkdir(base, { recursive: true, mode: 0o700 });

  const bad = new Set<string>();
  for (const f of manifest.files) if (!(await matches(inside(root, f.path), f))) bad.add(f.path);
  if (bad.size === manifest.files.length) {
    // Nothing usable there: unpack beside it and move the whole folder in at once.
    const tmp = path.join(base, `.${manifest.id}.${process.pid}.${randomBytes(4).toString('hex')}`);
    try {
      await writeAll(tmp, manifest, read);
      await fsp.rm(root, { recursive: true, force: true });
      await fsp.rename(tmp, root);
    } finally {
      await fsp.rm(tmp, { recursive: true, force: true });
    }
  } else if (bad.size > 0) {
    await writeAll(root, manifest, read, bad);
  }
  // What was written is read back once: a disk that does not keep it is a clear failure here.
  for (const f of manifest.files) if (bad.has(f.path) && !(await matches(inside(root, f.path), f))) throw new DamagedPageError(f.path);

  for (const name of await fsp.readdir(base)) {
    if (name === manifest.id || name.startsWith(`.${manifest.id}.`)) continue;
    await fsp.rm(path.join(base, name), { recursive: true, force: true }).catch(() => undefined);
  }
  return root;
}
