// The browser's history carries the app's routes, so that its Back and Forward
// buttons follow the controller's rule: Back on any route but the camera home
// goes back as the app's own back does, and Back on the camera home leaves the
// app as a phone's Back does there. The browser entries mirror the camera home
// followed by the controller's history and route; the controller stays the
// only owner of navigation, this only keeps the two in step.
import { HOME, goBack, openRoute, type Nav, type Route } from './controller';
import type { BrowserHistory, HistoryLike } from '../platform/historyseam';

export type { BrowserHistory, HistoryLike };

interface EntryState {
  ulvane: string;
  depth: number;
  route: Route;
}

export interface HistorySyncDeps {
  /** Changes the controller's navigation (a state updater). */
  apply: (update: (nav: Nav) => Nav) => void;
  /** Whether a route can be shown now (Forward to a deleted capture cannot). */
  canOpen: (route: Route) => boolean;
  /** Tells this page load's entries from those of an earlier load. */
  session: string;
  /** How long to wait for the browser to report a history move it was asked for. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

export interface HistorySync {
  /** Brings the browser's entries in step with the controller's navigation. */
  sync(nav: Nav): void;
  dispose(): void;
}

/** The browser entries a navigation state stands for: the camera home first, then history and route. */
export function entriesOf(nav: Nav): Route[] {
  const path = [...nav.history, nav.route];
  return path[0].name === 'cam' ? path : [HOME, ...path];
}

const same = (a: Route, b: Route) => a.name === b.name && a.id === b.id;

function isEntry(s: unknown): s is EntryState {
  const e = s as Partial<EntryState> | null;
  return !!e && typeof e.ulvane === 'string' && Number.isInteger(e.depth) && (e.depth as number) >= 0 && !!e.route && typeof e.route.name === 'string';
}

// A move the browser was asked for and has not reported within this time is taken as done.
const MOVE_WAIT_MS = 1000;

export function createHistorySync(b: BrowserHistory, d: HistorySyncDeps): HistorySync {
  const h = b.history;
  const setTimer = d.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((t) => clearTimeout(t as ReturnType<typeof setTimeout>));
  /** Our entries as the browser holds them, forward ones included; `cur` is the one shown. */
  let mirror: Route[] = [HOME];
  let cur = 0;
  /** The depth a requested move heads for; nothing else is done until it arrives. */
  let pending: number | null = null;
  let timer: unknown = null;
  let latest: Nav | null = null;
  let disposed = false;

  const stateFor = (depth: number, route: Route): EntryState => ({ ulvane: d.session, depth, route });

  function move(delta: number, to: number) {
    pending = to;
    timer = setTimer(() => {
      timer = null;
      if (pending === null) return;
      // No report came (the browser had fewer entries than expected): take the entry shown as it is.
      const s = h.state;
      arrived(isEntry(s) && s.ulvane === d.session ? s.depth : to);
    }, MOVE_WAIT_MS);
    h.go(delta);
  }

  function arrived(depth: number) {
    pending = null;
    if (timer !== null) clearTimer(timer);
    timer = null;
    cur = Math.min(depth, mirror.length - 1);
    if (!isEntry(h.state) || h.state.ulvane !== d.session) h.replaceState(stateFor(cur, mirror[cur]), '');
    if (latest) sync(latest);
  }

  function sync(nav: Nav) {
    latest = nav;
    if (disposed || pending !== null) return;
    const target = entriesOf(nav);
    let keep = 0;
    while (keep < target.length && keep <= cur && same(mirror[keep], target[keep])) keep++;
    if (keep === 0) keep = 1; // both begin with the camera home
    if (cur > keep - 1) {
      if (cur === keep && keep < target.length) {
        // Only the entry shown differs (a new check in place of the picker): replace it.
        mirror = mirror.slice(0, cur);
        mirror.push(target[cur]);
        h.replaceState(stateFor(cur, target[cur]), '');
        keep++;
      } else {
        move(keep - 1 - cur, keep - 1);
        return;
      }
    }
    for (let i = keep; i < target.length; i++) {
      mirror = mirror.slice(0, i);
      mirror.push(target[i]);
      h.pushState(stateFor(i, target[i]), '');
      cur = i;
    }
  }

  function onPop(s: unknown) {
    if (disposed) return;
    if (pending !== null) {
      if (isEntry(s) && s.ulvane === d.session) arrived(s.depth);
      else if (isEntry(s) && s.depth > 0)
        move(-s.depth, pending); // an earlier load's entry, on the way to its first
      else arrived(pending);
      return;
    }
    if (!isEntry(s) || (s.ulvane !== d.session && s.depth === 0)) {
      // An entry the app did not make (the address's #fragment changed): it stands for the screen shown.
      mirror = mirror.slice(0, cur + 1);
      h.replaceState(stateFor(cur, mirror[cur]), '');
      return;
    }
    if (s.ulvane !== d.session) {
      // Forward onto an entry of an earlier page load: those sit after this load's first entry.
      move(-s.depth, cur);
      return;
    }
    const to = s.depth;
    if (to < cur) {
      // Back: the controller goes back once per entry left, as its own back does.
      const steps = cur - to;
      cur = to;
      d.apply((nav) => {
        let n = nav;
        for (let i = 0; i < steps; i++) n = goBack(n);
        return n;
      });
    } else if (to > cur) {
      // Forward: open again the routes that Back left, if they can still be shown.
      const routes = mirror.slice(cur + 1, to + 1);
      if (routes.length !== to - cur || !routes.every((r) => d.canOpen(r))) {
        move(cur - to, cur);
        return;
      }
      cur = to;
      d.apply((nav) => routes.reduce((n, r) => openRoute(n, r), nav));
    }
  }

  // A reload keeps the earlier load's entries: go back to its first one and start from there.
  const start = h.state;
  let off: () => void = () => undefined;
  off = b.onPop(onPop);
  if (isEntry(start) && start.depth > 0) move(-start.depth, 0);
  else h.replaceState(stateFor(0, HOME), '');

  return {
    sync,
    dispose() {
      disposed = true;
      if (timer !== null) clearTimer(timer);
      off();
    },
  };
}
