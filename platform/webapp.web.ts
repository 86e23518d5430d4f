// Browser flavour: the installed web app. The service worker that the build
// writes keeps every file for offline use; a new build waits until the user
// reloads, so it never switches under a check in progress.
import { Workbox } from 'workbox-window';
import { logError, logFailure } from './log';
import type { WebAppSeam } from './webappseam';

let wb: Workbox | undefined;
let waiting = false;

/** Registers the service worker; onUpdate runs once a new build is installed and waiting. */
export function startWebApp(onUpdate: () => void): void {
  if (wb || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Only in a secure context (127.0.0.1 and https); elsewhere the app runs online as before.
  if (typeof window !== 'undefined' && !window.isSecureContext) return;
  wb = new Workbox(new URL('sw.js', document.baseURI).href, { scope: './' });
  wb.addEventListener('waiting', () => {
    waiting = true;
    onUpdate();
  });
  wb.register().catch((e: unknown) => logError(`offline app not installed error=${e instanceof Error ? e.message : String(e)}`));
}

/** Lets the waiting build take over and reloads into it. */
export function applyUpdate(): void {
  if (!wb || !waiting) {
    window.location.reload();
    return;
  }
  wb.addEventListener('controlling', () => window.location.reload());
  wb.messageSkipWaiting();
}

/**
 * Asks the browser to keep the app's storage under pressure. Resolves true when
 * it will, false when it may clear it, undefined when the browser cannot say.
 */
export async function keepStorage(): Promise<boolean | undefined> {
  const st = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!st?.persist) return undefined;
  try {
    const kept = (await st.persisted?.()) || (await st.persist());
    return kept;
  } catch (e) {
    logFailure('storage persistence request', e);
    return undefined;
  }
}

/**
 * Runs fn once the page's requests go through the service worker, so that what
 * fn fetches is not downloaded a second time beside the worker's own copy on
 * the first visit. At once when a worker already serves the page or none can.
 */
export function whenCached(fn: () => void): void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw || sw.controller || (typeof window !== 'undefined' && !window.isSecureContext)) {
    fn();
    return;
  }
  sw.addEventListener('controllerchange', () => fn(), { once: true });
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { startWebApp, applyUpdate, keepStorage, whenCached } satisfies WebAppSeam;
