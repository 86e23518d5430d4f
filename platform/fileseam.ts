// What the store needs from a file system. Locations are full locations as the
// flavour gives them (a path on Node, a file:// URI on Android, idb://… on the web).
import type { ByteSource } from '../sync/stream';

export type { ByteSource } from '../sync/stream';

export interface Files {
  /** A short name for messages and tests: "node", "web" or "native". */
  readonly flavour: string;
  /** Full location of a path relative to the app's document directory ("captures/x.jpg"). */
  docLocation(rel: string): string;
  /** Full location of a file name in the cache directory. */
  cacheLocation(name: string): string;
  /** Creates a directory and any missing parents; an existing one is fine. */
  makeDir(location: string): Promise<void>;
  /** The file's text, or null when it does not exist. */
  readText(location: string): Promise<string | null>;
  /** Replaces the file's content with the text, so that a reader sees either the old or the new content. */
  writeTextAtomic(location: string, text: string): Promise<void>;
  /** Writes the text (plain replacement; for files nobody reads back mid-write). */
  writeText(location: string, text: string): Promise<void>;
  /** Writes the pieces one after another as UTF-8, replacing the file; one piece is held at a time. */
  writeTextStream(location: string, pieces: AsyncIterable<string>): Promise<void>;
  /** The file's bytes piece by piece (also a picked document's location), whatever its size. */
  openRead(location: string): Promise<ByteSource>;
  readBase64(location: string): Promise<string>;
  writeBase64(location: string, b64: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  remove(location: string): Promise<void>;
  /** Opens the share sheet for a file; false when the platform has none. */
  share(location: string, opts: { mimeType: string; title?: string }): Promise<boolean>;
  /** Names of the files directly in a directory (not its subdirectories), as given to docLocation; none when it does not exist. */
  listFiles(dirLocation: string): Promise<string[]>;
  /** When the file was last written, in ms since the epoch; null when unknown or missing. */
  modifiedAt(location: string): Promise<number | null>;
  /** Whether a file exists at the location (any failure to tell counts as no). */
  exists(location: string): Promise<boolean>;
  /** A URI an image element can show for a location. */
  displayUri(location: string): Promise<string>;
  /** The caller no longer shows the URI displayUri gave for this location (the web revokes it when nobody does). */
  releaseUri(location: string): void;
}

/** What each flavour of files.ts exports to the store. */
export interface FilesSeam {
  /** The flavour's file access, made on first use. */
  platformFiles: () => Files;
  /** A URI an image element can show for a location. */
  displayUri: (location: string) => Promise<string>;
}
