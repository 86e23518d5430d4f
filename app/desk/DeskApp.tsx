// Ulvane Desk: the page `ulvane desk` serves on this computer. Pairing, the live
// exchange, the desk's captures with the phone gallery's filters and cards, the sync file.
// Everything from a phone is drawn as text; nothing of it becomes a link or markup.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useFonts } from 'expo-font';
import Svg, { Path, Rect } from 'react-native-svg';
import encodeQR from 'qr';
import { describe } from '../../text/describe';
import { fill } from '../../text/strings';
import { importLine, textsFor, type Texts } from '../../text/more';
import type { SyncRecord } from '../../sync/protocol';
import { setDocumentLang } from '../../platform/doclang';
import { logFailure } from '../../platform/log';
import { BackBar, Bar, Btn, C, Chip, Content, FONT_FILES, Logo, Photo, ResultCard, Text, TextLang, Title, sectionHeadingProps, selectedProps } from '../ui';
import { ConfirmHost } from '../ui/Confirm';
import { FILTERS, checkName, type Filter } from '../screens/Gallery';
import { LANG_NAMES } from '../screens/Language';
import { Row, formatTime, locationText } from '../screens/CapturePage';
import { askDelete } from '../screens/askDelete';
import { GalleryCell } from '../screens/pieces';
import * as api from './api';
import { DeskBatch } from './Batch';
import type { DeskInfo, DeskStatus } from './api';

/** Carried by the bundle so the desk can tell an export that draws this page. */
export const PAGE_MARK = 'ulvane-desk-page';
/**
 * savedLang reads this key and pickLang writes it. It lives in localStorage, so the choice
 * outlasts the tab, unlike the desk key, which api.ts keeps in sessionStorage.
 */
const LANG_KEY = 'ulvane-desk-lang';

/**
 * Maps each filter to the key of its short label in Texts. The labels are looked up as s[SHORT[f]]
 * at render time, so they follow the language, and the Record type makes a new Filter fail to
 * compile until it has an entry here.
 */
const SHORT: Record<Filter, 'fAll' | 'fFraud' | 'fProduct' | 'fPlant' | 'fMeter' | 'fDish'> = {
  all: 'fAll',
  fraud: 'fFraud',
  product: 'fProduct',
  plant: 'fPlant',
  meter: 'fMeter',
  dish: 'fDish',
};

/**
 * DeskApp hands this to useState uncalled, so storage is read on the first render and not on each
 * one.
 */
function savedLang(): string {
  try {
    const l = window.localStorage.getItem(LANG_KEY);
    // A stored code counts only while LANG_NAMES still lists it; an unknown or empty value falls
    // through to 'en'.
    if (l && LANG_NAMES.some(([code]) => code === l)) return l;
  } catch (e) {
    // storage refused: English
    logFailure('reading the language', e);
  }
  return 'en';
}

/** The pairing code as a QR code drawn with one path, quiet zone included. */
export function PairingQr({ text, size, label }: { text: string; size: number; label: string }) {
  // DeskApp renders again on every status event, so the path is cached and rebuilt only when the
  // pairing text changes, as it does after a new key.
  const { d, n } = useMemo(() => {
    // The raw form is a matrix of rows with the border already in it, so m.length is also the
    // viewBox side: a 21-module code gives n = 21 + 2 * 4 = 29.
    const m = encodeQR(text, 'raw', { ecc: 'medium', border: 4 });
    let path = '';
    // Each dark module adds one unit square, for example x 3, y 5 adds "M3 5h1v1h-1z". Light
    // modules add nothing and show the white Rect beneath, so the Rect has to be drawn first.
    m.forEach((row, y) => row.forEach((on, x) => on && (path += `M${x} ${y}h1v1h-1z`)));
    return { d: path, n: m.length };
  }, [text]);
  return (
    <View accessible accessibilityRole="image" accessibilityLabel={label} testID="desk-qr" style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox={`0 0 ${n} ${n}`}>
        <Rect x={0} y={0} width={n} height={n} fill="#ffffff" />
        <Path d={d} fill="#000000" />
      </Svg>
    </View>
  );
}

/**
 * Turns the last status event into one line of text. The three named phases are tested first and
 * whatever is left is read as finished.
 */
function statusLine(s: Texts, st: DeskStatus | undefined): string {
  const p = st?.phase;
  // Covers both the time before the first status event, when st is undefined, and a desk that
  // reports it is waiting.
  if (!p || p.k === 'waiting') return s.deskWaiting;
  if (p.k === 'connected') return s.deskConnected;
  if (p.k === 'working') return fill(s.deskWorking, { received: p.received, sent: p.sent });
  // Either count may be absent here, and then shows as "?". A count of 0 is kept, because ??
  // replaces only null and undefined.
  return fill(s.deskDone, { sent: p.sent ?? '?', received: p.received ?? '?' });
}

// Each card's title is a heading, so a screen reader can jump from section to section.
function Card({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle} {...sectionHeadingProps(2)}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function Thumb({ s, r, width, onOpen }: { s: Texts; r: SyncRecord; width: number; onOpen: (id: string) => void }) {
  // describe can come back with nothing for an outcome; the cell then has an empty caption and
  // still shows its type name.
  const caption = describe(r.outcome, s)?.caption ?? '';
  return (
    <GalleryCell
      uri={api.photoUrl(r.id)}
      caption={caption}
      typeName={checkName(s, r.type)}
      width={width}
      onPress={() => onOpen(r.id)}
      testID={`desk-thumb-${r.id}`}
    />
  );
}

/**
 * The filter is state of this component, and DeskApp unmounts it while a capture or the batch is
 * shown, so coming back starts again at 'all'.
 */
function DeskGallery({
  s,
  captures,
  width,
  header,
  onOpen,
}: {
  s: Texts;
  /** Undefined until the first list has come. */
  captures: SyncRecord[] | undefined;
  /**
   * Width of the area the grid gets, not of the window: DeskApp has already taken off the side
   * column on a wide window.
   */
  width: number;
  /** Drawn above the grid and scrolled with it (the side cards on a narrow window). */
  header?: React.ReactElement | null;
  onOpen: (id: string) => void;
}) {
  const [filter, setFilter] = useState<Filter>('all');
  // Lets the counts and chips work before the first list arrives. The empty note tests captures
  // itself, so it shows for a list that came back empty but not for one still loading.
  const all = captures ?? [];
  const shown = filter === 'all' ? all : all.filter((c) => c.type === filter);
  // 32 is the 16 of padding on both sides of a row, and 180 is the cell width aimed for: width
  // 1020 gives floor(988 / 180) = 5 columns. The minimum of two keeps cells from filling a
  // phone-wide window, and FlatList refuses columnWrapperStyle on a single column.
  const cols = Math.max(2, Math.floor((width - 32) / 180));
  // Takes off the 10 between columns before sharing out the rest. At width 1020 with 5 columns
  // that is floor((988 - 40) / 5) = 189; rounding down keeps a row from growing wider than its
  // space.
  const cell = Math.floor((width - 32 - (cols - 1) * 10) / cols);
  // Passed to the list as an element, not as an inline component, so a new render updates the
  // header in place and does not mount it afresh.
  const top = (
    <>
      {header}
      <View style={styles.galHead}>
        <Title>{s.gallery}</Title>
      </View>
      {all.length > 0 ? (
        <View style={styles.chips}>
          {FILTERS.map((f) => {
            const on = f === filter;
            // Counted over all captures, not the shown ones, so each chip keeps its own total
            // whichever filter is on.
            const n = f === 'all' ? all.length : all.filter((c) => c.type === f).length;
            return (
              <Pressable
                key={f}
                accessibilityRole="button"
                {...selectedProps(on)}
                onPress={() => setFilter(f)}
                style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
                testID={`desk-filter-${f}`}
              >
                <Text style={[styles.chipText, { color: on ? '#ffffff' : C.ink }]}>{s[SHORT[f]] + ' ' + n}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </>
  );
  // FlatList cannot change numColumns while mounted, so cols is also its key: a resize that alters
  // the column count builds a new list, while a smaller one just changes the cell width.
  return (
    // Virtualised: only the rows in view are drawn, so only their photos load.
    <FlatList
      key={cols}
      data={shown}
      numColumns={cols}
      keyExtractor={(r) => r.id}
      initialNumToRender={cols * 4}
      windowSize={5}
      style={styles.flex}
      contentContainerStyle={styles.grid}
      columnWrapperStyle={{ gap: 10, paddingHorizontal: 16 }}
      ListHeaderComponent={top}
      ListEmptyComponent={
        captures?.length === 0 ? (
          <View style={styles.empty} testID="desk-empty">
            <Text style={styles.emptyText}>{s.deskEmpty}</Text>
          </View>
        ) : null
      }
      renderItem={({ item }) => <Thumb s={s} r={item} width={cell} onOpen={onOpen} />}
    />
  );
}

function DeskCapture({
  s,
  lang,
  r,
  onBack,
  onDelete,
  onFail,
}: {
  s: Texts;
  lang: string;
  /**
   * DeskApp looks this up in the current list on every render, so a reload that no longer holds
   * the capture closes this view.
   */
  r: SyncRecord;
  onBack: () => void;
  onDelete: () => void;
  /**
   * The download buttons do not wait for their calls, so a rejected one is passed here to reach
   * DeskApp's problem line or the log.
   */
  onFail: (e: unknown) => void;
}) {
  const card = describe(r.outcome, s);
  // The outcome is read without assuming its shape; null or another kind gives false, and the type
  // chip then goes without the QR suffix.
  const isQr = (r.outcome as { kind?: unknown } | null)?.kind === 'qr';
  const where = locationText(r.lat, r.lon);
  // A product capture has two pictures: the result, shown whole inside a fixed square, and the
  // original below it with its own download button. Other types have just the one.
  const product = r.type === 'product';
  return (
    <View style={styles.flex} testID="desk-capture">
      <BackBar label={s.gallery} onBack={onBack} mid={<Title>{s.capture}</Title>} />
      <Content>
        {product ? (
          <View style={styles.square} accessible accessibilityLabel={s.fieldPhoto}>
            <Image source={{ uri: api.photoUrl(r.id) }} resizeMode="contain" style={StyleSheet.absoluteFill} />
          </View>
        ) : (
          <Photo uri={api.photoUrl(r.id)} maxH={420} />
        )}
        <View style={styles.rows}>
          <Row k={s.fieldType} v={<Chip>{checkName(s, r.type) + (isQr ? s.sep + s.qrCode : '')}</Chip>} />
          <Row k={s.fieldTime} v={formatTime(r.time, lang)} />
          <Row k={s.fieldLocation} v={where ?? s.locNotSaved} />
          <Text style={styles.key}>{s.fieldResult}</Text>
        </View>
        {card ? <ResultCard d={card} /> : null}
        {product ? (
          <View style={styles.rows}>
            <Text style={styles.key}>{s.deskOriginal}</Text>
            <Photo uri={api.photoUrl(r.id, 'original')} maxH={320} />
          </View>
        ) : null}
        <View style={styles.actions}>
          <Btn label={s.del} onPress={() => askDelete({ ...s, deleteAsk: s.deskDeleteAsk }, onDelete)} />
          <Btn primary label={s.deskDownload} onPress={() => void api.download({ k: 'photo', id: r.id, which: 'photo' }).catch(onFail)} />
          {product ? <Btn label={s.deskDownloadOriginal} onPress={() => void api.download({ k: 'photo', id: r.id, which: 'original' }).catch(onFail)} /> : null}
        </View>
      </Content>
    </View>
  );
}

/**
 * Holds the page's state and passes it down. Info and captures are fetched on mount, then again
 * whenever the stream from api.listen says they changed; status arrives in the stream itself.
 * Failed calls go through failed, which picks what the problem line shows.
 */
export default function DeskApp() {
  const [fontsLoaded, fontError] = useFonts(FONT_FILES);
  const [lang, setLang] = useState(savedLang);
  const s = textsFor(lang);
  const [info, setInfo] = useState<DeskInfo | undefined>();
  const [captures, setCaptures] = useState<SyncRecord[] | undefined>();
  const [status, setStatus] = useState<DeskStatus | undefined>();
  // Holds the id, not the record, so the open capture follows each newly loaded list.
  const [open, setOpen] = useState<string | undefined>();
  const [problem, setProblem] = useState<'offline' | 'noAccess' | undefined>();
  const [fileMsg, setFileMsg] = useState<{ text: string; bad: boolean } | undefined>();
  const [keyMsg, setKeyMsg] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mounted once opened, and kept while hidden, so a batch runs on behind the gallery.
  const [batch, setBatch] = useState<'closed' | 'shown' | 'hidden'>('closed');
  const { width } = useWindowDimensions();
  // From 900 up, the side cards get their own 380 column, which leaves the gallery at least 520,
  // or two columns of 239.
  const wide = width >= 900;

  useEffect(() => {
    setDocumentLang(lang);
    document.title = textsFor(lang).deskTitle;
  }, [lang]);

  // Must keep one identity: loadList and loadInfo depend on it and the stream effect depends on
  // them, so a new function per render would close and reopen the stream each time. A 'failed'
  // error leaves the problem line as it is, since the desk did answer.
  const failed = useCallback((e: unknown) => {
    if (e instanceof api.DeskCallError && e.why !== 'failed') setProblem(e.why);
    // A call error has its reason logged where it was made; anything else is logged here.
    if (!(e instanceof api.DeskCallError)) logFailure('desk page', e);
  }, []);
  // Only the newest answer counts: two quick changes must not end on the older list.
  const listTurn = useRef(0);
  // Each call takes the next number. If calls 1 and 2 overlap and 1 answers last, 1 no longer
  // equals listTurn.current and its list is dropped.
  const loadList = useCallback(() => {
    const turn = ++listTurn.current;
    api.getCaptures().then((l) => turn === listTurn.current && setCaptures(l), failed);
  }, [failed]);
  const loadInfo = useCallback(() => {
    api.getInfo().then(setInfo, failed);
  }, [failed]);

  useEffect(() => {
    loadInfo();
    loadList();
    const stream = api.listen({
      status: setStatus,
      captures: loadList,
      info: loadInfo,
      // Keeps a reason already shown, so 'noAccess' is not overwritten by the vaguer 'offline'
      // when the stream fails as well.
      lost: () => setProblem((p) => p ?? 'offline'),
      // Runs only after a loss. Change notes sent during the gap may have been missed, so both
      // info and list are fetched again.
      back: () => {
        setProblem(undefined);
        loadInfo();
        loadList();
      },
    });
    return () => stream.close();
  }, [loadInfo, loadList]);

  // The state is set before storage is tried, so the page changes language even where storage is
  // refused.
  const pickLang = (code: string) => {
    setLang(code);
    try {
      window.localStorage.setItem(LANG_KEY, code);
    } catch (e) {
      // kept for this visit only
      logFailure('keeping the language', e);
    }
  };

  const onNewKey = () => {
    // Takes away the last confirmation, so it cannot be read as the answer to this press while the
    // call is still running.
    setKeyMsg(false);
    api.newKey().then((pairing) => {
      // The answer holds just the pairing text, so it is merged into the info already loaded; the
      // QR code redraws because its text changed.
      setInfo((i) => (i ? { ...i, pairing } : i));
      setKeyMsg(true);
    }, failed);
  };

  const onImport = async () => {
    if (busy) return;
    // Nothing is awaited before this, because browsers open a file picker only in direct response
    // to a user's click. Busy is set after it, so a closed picker leaves nothing to undo.
    const file = await api.pickFile();
    if (!file) return;
    setBusy(true);
    setFileMsg(undefined);
    try {
      const r = await api.importFile(file);
      if (r.ok) {
        setFileMsg({ text: importLine(s, r), bad: false });
      } else {
        // A desk that answers with a refusal lands here with a reason, and reasons without a text
        // of their own get the general one. An unreachable desk or a 403 throws instead and goes
        // to the catch.
        const text =
          r.why === 'notSyncFile'
            ? s.syncFileBad
            : r.why === 'tooLarge'
              ? s.deskFileTooLarge
              : r.why === 'unreadable'
                ? s.deskFileUnread
                : r.why === 'busy'
                  ? s.deskFileBusy
                  : s.deskFailed;
        setFileMsg({ text, bad: true });
      }
      loadList();
    } catch (e) {
      failed(e);
    } finally {
      // Runs after a throw too; otherwise busy would stay true and every later import would return
      // at once.
      setBusy(false);
    }
  };

  const onDelete = (id: string) => {
    api.deleteCapture(id).then(
      () => {
        // Only a confirmed delete leaves the capture view. After a failure the view stays open,
        // unless the reloaded list shows that the capture is gone.
        setOpen(undefined);
        loadList();
      },
      (e) => {
        failed(e);
        loadList();
      },
    );
  };

  // Has to stay below every hook, since React needs the same hooks on each render. A font error
  // also lets the page through, drawn in fallback fonts.
  if (!fontsLoaded && !fontError) return <View style={[styles.root, { backgroundColor: C.cam }]} />;

  const rec = open ? captures?.find((c) => c.id === open) : undefined;
  // 380 must match the width of styles.side, or the grid's columns are worked out for the wrong
  // space.
  const mainWidth = wide ? width - 380 : width;

  // Built once and placed in one of two spots: the left column when wide, else the gallery's
  // header. The narrow QR size takes off 64 for the padding of narrowSide and of the card, 16 on
  // each side, so a 320 window gives 256.
  const side = (
    <>
      {/* Titled as the phone's texts name the desktop's pairing window. */}
      <Card title={s.sync}>
        <Text style={styles.pairTitle} {...sectionHeadingProps(3)}>
          {s.deskPairTitle}
        </Text>
        {info ? (
          <>
            <View style={styles.qrBox}>
              <PairingQr text={info.pairing} size={wide ? 300 : Math.min(300, width - 64)} label={s.deskPairTitle} />
            </View>
            <Text style={styles.muted}>{s.deskPairHint}</Text>
            <Row k={s.deskName} v={info.name} />
            <Row k={s.deskAddresses} v={info.hosts.length ? info.hosts.map((h) => `${h}:${info.port}`).join('\n') : s.deskNoAddress} />
            <Btn label={s.deskNewKey} onPress={onNewKey} />
            {keyMsg ? <Text style={styles.ok}>{s.deskNewKeyDone}</Text> : null}
          </>
        ) : null}
      </Card>
      <Card title={s.deskPhone}>
        <Text style={styles.status} testID="desk-status">
          {statusLine(s, status)}
        </Text>
        {status?.error ? (
          <Text style={styles.bad} testID="desk-error">
            {status.error === 'busy' ? s.deskBusy : status.error === 'item' ? s.deskItemRefused : s.deskRefused}
          </Text>
        ) : null}
      </Card>
      <Card title={s.deskBatchOpen}>
        <Text style={styles.muted}>{s.deskBatchText}</Text>
        <Btn
          label={s.deskBatchOpen}
          onPress={() => {
            // Closes any open capture, so leaving the batch later leads to the gallery.
            setOpen(undefined);
            setBatch('shown');
          }}
        />
      </Card>
      <Card title={s.deskSyncFile}>
        <Text style={styles.muted}>{s.deskSyncFileText}</Text>
        <Btn label={s.saveSyncFile} onPress={() => void api.download({ k: 'export' }).catch(failed)} />
        <Btn label={s.importSyncFile} onPress={() => void onImport()} />
        {fileMsg ? (
          <Text style={fileMsg.bad ? styles.bad : styles.ok} testID="desk-file-msg">
            {fileMsg.text}
          </Text>
        ) : null}
      </Card>
    </>
  );

  // The batch stays mounted under display none when hidden, whereas the gallery and the capture
  // view are replaced outright. The state never returns to 'closed', so one DeskBatch lasts as
  // long as the page.
  return (
    <TextLang lang={lang}>
      <View style={styles.root} testID={PAGE_MARK}>
        <Bar
          dark
          left={<Logo dark height={28} />}
          // A phone-wide window has room for the logo and the languages only; the tab keeps the name.
          mid={width >= 600 ? <Text style={styles.appTitle}>{s.deskTitle}</Text> : null}
          right={
            <View style={styles.langs} accessibilityLabel={s.language}>
              {LANG_NAMES.map(([code, name]) => (
                <Pressable
                  key={code}
                  accessibilityRole="button"
                  {...selectedProps(code === lang)}
                  onPress={() => pickLang(code)}
                  style={[styles.lang, code === lang && styles.langOn]}
                >
                  <Text style={styles.langText}>{name}</Text>
                </Pressable>
              ))}
            </View>
          }
        />
        {problem ? (
          <Text style={styles.problem} testID="desk-problem">
            {problem === 'noAccess' ? s.deskNoAccess : s.deskOffline}
          </Text>
        ) : null}
        <View style={[styles.flex, wide && styles.row]}>
          {wide ? (
            <View style={styles.side}>
              <Content>{side}</Content>
            </View>
          ) : null}
          <View style={[styles.flex, styles.main]}>
            {batch !== 'closed' ? (
              <View style={[styles.flex, batch === 'hidden' && styles.hidden]}>
                <DeskBatch s={s} onBack={() => setBatch('hidden')} onKept={loadList} />
              </View>
            ) : null}
            {batch === 'shown' ? null : rec ? (
              <DeskCapture s={s} lang={lang} r={rec} onBack={() => setOpen(undefined)} onDelete={() => onDelete(rec.id)} onFail={failed} />
            ) : (
              <DeskGallery s={s} captures={captures} width={mainWidth} header={wide ? null : <View style={styles.narrowSide}>{side}</View>} onOpen={setOpen} />
            )}
          </View>
        </View>
        <ConfirmHost />
      </View>
    </TextLang>
  );
}

/**
 * Some numbers are tied to the layout sums above: side's 380 to mainWidth, and narrowSide's and
 * card's padding of 16 to the QR size. Change them together.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.bg },
  flex: { flex: 1 },
  hidden: { display: 'none' },
  row: { flexDirection: 'row' },
  side: { width: 380, borderRightWidth: 1, borderColor: C.line },
  narrowSide: { padding: 16, gap: 12 },
  main: { backgroundColor: C.paper },
  appTitle: { color: C.onDark, fontSize: 18, fontWeight: '700' },
  langs: { flexDirection: 'row', gap: 6 },
  lang: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 999, borderWidth: 1, borderColor: C.cam2 },
  langOn: { backgroundColor: C.cam2, borderColor: C.onDarkMuted },
  langText: { color: C.onDark, fontSize: 14 },
  problem: { backgroundColor: C.bad, color: '#ffffff', padding: 12, fontSize: 15 },
  card: { backgroundColor: C.paper, borderRadius: 12, borderWidth: 1, borderColor: C.line, padding: 16, gap: 10 },
  cardTitle: { fontSize: 19, fontWeight: '700', color: C.ink },
  pairTitle: { fontSize: 17, fontWeight: '700', color: C.ink },
  qrBox: { alignItems: 'center' },
  muted: { color: C.muted, fontSize: 15 },
  status: { color: C.ink, fontSize: 16 },
  ok: { color: C.ok, fontSize: 15 },
  bad: { color: C.bad, fontSize: 15 },
  galHead: { paddingHorizontal: 16, paddingTop: 14, paddingBottom: 8 },
  empty: { alignItems: 'center', justifyContent: 'center', padding: 48 },
  emptyText: { fontSize: 16, color: C.muted, textAlign: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, paddingHorizontal: 16, paddingBottom: 10 },
  chip: { minHeight: 40, borderRadius: 999, paddingHorizontal: 14, justifyContent: 'center', borderWidth: 1 },
  chipOn: { backgroundColor: C.navy, borderColor: C.navy },
  chipOff: { backgroundColor: C.paper, borderColor: C.line },
  chipText: { fontSize: 15 },
  grid: { gap: 10, paddingBottom: 16 },
  square: { width: '100%', height: 420, backgroundColor: '#ffffff', borderWidth: 1, borderColor: C.line, borderRadius: 12, overflow: 'hidden' },
  rows: { gap: 10 },
  key: { color: C.muted, fontSize: 15, marginTop: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 8 },
});
