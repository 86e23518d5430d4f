// Many photos through the check workers, one or two at a time. The page keeps per photo only
// its file (the browser's handle), a small thumbnail and, for a product check, the square as a
// Blob; every buffer a check makes lives in a worker and is gone when it answers.
import type { CheckType, Outcome } from '../../../engine/types';
import { WORKER_FILE, type FromWorker, type PhotoProblem, type ToWorker } from './messages';

export type ItemState = 'waiting' | 'running' | 'done' | 'failed';

export interface BatchItem {
  key: number;
  name: string;
  file: File;
  state: ItemState;
  outcome?: Outcome;
  ms?: number;
  /** Object URL of the thumbnail, released when the batch is cleared. */
  thumb?: string;
  /** The product check's white square. */
  fixed?: Blob;
  why?: PhotoProblem | 'failed';
}

export interface BatchProgress {
  total: number;
  done: number;
  failed: number;
  /** Milliseconds left at the pace so far; undefined before the first photo ends. */
  leftMs?: number;
  running: boolean;
  cancelled: boolean;
}

interface Slot {
  worker: Worker;
  busy: boolean;
}

type Waiter = (m: FromWorker) => void;
type Job = ToWorker extends infer T ? (T extends unknown ? Omit<T, 'job'> : never) : never;

/** The file name without its extension, as `ulvane check --out` names the square. */
export function fixedName(file: string): string {
  const base = file.replace(/^.*[\\/]/, '');
  const dot = base.lastIndexOf('.');
  return `${dot > 0 ? base.slice(0, dot) : base}-fixed.jpg`;
}

/** Zip entry names must differ: a second photo.jpg gives photo-fixed (2).jpg. */
export function uniqueNames(names: string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((n) => {
    const k = seen.get(n) ?? 0;
    seen.set(n, k + 1);
    return k === 0 ? n : n.replace(/(\.[^.]*)?$/, (ext) => ` (${k + 1})${ext}`);
  });
}

export const IN_FLIGHT = Math.max(1, Math.min(2, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));

/** The page's check workers, made once and kept (each keeps its loaded models). */
export class CheckPool {
  private slots: Slot[] = [];
  private waiters = new Map<number, Waiter>();
  private nextJob = 1;

  constructor(
    private readonly size = IN_FLIGHT,
    private readonly url = WORKER_FILE,
  ) {}

  private make(): Slot {
    const worker = new Worker(new URL(this.url, document.baseURI).href, { name: 'ulvane-check' });
    const slot: Slot = { worker, busy: false };
    worker.onmessage = (e: MessageEvent<FromWorker>) => {
      const w = this.waiters.get(e.data.job);
      this.waiters.delete(e.data.job);
      w?.(e.data);
    };
    return slot;
  }

  private async free(): Promise<Slot> {
    for (;;) {
      const idle = this.slots.find((s) => !s.busy);
      if (idle) return idle;
      if (this.slots.length < this.size) {
        const s = this.make();
        this.slots.push(s);
        return s;
      }
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** One job on a free worker; a worker that dies answers "failed" and is replaced. */
  async run(msg: Job): Promise<FromWorker> {
    const slot = await this.free();
    slot.busy = true;
    const job = this.nextJob++;
    try {
      return await new Promise<FromWorker>((resolve) => {
        this.waiters.set(job, resolve);
        slot.worker.onerror = (e) => {
          e.preventDefault();
          this.waiters.delete(job);
          slot.worker.terminate();
          this.slots = this.slots.filter((s) => s !== slot);
          resolve({ job, ok: false, why: 'failed', detail: `the check worker stopped: ${e.message}` });
        };
        slot.worker.postMessage({ ...msg, job });
      });
    } finally {
      slot.busy = false;
    }
  }

  close(): void {
    for (const s of this.slots) s.worker.terminate();
    this.slots = [];
  }
}

export interface BatchRun {
  cancel(): void;
  done: Promise<void>;
}

/** Runs every item through the pool; each change of an item or of the counts is reported. */
export function runBatch(
  pool: CheckPool,
  items: BatchItem[],
  type: CheckType,
  on: { item: (it: BatchItem) => void; progress: (p: BatchProgress) => void },
  clock: () => number = () => Date.now(),
): BatchRun {
  let cancelled = false;
  let next = 0;
  let done = 0;
  let failed = 0;
  const t0 = clock();
  const progress = (running: boolean) => {
    const finished = done + failed;
    const left = items.length - finished;
    // Two in flight finish two at a time: the pace is the wall clock per photo so far.
    const leftMs = finished > 0 && !cancelled ? ((clock() - t0) / finished) * left : undefined;
    on.progress({ total: items.length, done, failed, leftMs, running, cancelled });
  };
  const lane = async () => {
    while (!cancelled && next < items.length) {
      const it = items[next++];
      it.state = 'running';
      on.item(it);
      const a = await pool.run({ op: 'check', type, file: it.file });
      if (a.ok && 'outcome' in a) {
        it.state = 'done';
        it.outcome = a.outcome;
        it.ms = a.ms;
        it.thumb = URL.createObjectURL(new Blob([a.thumb], { type: 'image/jpeg' }));
        if (a.fixed) it.fixed = new Blob([a.fixed], { type: 'image/jpeg' });
        done++;
      } else {
        it.state = 'failed';
        it.why = a.ok ? 'failed' : a.why;
        failed++;
      }
      on.item(it);
      progress(true);
    }
  };
  progress(true);
  const lanes = Array.from({ length: Math.min(IN_FLIGHT, items.length) }, lane);
  return {
    cancel() {
      cancelled = true;
      progress(true);
    },
    done: Promise.all(lanes).then(() => progress(false)),
  };
}

/** Lets go of what the page holds for items no longer shown. */
export function release(items: BatchItem[]): void {
  for (const it of items) {
    if (it.thumb) URL.revokeObjectURL(it.thumb);
    it.thumb = undefined;
    it.fixed = undefined;
  }
}
