// Test helpers for the store tests: the store over each file-system flavour, with ways to slow down or break it.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { IDBFactory } from 'fake-indexeddb';
import type { Files } from '../platform/fileseam';
import { createAppStore, createFileStore, type AppStore, type SyncedRecord } from '../store/index';
import { createNodeFiles } from '../platform/files';
import { createIdbFiles } from '../platform/files.web';

export interface Flavour {
  name: string;
  /** A fresh, empty file system. */
  make(): Files;
}

export const FLAVOURS: Flavour[] = [
  {
    name: 'node',
    make: () => createNodeFiles(fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-store-'))),
  },
  {
    name: 'web',
    make: () => createIdbFiles(new IDBFactory()),
  },
];

/** Small deterministic pseudo-random numbers, so that a failing order can be replayed. */
export function lcg(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The same files, each write held back a random few milliseconds, so completions interleave. */
export function jittery(files: Files, seed = 1, maxMs = 8): Files {
  const rnd = lcg(seed);
  return delayed(files, () => Math.floor(rnd() * maxMs));
}

/** The same files, the n-th write (from 0) held back delay(n) milliseconds. */
export function delayed(files: Files, delay: (n: number) => number): Files {
  let n = 0;
  const later =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      await sleep(delay(n++));
      return fn(...a);
    };
  return {
    ...files,
    writeTextAtomic: later(files.writeTextAtomic.bind(files)),
    writeBase64: later(files.writeBase64.bind(files)),
    makeDir: later(files.makeDir.bind(files)),
  };
}

/** The same files, with image writes failing for names that match. */
export function failingImages(files: Files, match: RegExp): Files & { writes: string[] } {
  const writes: string[] = [];
  return {
    ...files,
    writes,
    async writeBase64(location, b64) {
      if (match.test(location)) throw new Error('disk full');
      writes.push(location);
      return files.writeBase64(location, b64);
    },
  };
}

/** Tiny valid Base64 payloads standing in for JPEG bytes (the store does not decode them). */
export const B64 = {
  prepared: Buffer.from('prepared photo').toString('base64'),
  fixed: Buffer.from('white square').toString('base64'),
  other: Buffer.from('synced photo').toString('base64'),
  before: Buffer.from('synced original').toString('base64'),
};

/** The same files, with every JSON write failing while `fail` is set. */
export function failingIndex(files: Files): Files & { fail: boolean } {
  const out = {
    ...files,
    fail: false,
    async writeTextAtomic(location: string, text: string) {
      if (out.fail) throw new Error('disk full');
      return files.writeTextAtomic(location, text);
    },
  };
  return out;
}

/** A synced dish capture, with any other fields a test sets. */
export const dishRecord = (id: string, time: number, extra: Record<string, unknown> = {}): SyncedRecord => ({
  id,
  type: 'dish',
  time,
  outcome: { kind: 'class', type: 'dish', label: 'sate', sure: 0.9 },
  ...extra,
});

/** The app's store over these files, loaded. */
export async function openStore(files: Files): Promise<AppStore> {
  const store = createAppStore(createFileStore(files));
  await store.loaded;
  return store;
}
