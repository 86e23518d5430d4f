// The app controller's rules, kept free of React and device modules so that
// they can be exercised directly: navigation history, the check token guard,
// the crop and resize plan for a photo, the position lookup, the check run and
// the save. App.tsx wires these to state, screens and the platform seam.
import type { CheckType, Outcome } from '../engine/types';
import type { Capture, CaptureBase } from '../store/types';
import type { CropRect, Manipulate, PreparePlan } from '../platform/manipulateseam';
import type { LatLng, LocationService } from '../platform/locationseam';
import { logFailure } from '../platform/log';
import { toError } from '../platform/thrown';

export type { CropRect, LatLng, LocationService, Manipulate, PreparePlan };
export { toError };

export type RouteName = 'cam' | 'result' | 'pick' | 'menu' | 'gallery' | 'capture' | 'about' | 'lang' | 'sync';

export interface Route {
  name: RouteName;
  /** The capture's id, for "capture" only. */
  id?: string;
}

/** What the camera home screen (or the library picker) hands over. */
export interface Shot {
  uri: string;
  width: number;
  height: number;
  /** Width ÷ height of the on-screen camera view; absent for library photos. */
  viewAspect?: number;
}

export interface PreparedPhoto {
  uri: string;
  b64: string;
}

export interface CurrentCheck {
  type: CheckType;
  photo: string;
  aspect: number;
  b64: string;
  token: string;
  outcome?: Outcome;
  savedId?: string;
  /** The last save of this check failed (the phone could not store it); cleared by the next press. */
  saveFailed?: boolean;
}

// ---------------------------------------------------------------- navigation

export interface Nav {
  route: Route;
  history: Route[];
}

export const HOME: Route = { name: 'cam' };
export const START_NAV: Nav = { route: HOME, history: [] };

export function openRoute(nav: Nav, to: Route): Nav {
  return { route: to, history: [...nav.history, nav.route] };
}

export function goBack(nav: Nav): Nav {
  if (nav.history.length === 0) return { route: HOME, history: [] };
  return { route: nav.history[nav.history.length - 1], history: nav.history.slice(0, -1) };
}

export function goHome(_nav?: Nav): Nav {
  return { route: HOME, history: [] };
}

/**
 * Whether the hardware back press is ours: not on the camera home screen,
 * nor on the first-open screen (which stands in for "cam"), so the system
 * default (leaving the app) applies there.
 */
export function backConsumed(route: Route, firstDone: boolean): boolean {
  if (!firstDone) return false;
  return route.name !== 'cam';
}

/** Status bar content and frame colour per screen. */
export function isDarkChrome(route: Route, firstDone: boolean): boolean {
  return !firstDone || route.name === 'cam' || route.name === 'menu';
}

// ------------------------------------------------------------------- tokens

/** Current time in ms as decimal text followed by a random number in [0, 1). */
export function makeToken(nowMs: number, random: number): string {
  return String(nowMs) + String(random);
}

export function newCheck(type: CheckType, shot: Shot, token: string): CurrentCheck {
  return { type, photo: shot.uri, aspect: shot.width / shot.height, b64: '', token };
}

/**
 * Applies a change to the current check only when it still carries the token
 * of the run that produced the change; anything else is a stale result.
 */
export function guarded(cur: CurrentCheck | undefined, token: string, patch: Partial<Omit<CurrentCheck, 'token' | 'type'>>): CurrentCheck | undefined {
  if (!cur || cur.token !== token) return cur;
  return { ...cur, ...patch };
}

// ------------------------------------------------------------------ prepare

/** Nearest whole number with halves upward (Math.round is exact; floor(x + 0.5) rounds the sum). */
export function roundHalfUp(x: number): number {
  return Math.round(x);
}

export const PREPARE_LONG_SIDE = 1600;
export const PREPARE_COMPRESS = 0.92;

/** Crop to the camera view's aspect (centred), then bring the long side to 1600 at most. */
export function planPrepare(shot: Shot): PreparePlan {
  let w = shot.width;
  let h = shot.height;
  const plan: PreparePlan = {};
  const va = shot.viewAspect;
  if (va !== undefined && Number.isFinite(va) && va > 0 && w > 0 && h > 0) {
    let cw: number;
    let ch: number;
    if (w / h > va) {
      cw = roundHalfUp(h * va);
      ch = h;
    } else {
      cw = w;
      ch = roundHalfUp(w / va);
    }
    if (cw < w || ch < h) {
      plan.crop = { originX: roundHalfUp((w - cw) / 2), originY: roundHalfUp((h - ch) / 2), width: cw, height: ch };
      w = cw;
      h = ch;
    }
  }
  if (Math.max(w, h) > PREPARE_LONG_SIDE) {
    plan.resize = w >= h ? { width: PREPARE_LONG_SIDE } : { height: PREPARE_LONG_SIDE };
  }
  return plan;
}

export async function prepare(shot: Shot, manipulate: Manipulate): Promise<PreparedPhoto> {
  const r = await manipulate(shot.uri, planPrepare(shot), PREPARE_COMPRESS);
  return { uri: r.uri, b64: r.base64 ?? '' };
}

// ----------------------------------------------------------------- position

export const LAST_KNOWN_MAX_AGE = 120000;
export const FIX_TIMEOUT = 6000;

/** Never fails: any refusal, failure or time-out gives the empty record. */
export async function position(locOn: boolean, loc: LocationService): Promise<LatLng | Record<string, never>> {
  if (!locOn) return {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    if (!(await loc.granted())) return {};
    let fix = await loc.lastKnown(LAST_KNOWN_MAX_AGE);
    if (!fix) {
      // When the time is up first, the request is left to finish unheeded.
      const req = loc.current();
      // Before the time is up a failure reaches the catch below; after it, only this one.
      let unheeded = false;
      req.catch((e: unknown) => unheeded && logFailure('location fix (after the time-out)', e));
      fix = await Promise.race([
        req,
        new Promise<null>((resolve) => {
          timer = setTimeout(() => {
            unheeded = true;
            resolve(null);
          }, FIX_TIMEOUT);
        }),
      ]);
    }
    if (!fix || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return {};
    return { lat: fix.lat, lng: fix.lng };
  } catch (e) {
    logFailure('location fix', e);
    return {};
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

// ---------------------------------------------------------------- check run

export const START_DELAY = 60;

export interface RunDeps {
  prepare: (shot: Shot) => Promise<PreparedPhoto>;
  runCheck: (type: CheckType, b64: string) => Promise<{ outcome: Outcome; ms: number }>;
  now: () => number;
  logInfo: (line: string) => void;
  logError: (line: string) => void;
  /** Hands a finished (or failed) run's change to the token guard. */
  apply: (token: string, patch: Partial<CurrentCheck>) => void;
}

function errText(e: unknown): string {
  return toError(e, 'check').message;
}

/** The work of one check after the start delay; never rejects. */
export async function runWork(type: CheckType, shot: Shot, token: string, d: RunDeps): Promise<void> {
  try {
    const t0 = d.now();
    const prep = await d.prepare(shot);
    const t1 = d.now();
    const { outcome, ms } = await d.runCheck(type, prep.b64);
    d.logInfo(
      `KSV_TIMING type=${type} outcome=${outcome.kind} prepare_ms=${Math.round(t1 - t0)} check_ms=${Math.round(ms)} total_ms=${Math.round(d.now() - t0)}`,
    );
    d.apply(token, { photo: prep.uri, b64: prep.b64, outcome });
  } catch (e) {
    d.logError(`check failed type=${type} error=${errText(e).replace(/\s+/g, ' ')}`);
    d.apply(token, { outcome: { kind: 'failed', type } });
  }
}

// --------------------------------------------------------------------- save

export interface SaveDeps {
  position: () => Promise<LatLng | Record<string, never>>;
  now: () => number;
  addCapture: (base: CaptureBase, outcome: Outcome, b64: string) => Promise<Capture>;
}

/** Whether the save button may act on this check at all. */
export function canSave(cur: CurrentCheck | undefined): cur is CurrentCheck & { outcome: Outcome } {
  return !!cur && !!cur.outcome && !cur.savedId;
}

/**
 * Adds the capture for a check; gives its id, or undefined when the store
 * refused it (the check then stays unsaved and the button stays available).
 */
export async function saveCheck(cur: CurrentCheck & { outcome: Outcome }, d: SaveDeps): Promise<string | undefined> {
  const pos = await d.position();
  const base: CaptureBase = { type: cur.type, time: d.now(), aspect: cur.aspect };
  if ('lat' in pos && 'lng' in pos) {
    base.lat = pos.lat;
    base.lng = pos.lng;
  }
  try {
    const c = await d.addCapture(base, cur.outcome, cur.b64);
    return c?.id;
  } catch (e) {
    logFailure('save', e);
    return undefined;
  }
}
