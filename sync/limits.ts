// Every size, count and time-out of the LAN exchange, the desk's server and page, and
// sync files, in one place: the phone, the desk and the tests read them from here, and
// docs/sync.md lists them. No imports, so plain Node, the browser, the desk page's
// workers and Hermes all load it.

const MB = 1024 * 1024;

// ---- The LAN exchange, the phone's side ----

/** Hello only proves the desk is there: a wrong or sleeping address should fail quickly. */
export const HELLO_TIMEOUT_MS = 2000;
/** Manifest and done carry little, but the desk may be busy with another request's item. */
export const CALL_TIMEOUT_MS = 15000;
/** One item, photos and all, up to the body cap over a slow Wi-Fi. */
export const ITEM_TIMEOUT_MS = 60000;
/** Longest the phone waits in all, over every 503 of one call, before the call fails. */
export const RETRY_BUDGET_MS = 4000;
/** Shortest wait before trying a 503 again, whatever Retry-After says: never a tight loop. */
export const RETRY_MIN_WAIT_MS = 100;
/** A desk clock nearer than this is taken as right: the Date header counts whole seconds. */
export const CLOCK_SKEW_IGNORED_MS = 30_000;

// ---- The desk's LAN server ----

/** Largest request body accepted: a few full-size photos in Base64 fit many times over. */
export const MAX_BODY_BYTES = 64 * MB;
/** Largest reply read, as the desk's largest request: beyond it the call fails. */
export const MAX_REPLY_BYTES = MAX_BODY_BYTES;

/**
 * What anyone on the network can make the desk do. A request that proves in a header that
 * its sender holds the key (an HMAC under a key derived from the pairing key, checked
 * before a byte of the body is read, each proof taken once) gets slots of its own; every
 * other request is served only with what is left: few bodies at once, few per client
 * address, each opened as it arrives (so it costs at most its plaintext in memory) and
 * cut when it arrives too slowly. Beyond the slots: 503 with a Retry-After.
 */
export interface DeskLimits {
  /** Bodies of proven requests being read or answered at once, of any size. */
  provenBodies: number;
  /** Unproven bodies above smallBytes, or of undeclared length, at once. */
  largeBodies: number;
  /** Unproven bodies of a declared length up to smallBytes, at once. */
  smallBodies: number;
  smallBytes: number;
  /** Unproven bodies at once from one client address. */
  perClientBodies: number;
  /** Connections open at once. When full, a newcomer closes an idle one, of the address with most first (closeIdle). */
  connections: number;
  /** Connections of one address; its newest closes its oldest idle one, or is closed. */
  perClientConnections: number;
  /** From the connection to the end of the request headers. */
  headersMs: number;
  /** Longest pause between two pieces of a body. */
  bodyIdleMs: number;
  /** Slowest a body may arrive on average, after the first rateGraceMs. */
  minBytesPerSec: number;
  rateGraceMs: number;
  /** From the connection to the end of the whole request (the phone gives up on an item after 60 s). */
  requestMs: number;
  /** How far a proof's time may be from the desk's clock, either way. */
  proofWindowMs: number;
}

export const DESK_LIMITS: DeskLimits = {
  // One phone syncs at a time; a few let a retried request in beside a lost one.
  provenBodies: 4,
  // A large body costs up to its plaintext in memory: two bound what strangers can hold.
  largeBodies: 2,
  // Hellos and manifests from older phones cost little.
  smallBodies: 16,
  // Above any hello, manifest or done envelope, below any photo.
  smallBytes: 64 * 1024,
  // One address cannot take every unproven slot.
  perClientBodies: 2,
  // Far below a process's file limit, far above a household's devices.
  connections: 128,
  // A browser opens six per host; room for a few tabs, not for a flood.
  perClientConnections: 16,
  // A client on the same Wi-Fi sends its headers at once.
  headersMs: 10_000,
  // A phone busy on Wi-Fi may stall a few seconds, not ten.
  bodyIdleMs: 10_000,
  // Far below any Wi-Fi's pace: only a body sent slowly on purpose falls under it.
  minBytesPerSec: 16 * 1024,
  // TCP's start and the phone's first piece before the pace counts.
  rateGraceMs: 2000,
  // Past the phone's 60 s for an item, so the phone gives up first.
  requestMs: 75_000,
  // A laptop and a phone set by hand are minutes apart; a replay is refused by its nonce anyway.
  proofWindowMs: 10 * 60_000,
};

/** Seconds a turned-away client is asked to wait: the phone tries again within its few seconds. */
export const RETRY_AFTER_S = 1;
/** How long an address whose connection was closed to make room may not push out another's. */
export const ROOM_COOLDOWN_MS = 1000;
/** Proofs remembered at most; only a key holder can add one, so this is a guard, not a limit. */
export const MAX_PROOFS_KEPT = 1 << 17;
/** The rest of a refused upload is read and dropped this long, so the client sees the answer rather than a reset. */
export const REFUSED_DRAIN_MS = 5000;

// ---- The desk page ----

/** Bytes of "Keep" bodies the desk holds in memory at once: one of the largest, or several small ones. */
export const KEEP_BYTES_AT_ONCE = 80 * MB;
/** How long a download ticket stays good, unused: the page uses it at once. */
export const DOWNLOAD_TICKET_MS = 60_000;
/** Download tickets kept at most; a page asks for one at a time. */
export const DOWNLOAD_TICKETS_KEPT = 64;
/** Largest sync file the page may hand over (every photo of a full gallery fits). */
export const MAX_IMPORT_BYTES = 1024 * MB;
/** The largest photo file "Check photos" takes; a 12 MP JPEG is a few MB. */
export const MAX_PHOTO_BYTES = 64 * MB;
/** The most pixels decoded; beyond this the decoded photo alone would not fit two in flight. */
export const MAX_PHOTO_PIXELS = 50_000_000;

// ---- Sync files ----

/**
 * The largest member or item read from a sync file, in bytes of JSON text: each is held
 * whole to parse it, so this is what a phone must hold for one, and as much as one item
 * may be over the LAN. Anything longer is "too large" rather than a reason to hold a whole
 * photo set in memory.
 */
export const MAX_SYNC_VALUE_BYTES = 64 * MB;
/** Image writes of an import in flight at once: enough to keep a file system busy. */
export const IMPORT_WRITES_AT_ONCE = 16;
/** Base64 characters those writes may hold together: a few photos, not a gallery. */
export const IMPORT_CHARS_AT_ONCE = 8 * MB;
