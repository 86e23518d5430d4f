// "Check photos": many photos through the same runCheck as the phone, in the page's check
// workers, each card as it comes; failed photos get a line and never stop the batch.
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { zipSync } from 'fflate';
import { CHECKS, isSavable, type CheckType } from '../../engine/types';
import { bytesToBase64 } from '../../engine/base64';
import { logFailure } from '../../platform/log';
import { describe } from '../../text/describe';
import { fill } from '../../text/strings';
import { batchEndLine, type Texts } from '../../text/more';
import type { SyncRecord } from '../../sync/protocol';
import { BackBar, Btn, C, ResultCard, Text, Title, selectedProps } from '../ui';
import { checkName } from '../screens/Gallery';
import * as api from './api';
import { CheckPool, fixedName, release, runBatch, uniqueNames, type BatchItem, type BatchProgress, type BatchRun } from './batch/pool';

/**
 * The stages of one keep: "waiting" while queued, "saving" while its request is out, then "kept",
 * "failed" or "busy". A photo with no entry has not been asked for yet. "failed" and "busy" leave
 * the button working, so the user can press again.
 */
type KeepState = 'waiting' | 'saving' | 'kept' | 'failed' | 'busy';

/**
 * Rounds to whole seconds and never goes below 1, so the line cannot say 0 seconds. Under 90 it
 * speaks in seconds, from there in rounded minutes: 89 400 ms gives 89 seconds, 90 000 ms gives 2
 * minutes, 149 000 ms also gives 2.
 */
function timeLeft(s: Texts, ms: number): string {
  const sec = Math.max(1, Math.round(ms / 1000));
  return fill(s.deskBatchLeft, { time: sec < 90 ? fill(s.deskBatchSeconds, { n: sec }) : fill(s.deskBatchMinutes, { n: Math.round(sec / 60) }) });
}

/**
 * A reason other than the three named ones, or none at all, falls through to the "damaged" text,
 * so a failed photo still gets a line.
 */
function problemLine(s: Texts, it: BatchItem): string {
  const key =
    it.why === 'notPhoto'
      ? 'deskBatchNotPhoto'
      : it.why === 'tooLarge'
        ? 'deskBatchTooLarge'
        : it.why === 'failed'
          ? 'deskBatchCheckFailed'
          : 'deskBatchDamaged';
  return fill(s[key], { name: it.name });
}

const b64Of = async (b: Blob) => bytesToBase64(new Uint8Array(await b.arrayBuffer()));

/**
 * The letter d, the time in ms, then four base-36 characters that tell apart ids made in the same
 * millisecond. The random bytes 10, 35, 36 and 255 become "az03", since 36 wraps to 0 and 255
 * leaves 3.
 */
function newId(time: number): string {
  const r = new Uint8Array(4);
  crypto.getRandomValues(r);
  return 'd' + String(time) + Array.from(r, (v) => (v % 36).toString(36)).join('');
}

function ItemCard({ s, it, kept, onKeep }: { s: Texts; it: BatchItem; kept?: KeepState; onKeep: (it: BatchItem) => void }) {
  if (it.state === 'failed') {
    return (
      <Text style={styles.bad} testID={`batch-failed-${it.key}`}>
        {problemLine(s, it)}
      </Text>
    );
  }
  // A photo still waiting or being checked has nothing to show; past this line the outcome is
  // known to be there.
  if (it.state !== 'done' || !it.outcome) return null;
  const card = describe(it.outcome, s);
  // The keep button stays in view while a keep is waiting or saving, but a press then does
  // nothing, so one photo is not queued twice. Once kept, the button gives way to the confirmation
  // line.
  return (
    <View style={styles.item} testID={`batch-card-${it.key}`}>
      <View style={styles.itemHead}>
        {it.thumb ? <Image source={{ uri: it.thumb }} style={styles.thumb} resizeMode="contain" accessibilityIgnoresInvertColors /> : null}
        <Text style={styles.name} numberOfLines={2}>
          {it.name}
        </Text>
      </View>
      {card ? <ResultCard d={card} /> : null}
      <View style={styles.actions}>
        {isSavable(it.outcome) && kept !== 'kept' ? (
          <Btn label={s.deskBatchKeep} onPress={() => kept !== 'saving' && kept !== 'waiting' && onKeep(it)} />
        ) : null}
        {it.fixed ? <Btn label={s.deskBatchDownload} onPress={() => it.fixed && api.downloadBlob(it.fixed, fixedName(it.name))} /> : null}
      </View>
      {kept === 'kept' ? (
        <Text style={styles.ok}>{s.deskBatchKept}</Text>
      ) : kept === 'failed' ? (
        <Text style={styles.bad}>{s.deskBatchKeepFailed}</Text>
      ) : kept === 'busy' ? (
        <Text style={styles.bad}>{s.deskBatchKeepBusy}</Text>
      ) : kept === 'waiting' ? (
        <Text style={styles.muted}>{s.deskBatchKeepWaiting}</Text>
      ) : null}
    </View>
  );
}

export function DeskBatch({ s, onBack, onKept }: { s: Texts; onBack: () => void; onKept: () => void }) {
  const [type, setType] = useState<CheckType>('product');
  const [items, setItems] = useState<BatchItem[]>([]);
  const [progress, setProgress] = useState<BatchProgress | undefined>();
  // Keyed by the item's key, not its place in the list, so removing unstarted photos does not
  // shift a state onto another card.
  const [kept, setKept] = useState<Record<number, KeepState>>({});
  const [noWorker, setNoWorker] = useState(false);
  // Made at the first start and shared by later batches and by keeps, which have their photo
  // prepared there too. Until then it is undefined and a keep returns at once.
  const pool = useRef<CheckPool | undefined>(undefined);
  const run = useRef<BatchRun | undefined>(undefined);
  // The very objects handed to runBatch, while the state list receives copies. Held in a ref so
  // that the unmount clean-up, which is made only once, still reaches the latest batch.
  const held = useRef<BatchItem[]>([]);
  // Counts on across batches and never restarts: three files get 1 to 3, the next batch begins at
  // 4. A late report or keep from an earlier batch therefore matches no photo in the new one.
  const keyRef = useRef(0);
  const dropRef = useRef<View>(null);
  // One keep at a time: each is a whole photo (or two) in one request.
  const keeps = useRef<Promise<void>>(Promise.resolve());

  useEffect(
    () => () => {
      // Runs on unmount only, as the dependency list is empty. It must read refs: state captured
      // here would be that of the first render, with no items in it.
      run.current?.cancel();
      pool.current?.close();
      release(held.current);
    },
    [],
  );

  const running = !!progress?.running;
  const start = useCallback(
    (files: File[]) => {
      // An empty choice ends here, before anything is released, so the results on screen survive
      // it. Files dropped during a run are ignored.
      if (running || files.length === 0) return;
      if (typeof Worker === 'undefined') {
        setNoWorker(true);
        return;
      }
      // Has to come before the ref is overwritten below, as nothing else keeps hold of the
      // previous batch's objects.
      release(held.current);
      const list: BatchItem[] = files.map((file) => ({ key: ++keyRef.current, name: file.name, file, state: 'waiting' }));
      held.current = list;
      setItems(list);
      setKept({});
      pool.current ??= new CheckPool();
      run.current = runBatch(pool.current, list, type, {
        // A changed item is a new object in the list, so React sees the change without a forced redraw.
        item: (it) => setItems((l) => l.map((x) => (x.key === it.key ? { ...it } : x))),
        progress: (p) => {
          setProgress(p);
          // What was never started leaves the list; what finished stays.
          if (p.cancelled && !p.running) setItems((l) => l.filter((i) => i.state === 'done' || i.state === 'failed'));
        },
      });
    },
    [running, type],
  );

  // Photos dropped anywhere on this view (the browser's own drag and drop).
  useEffect(() => {
    // On the web the ref of a View is its DOM element. Elsewhere it has no addEventListener, and
    // the next line leaves dropping out.
    const el = dropRef.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    // Without this the browser refuses the element as a drop target and never fires "drop".
    const over = (e: DragEvent) => e.preventDefault();
    const drop = (e: DragEvent) => {
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      start(Array.from(e.dataTransfer?.files ?? []));
    };
    el.addEventListener('dragover', over);
    el.addEventListener('drop', drop);
    // The effect runs again whenever start changes, with the chosen check or the running state.
    // Listeners left behind would start a batch with outdated values.
    return () => {
      el.removeEventListener('dragover', over);
      el.removeEventListener('drop', drop);
    };
  }, [start]);

  const onKeep = (it: BatchItem) => {
    if (!it.outcome || !pool.current) return;
    setKept((k) => ({ ...k, [it.key]: 'waiting' }));
    // Each keep begins when the one before it has settled. keepOne turns a failed preparation or
    // request into a state instead of rejecting; a rejected promise here would make every later
    // keep be skipped.
    keeps.current = keeps.current.then(() => keepOne(it));
  };

  const keepOne = async (it: BatchItem) => {
    if (!it.outcome || !pool.current) return;
    setKept((k) => ({ ...k, [it.key]: 'saving' }));
    try {
      // Prepared again from the chosen file at the moment of keeping. A refusal, or a reply
      // without prepared bytes, throws and ends as "failed" in the catch below.
      const a = await pool.current.run({ op: 'prepare', file: it.file });
      if (!a.ok || !('prepared' in a)) throw new Error('not prepared');
      const prepared = bytesToBase64(new Uint8Array(a.prepared));
      const time = Date.now();
      // For a product only its p goes into the record, leaving out whatever else the outcome
      // carries; other kinds go in whole.
      const outcome = it.outcome.kind === 'product' ? { kind: 'product' as const, p: it.outcome.p } : it.outcome;
      const record: SyncRecord = { id: newId(time), type, time, outcome, from: 'desktop' };
      // With a fixed picture, that one becomes the photo and the prepared one travels along as the
      // original. Otherwise the prepared one is the photo and there is no original.
      const item = it.fixed ? { record, photo: await b64Of(it.fixed), original: prepared } : { record, photo: prepared };
      const r = await api.keepCapture(item);
      setKept((k) => ({ ...k, [it.key]: r.ok ? 'kept' : r.why === 'busy' ? 'busy' : 'failed' }));
      if (r.ok) onKept();
    } catch (e) {
      logFailure('keeping a checked photo', e);
      setKept((k) => ({ ...k, [it.key]: 'failed' }));
    }
  };

  const squares = items.filter((i) => i.fixed);
  const onZip = async () => {
    // The names become keys of one object, so two equal names would leave a single file in the
    // zip. The loop below relies on names[i] belonging to squares[i].
    const names = uniqueNames(squares.map((i) => fixedName(i.name)));
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < squares.length; i++) files[names[i]] = new Uint8Array(await squares[i].fixed!.arrayBuffer());
    // JPEG does not shrink: stored, not deflated, so the zip is made at once.
    const zip = zipSync(files, { level: 0 });
    // The date in the name is the UTC day: at 00:30 in a zone two hours ahead it is still the day
    // before.
    api.downloadBlob(new Blob([zip], { type: 'application/zip' }), `ulvane-fixed-${new Date().toISOString().slice(0, 10)}.zip`);
  };

  const p = progress;
  // Failures count towards the bar but not towards the "done" text: of 10 photos with 7 done and 1
  // failed, the bar stands at 80% while the text counts 7.
  const finished = p ? p.done + p.failed : 0;
  // Built as an element, not as a component defined in here. Such a component would be a new type
  // on every render, and the list would remount its header each time.
  const head = (
    <View style={styles.head}>
      <Text style={styles.muted}>{s.deskBatchText}</Text>
      <Text style={styles.key}>{s.whichCheck}</Text>
      <View style={styles.chips}>
        {CHECKS.map((c) => (
          <Pressable
            key={c}
            accessibilityRole="button"
            {...selectedProps(c === type)}
            disabled={running}
            onPress={() => setType(c)}
            style={[styles.chip, c === type ? styles.chipOn : styles.chipOff]}
            testID={`batch-type-${c}`}
          >
            <Text style={[styles.chipText, { color: c === type ? '#ffffff' : C.ink }]}>{checkName(s, c)}</Text>
          </Pressable>
        ))}
      </View>
      <View style={styles.drop}>
        {running ? null : <Btn primary label={s.deskBatchChoose} onPress={() => void api.pickPhotos().then(start)} />}
        <Text style={styles.muted}>{s.deskBatchDrop}</Text>
      </View>
      {noWorker ? <Text style={styles.bad}>{s.deskBatchNoWorker}</Text> : null}
      {p ? (
        <View style={styles.progress} testID="batch-progress">
          <View
            style={styles.bar}
            role="progressbar"
            aria-label={s.deskBatchOpen}
            aria-valuemin={0}
            aria-valuemax={p.total}
            aria-valuenow={finished}
            aria-valuetext={fill(s.deskBatchProgress, { done: p.done, total: p.total })}
            testID="batch-bar"
          >
            <View style={[styles.barFill, { width: `${p.total ? (100 * finished) / p.total : 0}%` }]} />
          </View>
          <Text style={styles.status} testID="batch-status">
            {p.running
              ? [
                  fill(s.deskBatchProgress, { done: p.done, total: p.total }),
                  p.failed ? fill(s.deskBatchFailedCount, { n: p.failed }) : '',
                  p.leftMs !== undefined ? timeLeft(s, p.leftMs) : '',
                ]
                  .filter(Boolean)
                  .join(' · ')
              : batchEndLine(s, p)}
          </Text>
          <View style={styles.actions}>
            {p.running && !p.cancelled ? <Btn label={s.cancel} onPress={() => run.current?.cancel()} /> : null}
            {!p.running && squares.length > 0 ? <Btn primary label={s.deskBatchZip} onPress={() => void onZip()} /> : null}
          </View>
        </View>
      ) : null}
    </View>
  );

  // The ref sits on the outermost view, so a drop on the header or on a card counts too. Cards
  // keep the order in which the files were chosen, whichever finishes first.
  return (
    <View style={styles.flex} ref={dropRef} testID="desk-batch">
      <BackBar label={s.gallery} onBack={onBack} mid={<Title>{s.deskBatchOpen}</Title>} />
      <FlatList
        data={items.filter((i) => i.state === 'done' || i.state === 'failed')}
        keyExtractor={(i) => String(i.key)}
        ListHeaderComponent={head}
        contentContainerStyle={styles.list}
        initialNumToRender={6}
        windowSize={5}
        renderItem={({ item }) => <ItemCard s={s} it={item} kept={kept[item.key]} onKeep={onKeep} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  list: { padding: 16, gap: 12 },
  head: { gap: 10, paddingBottom: 6 },
  muted: { color: C.muted, fontSize: 15 },
  key: { color: C.muted, fontSize: 15, marginTop: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: { minHeight: 40, borderRadius: 999, paddingHorizontal: 14, justifyContent: 'center', borderWidth: 1 },
  chipOn: { backgroundColor: C.navy, borderColor: C.navy },
  chipOff: { backgroundColor: C.paper, borderColor: C.line },
  chipText: { fontSize: 15 },
  drop: { borderWidth: 2, borderStyle: 'dashed', borderColor: C.line, borderRadius: 12, padding: 20, alignItems: 'center', gap: 10 },
  progress: { gap: 8 },
  bar: { height: 10, borderRadius: 5, backgroundColor: C.soft, overflow: 'hidden' },
  barFill: { height: 10, backgroundColor: C.navy },
  status: { color: C.ink, fontSize: 16 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  item: { backgroundColor: C.paper, borderRadius: 12, borderWidth: 1, borderColor: C.line, padding: 12, gap: 10 },
  itemHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  thumb: { width: 96, height: 96, borderRadius: 8, backgroundColor: C.soft },
  name: { flex: 1, color: C.ink, fontSize: 15, fontWeight: '700' },
  ok: { color: C.ok, fontSize: 15 },
  bad: { color: C.bad, fontSize: 15 },
});
