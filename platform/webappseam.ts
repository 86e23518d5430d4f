// The installed web app's life (offline cache, updates, kept storage); each flavour of webapp.ts
// exports this, a no-op outside the browser.

export interface WebAppSeam {
  /** Registers the offline cache; onUpdate runs once a new build is waiting. */
  startWebApp: (onUpdate: () => void) => void;
  /** Lets the waiting build take over and reloads into it. */
  applyUpdate: () => void;
  /** True when storage is kept under pressure, false when it may be cleared, undefined when unknown. */
  keepStorage: () => Promise<boolean | undefined>;
  /** Runs fn once what it fetches is kept by the offline cache (at once where there is none). */
  whenCached: (fn: () => void) => void;
}
