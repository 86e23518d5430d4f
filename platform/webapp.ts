// Node and Android: the app is installed by its own package; nothing to register
// and the operating system keeps its storage.
import type { WebAppSeam } from './webappseam';

export function startWebApp(_onUpdate: () => void): void {}

export function applyUpdate(): void {}

export async function keepStorage(): Promise<boolean | undefined> {
  return undefined;
}

/** Runs fn now: there is no offline cache to wait for. */
export function whenCached(fn: () => void): void {
  fn();
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { startWebApp, applyUpdate, keepStorage, whenCached } satisfies WebAppSeam;
