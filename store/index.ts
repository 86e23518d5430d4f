// Capture store: the file store over the platform's file system, and the app state store.
import { platformFiles } from '../platform/files';
import { createFileStore } from './files';
import type { FileStore } from './files';

export { createFileStore } from './files';
export type { FileStore } from './files';
export { createAppStore, isPlainId, isStoredId, MAX_ID_BYTES, settingsFrom, capturesFrom, IndexWriteError, STRAY_AGE_MS } from './appStore';
export { MAX_RECORD_CHARS, MAX_RECORD_DEPTH, withinRecordBounds } from './bounds';
export type { AppStore, AppStoreOptions } from './appStore';
export { createThumbs, thumbsFor, jsThumb, shrink, thumbSize, THUMB_LONG_SIDE, THUMB_QUALITY } from './thumbs';
export type { Thumbs, ThumbsOptions } from './thumbs';
export { useAppState, createPlatformAppStore } from './useAppState';
export { DEFAULT_SETTINGS } from './types';
export type { Settings, Capture, CaptureBase, SyncedRecord, SyncImport, AppState } from './types';
export { displayUri } from '../platform/files';

// The free functions act on this platform's files, created on first use.
let shared: FileStore | undefined;
/**
 * `??=` runs its right side just while `shared` is undefined, so the first call builds the store
 * and later calls reuse it. If the building throws, nothing is assigned and the next call tries
 * again.
 */
const fileStore = (): FileStore => (shared ??= createFileStore(platformFiles()));

/**
 * T is erased at run time, so nothing here can check the parsed value against it; a caller that
 * doubts the file must check the shape itself.
 */
export const readJson = <T>(name: string, fallback: T) => fileStore().readJson(name, fallback);
export const writeJson = (name: string, value: unknown) => fileStore().writeJson(name, value);
/**
 * Resolves to the location that readImageB64 and removeImage take. A name with a path in it, such
 * as "a/b", is rejected.
 */
export const saveImage = (fileName: string, b64: string) => fileStore().saveImage(fileName, b64);
export const readImageB64 = (location: string) => fileStore().readImageB64(location);
export const readTextFile = (location: string) => fileStore().readTextFile(location);
/**
 * Removing a file that is already gone is no error.
 */
export const removeImage = (location: string) => fileStore().removeImage(location);
export const shareImage = (location: string) => fileStore().shareImage(location);
/**
 * Text may also arrive in pieces, so a caller need not build a large file as one string.
 */
export const shareSyncFile = (fileName: string, text: string | AsyncIterable<string>) => fileStore().shareSyncFile(fileName, text);
export const openFile = (location: string) => fileStore().openFile(location);
