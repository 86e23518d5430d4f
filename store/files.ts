// The file store: the two JSON files, the capture images and the share sheet,
// over whichever file system the platform gives.
import type { ByteSource, Files } from '../platform/fileseam';
import { logFailure } from '../platform/log';

export interface FileStore {
  readonly files: Files;
  ensureDir(): Promise<void>;
  readJson(name: string, fallback: unknown): Promise<unknown>;
  writeJson(name: string, value: unknown): Promise<void>;
  saveImage(fileName: string, b64: string): Promise<string>;
  readImageB64(location: string): Promise<string>;
  readTextFile(location: string): Promise<string>;
  removeImage(location: string): Promise<void>;
  shareImage(location: string): Promise<void>;
  /** The text whole, or in pieces one after another (a sync file of any size). */
  shareSyncFile(fileName: string, text: string | AsyncIterable<string>): Promise<void>;
  /** A picked file's bytes piece by piece. */
  openFile(location: string): Promise<ByteSource>;
  /** Where saveImage puts a file of this name. */
  imageLocation(fileName: string): string;
}

const jsonPath = (name: string) => (name === 'index' ? 'captures/index.json' : 'settings.json');

export function createFileStore(files: Files): FileStore {
  const capturesDir = files.docLocation('captures');
  const imageLocation = (fileName: string) => {
    // One name inside captures/, never a path: the callers' id rules make sure, this makes certain.
    if (fileName === '' || fileName === '.' || fileName === '..' || /[/\\\0]/.test(fileName)) {
      throw new Error(`not a file name: ${JSON.stringify(fileName)}`);
    }
    return files.docLocation('captures/' + fileName);
  };

  async function ensureDir(): Promise<void> {
    await files.makeDir(capturesDir);
  }

  return {
    files,
    ensureDir,
    imageLocation,
    async readJson(name, fallback) {
      try {
        const text = await files.readText(files.docLocation(jsonPath(name)));
        return text === null ? fallback : (JSON.parse(text) as unknown);
      } catch (e) {
        logFailure(`${name} read`, e);
        return fallback;
      }
    },
    async writeJson(name, value) {
      if (name === 'index') await ensureDir();
      // Temporary file + move: a crash or a full disk mid-write leaves the old file whole.
      await files.writeTextAtomic(files.docLocation(jsonPath(name)), JSON.stringify(value));
    },
    async saveImage(fileName, b64) {
      await ensureDir();
      const loc = imageLocation(fileName);
      await files.writeBase64(loc, b64);
      return loc;
    },
    readImageB64: (location) => files.readBase64(location),
    async readTextFile(location) {
      const text = await files.readText(location);
      if (text === null) throw new Error(`no such file: ${location}`);
      return text;
    },
    openFile: (location) => files.openRead(location),
    removeImage: (location) => files.remove(location),
    async shareImage(location) {
      await files.share(location, { mimeType: 'image/jpeg' });
    },
    async shareSyncFile(fileName, text) {
      const loc = files.cacheLocation(fileName);
      if (typeof text === 'string') await files.writeText(loc, text);
      else await files.writeTextStream(loc, text);
      await files.share(loc, { mimeType: 'application/json', title: fileName });
    },
  };
}
