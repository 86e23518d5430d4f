// The browser tests' tools: the browser and ffmpeg located (a missing tool fails
// the run with a message saying what to install; it never skips), and the web
// app built, served and opened in Chromium with a fake webcam.
import { execFileSync } from 'child_process';
import fs from 'fs';
import net from 'net';
import type { Server } from 'http';
import os from 'os';
import path from 'path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { Outcome } from '../../engine/types';
import { describe as describeOutcome, textsFor } from '../../text';

// The browser build's export and its static server, as `npm start` uses them.
export const { buildWeb, serve } = require('../../scripts/serve-web.js') as {
  buildWeb: (out: string, opts?: { baseUrl?: string }) => string;
  serve: (dir: string, port: number, host: string, basePath?: string) => Promise<Server>;
};

/** The port a listening server was given (tests listen on port 0). */
/** A loopback port free at the moment of asking. */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });

export function portOf(server: Server): number {
  const a = server.address();
  if (!a || typeof a === 'string') throw new Error('no server address');
  return a.port;
}

function onPath(names: string[]): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of names) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

export function findChromium(): string {
  const set = process.env.CHROMIUM;
  if (set) {
    if (!fs.existsSync(set)) throw new Error(`CHROMIUM=${set} does not exist`);
    return set;
  }
  const found = onPath(['chromium', 'chromium-browser', 'google-chrome', 'chrome']);
  if (found) return found;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM to its path');
}

export function findFfmpeg(): string {
  const found = process.env.FFMPEG || onPath(['ffmpeg']);
  if (!found) throw new Error('ffmpeg not found: install it (apt-get install -y ffmpeg) or set FFMPEG to its path');
  return found;
}

/** A phone held upright, the size the journeys run at unless they say otherwise. */
export const PHONE = { width: 412, height: 915 };

/**
 * How the fake webcam answers: `fake` plays a test pattern or the y4m and the permission
 * prompt says yes; `blocked` has a camera but every prompt says no, as after "Block";
 * `none` gives the browser no fake camera at all.
 */
export type FakeCamera = 'fake' | 'blocked' | 'none';

/**
 * Chromium's flags for a journey: no calls home (this machine's network is closed and
 * they would be refused, many at a time), no GPU, and a fake webcam with the fake
 * permission prompt answered yes; with y4m the webcam plays that file.
 */
export function browserArgs(y4m?: string, camera: FakeCamera = 'fake'): string[] {
  const media =
    camera === 'fake'
      ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', ...(y4m ? [`--use-file-for-fake-video-capture=${y4m}`] : [])]
      : camera === 'blocked'
        ? ['--use-fake-device-for-media-stream', '--deny-permission-prompts']
        : [];
  return [...media, '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--disable-gpu'];
}

export function ffmpeg(args: string[], opts: { timeout?: number } = {}): void {
  execFileSync(findFfmpeg(), ['-hide_banner', '-loglevel', 'error', '-y', ...args], opts);
}

/**
 * The one-frame y4m the fake webcam plays, made from a still (PNG) beside it; `filter`
 * runs first (a pad to a portrait frame, as a phone held upright sees a screen).
 */
export function y4mFrom(png: string, filter?: string): string {
  const y4m = png.replace(/\.png$/i, '') + '.y4m';
  ffmpeg(['-loop', '1', '-i', png, '-vf', filter ? `${filter},format=yuv420p` : 'format=yuv420p', '-frames:v', '1', y4m]);
  return y4m;
}

/** The web export served on 127.0.0.1, as `npm start` serves it. */
export interface WebServer {
  readonly server: Server;
  readonly dist: string;
  readonly port: number;
  /** `http://127.0.0.1:port`, no path. */
  readonly origin: string;
  /** The app's address: the origin, the base path and a slash. */
  readonly base: string;
  /** Stops serving (for a journey that takes the network away); the port is kept. */
  stop(): Promise<void>;
  /** Serves again on the same port, from `dir` (a next build) or the same export. */
  restart(dir?: string): Promise<void>;
  /** Stops serving and removes the export when it was built here. */
  close(): Promise<void>;
}

/**
 * Builds the web export (unless `dist` is one already built) and serves it on a free
 * port of 127.0.0.1; with `baseUrl` built for and served only under that path.
 */
export async function serveWebApp(opts: { dist?: string; baseUrl?: string } = {}): Promise<WebServer> {
  const own = opts.dist ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-webkit-'));
  let dist: string;
  let current: Server | undefined;
  try {
    dist = opts.dist ?? buildWeb(path.join(own!, 'dist'), opts.baseUrl ? { baseUrl: opts.baseUrl } : undefined);
    current = await serve(dist, 0, '127.0.0.1', opts.baseUrl);
  } catch (e) {
    if (own) fs.rmSync(own, { recursive: true, force: true });
    throw e;
  }
  const basePath = opts.baseUrl ?? '';
  const port = portOf(current);
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    const s = current;
    current = undefined;
    if (s) await new Promise<void>((r) => s.close(() => r()));
  };
  return {
    get server() {
      if (!current) throw new Error('the web app is not being served');
      return current;
    },
    dist,
    port,
    origin,
    base: `${origin}${basePath}/`,
    stop,
    async restart(dir = dist) {
      await stop();
      current = await serve(dir, port, '127.0.0.1', opts.baseUrl);
    },
    async close() {
      await stop();
      if (own) fs.rmSync(own, { recursive: true, force: true });
    },
  };
}

/** Where a page's faults and lines are noted; a dialog noted is dismissed. */
export interface PageWatch {
  errors?: string[];
  console?: string[];
  dialogs?: string[];
  /** Responses of status 400 and above, as `status url`. */
  bad?: string[];
}

export function watchPage(page: Page, watch: PageWatch): void {
  const { errors, console: lines, dialogs, bad } = watch;
  if (errors) page.on('pageerror', (e) => errors.push(String(e)));
  if (lines) page.on('console', (m) => lines.push(m.text()));
  if (dialogs) {
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
  }
  if (bad) {
    page.on('response', (r) => {
      if (r.status() >= 400) bad.push(`${r.status()} ${r.url()}`);
    });
  }
}

export interface WebAppOptions {
  /** An app already served, for a second browser in one file; otherwise one is built and served here. */
  app?: WebServer;
  /** For the app served here: an export already built, and the path it is built for. */
  dist?: string;
  baseUrl?: string;
  /** The page's size, `PHONE` unless told. */
  viewport?: { width: number; height: number };
  /** A touch screen (the default), as on a phone. */
  touch?: boolean;
  /** What the fake webcam plays: a y4m, or a still (PNG) made into one through `pngFilter`. */
  y4m?: string;
  png?: string;
  pngFilter?: string;
  camera?: FakeCamera;
  /** More Chromium flags. */
  args?: string[];
  /** Granted to the app's origin; the camera unless told. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number };
  /**
   * A profile folder on disk, for an installed app: Chromium offers no install, and keeps no
   * service worker across a restart, in an off-the-record context.
   */
  profile?: string;
  /** More options of the browser context (downloads, say). */
  context?: BrowserContextOptions;
  /** A script run in every page before the app's own. */
  initScript?: string;
  watch?: PageWatch;
  /** Opens the app's address (the default); false leaves the page blank for the journey to open. */
  goto?: boolean;
}

export interface WebApp {
  readonly served: WebServer;
  readonly server: Server;
  readonly base: string;
  /** The browser, but for a persistent profile, which is a context alone. */
  readonly browser: Browser | undefined;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The y4m the webcam plays, when it plays one. */
  readonly y4m: string | undefined;
  /** Closes the browser, and the app when it was served here. */
  close(): Promise<void>;
}

/**
 * The web app in headless Chromium: built and served (or `app`), a browser with the fake
 * webcam, a context with the viewport, the permissions granted and the location set, and
 * a page watched and opened on the app.
 */
export async function startWebApp(opts: WebAppOptions = {}): Promise<WebApp> {
  // Fail at once, before the slow build, when the browser or ffmpeg is missing.
  const executablePath = findChromium();
  if (opts.png) findFfmpeg();
  const y4m = opts.png ? y4mFrom(opts.png, opts.pngFilter) : opts.y4m;
  const served = opts.app ?? (await serveWebApp({ dist: opts.dist, baseUrl: opts.baseUrl }));
  const args = [...browserArgs(y4m, opts.camera), ...(opts.args ?? [])];
  const contextOptions: BrowserContextOptions = {
    viewport: opts.viewport ?? PHONE,
    deviceScaleFactor: 1,
    hasTouch: opts.touch ?? true,
    isMobile: false,
    ...opts.context,
  };
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let page: Page;
  try {
    if (opts.profile) {
      context = await chromium.launchPersistentContext(opts.profile, { executablePath, headless: true, args, ...contextOptions });
    } else {
      browser = await chromium.launch({ executablePath, headless: true, args });
      context = await browser.newContext(contextOptions);
    }
    const permissions = opts.permissions ?? ['camera'];
    if (permissions.length) await context.grantPermissions(permissions, { origin: served.origin });
    if (opts.geolocation) await context.setGeolocation(opts.geolocation);
    if (opts.initScript) await context.addInitScript(opts.initScript);
    page = context.pages()[0] ?? (await context.newPage());
    if (opts.watch) watchPage(page, opts.watch);
    if (opts.goto ?? true) await page.goto(served.base);
  } catch (e) {
    // The caller gets no handle to close: nothing may stay open behind the failure.
    await (browser ?? context)?.close().catch(() => undefined);
    if (!opts.app) await served.close();
    throw e;
  }
  return {
    served,
    get server() {
      return served.server;
    },
    base: served.base,
    browser,
    context,
    page,
    y4m,
    async close() {
      await (browser ?? context).close().catch(() => undefined);
      if (!opts.app) await served.close();
    },
  };
}

/** Every text a check's card shows, in order, as the desk page draws it (English). */
export function cardTexts(o: Outcome): string[] {
  const d = describeOutcome(o, textsFor('en'));
  if (!d) return [];
  return [d.sub, d.big, ...d.lines.map((l) => l.text + (l.bold ?? '')), d.hint, d.limit].filter((t): t is string => !!t);
}
