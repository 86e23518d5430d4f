// The sync screen: a thin view over the sync session. Pairs by scanning the
// desktop's QR code, lets the user choose a direction, follows the exchange,
// and offers the two sync-file actions on every phase.
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { CameraView, useCameraPermissions } from 'expo-camera';
import { BackBar, Btn, BtnRow, C, Content, IconSync, Text, Title, useLatest } from '../app/ui';
import { logFailure } from '../platform/log';
import { pickSyncDocument } from '../platform/picker';
import { openFile, readImageB64, readTextFile, shareSyncFile } from '../store';
import type { AppState, Capture } from '../store/types';
import { fill } from '../text/strings';
import type { Texts } from '../text/more';
import { createSyncSession, newCounts } from './session';
import type { SyncDeps, SyncSession, SyncView } from './session';

/**
 * The session is created once, from the props of the first render. Later changes to captures,
 * addSynced and the texts reach it, but whether there is a beginImport at all, and the now and
 * protocol services, are settled at that first render.
 */
export interface SyncProps {
  s: Texts;
  captures: Capture[];
  addSynced: AppState['addSynced'];
  /** The store's import of many items (a sync file), listed once at its end. */
  beginImport?: AppState['beginImport'];
  onBack: () => void;
  /** Replaces device services (tests); the store's files and the platform picker otherwise. */
  services?: Partial<Omit<SyncDeps, 'captures' | 'addSynced' | 'beginImport' | 'strings'>>;
}

/**
 * A row with a direction and its count. Both texts are joined into one accessible name, such as
 * "Phone to desktop, 2 new", so a screen reader says them together; the tests find the rows by
 * that name too.
 */
export function Choice({ label, count, onPress }: { label: string; count: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`${label}, ${count}`}
      style={({ pressed }) => [styles.choice, pressed && { backgroundColor: C.soft }]}
    >
      <Text numberOfLines={2} style={styles.choiceLabel}>
        {label}
      </Text>
      <Text numberOfLines={1} style={styles.choiceCount}>
        {count}
      </Text>
    </Pressable>
  );
}

/**
 * Gives the screen one session for as long as it is mounted, and the view to draw. The session
 * gets functions instead of values, each looking up the latest props when called, so a new render
 * needs no new session and does not lose the pairing or the progress.
 */
function useSession(props: SyncProps): { session: SyncSession; view: SyncView } {
  // The session reads the list and the texts of the moment, not of its creation.
  const latest = useLatest(props);
  // The function form matters: React runs it for the initial state and not on later renders, where
  // a new session would be built and thrown away.
  const [session] = useState(() =>
    createSyncSession({
      captures: () => latest().captures,
      addSynced: (r, p, o) => latest().addSynced(r, p, o),
      beginImport: props.beginImport && (() => (latest().beginImport ?? props.beginImport!)()),
      strings: () => latest().s,
      // The service is chosen at each call: the one in the latest props if given, else the
      // store's.
      readImageB64: (l) => (latest().services?.readImageB64 ?? readImageB64)(l),
      readTextFile: (l) => (latest().services?.readTextFile ?? readTextFile)(l),
      // A test that gives the file's text is served from it; otherwise the file is streamed.
      openFile: props.services?.readTextFile && !props.services.openFile ? undefined : (l) => (latest().services?.openFile ?? openFile)(l),
      shareSyncFile: (n, t) => (latest().services?.shareSyncFile ?? shareSyncFile)(n, t),
      pickFile: () => (latest().services?.pickFile ?? pickSyncDocument)(),
      now: props.services?.now,
      protocol: props.services?.protocol,
    }),
  );
  // The session's view is a new object only when something in it changed.
  const view = useSyncExternalStore(session.subscribe, session.get, session.get);
  // Leaving the screen ends what is shown; an exchange under way still runs to its end.
  useEffect(() => () => session.close(), [session]);
  return { session, view };
}

/**
 * Shows the preview once permission is granted. The box and its guide frame are drawn in any case,
 * so the layout does not jump when the permission arrives.
 */
function CameraArea({ onCode }: { onCode: (t: string | undefined) => void }) {
  const [perm, request] = useCameraPermissions();
  useEffect(() => {
    // The permission is null until it is known, and asking waits for that. When the system will
    // not ask again, no request is made. A failed request is logged here, as nothing else would
    // handle the rejected promise.
    if (perm && !perm.granted && perm.canAskAgain) request().catch((e: unknown) => logFailure('camera permission request', e));
  }, [perm, request]);
  return (
    <View style={styles.cam} testID="sync-camera">
      {perm?.granted && (
        <CameraView
          style={StyleSheet.absoluteFill}
          facing="back"
          animateShutter={false}
          barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
          onBarcodeScanned={(r) => onCode(r?.data)}
        />
      )}
      <View pointerEvents="none" style={styles.guideWrap}>
        <View style={styles.guide} />
      </View>
    </View>
  );
}

/**
 * Turns the session's phase into the middle part of the screen; presses and scans go back to the
 * session, whose next view causes the next drawing. The screen itself keeps no phase.
 */
export function Sync(props: SyncProps) {
  const { s, captures, onBack } = props;
  const { session, view } = useSession(props);
  const { phase, message, messageBad, busy, reading } = view;
  // The camera can report the same code again and again while it is in sight, and each report is
  // passed on, even one without data.
  const onCode = (t: string | undefined) => void session.onCode(t);

  let body: React.ReactNode = null;
  switch (phase.k) {
    case 'scan':
      body = (
        <>
          <CameraArea onCode={onCode} />
          <Text style={styles.muted}>{s.syncLooking}</Text>
        </>
      );
      // Any other phase takes CameraArea off the screen, which ends the preview and its scan
      // reports.
      break;
    case 'connecting':
    case 'working':
      body = (
        <View style={styles.box}>
          <ActivityIndicator size="large" color={C.navy} />
          <Text style={styles.centre}>{phase.k === 'connecting' ? s.checking : fill(s.syncWorking, { n: phase.n, t: phase.t })}</Text>
        </View>
      );
      break;
    case 'choose': {
      // Counted at each render from the current list, so a check added while the choice is shown
      // changes the numbers. If the phone holds a, b, c and the desktop a, r, up is 2, down is 1
      // and the last row shows 3.
      const { up, down } = newCounts(captures, phase.remote);
      body = (
        <View style={styles.section}>
          <Text style={{ color: C.ok }}>{fill(s.syncConnected, { name: phase.link.name })}</Text>
          <Text style={styles.heading}>{s.whichWay}</Text>
          <Choice label={s.phoneToDesk} count={fill(s.newCount, { n: up })} onPress={() => void session.run('up')} />
          <Choice label={s.deskToPhone} count={fill(s.newCount, { n: down })} onPress={() => void session.run('down')} />
          <Choice label={s.bothWays} count={fill(s.newCount, { n: up + down })} onPress={() => void session.run('both')} />
        </View>
      );
      break;
    }
    // The line about items not received depends on skipped being undefined when there were none; a
    // 0 would be drawn as a count. One item has its own sentence, because the wording differs from
    // the plural.
    case 'done':
      body = (
        <View style={styles.box}>
          <IconSync size={48} width={1.6} color={C.ok} />
          <Text style={styles.centre}>{fill(s.syncDone, { sent: phase.sent, received: phase.received })}</Text>
          {phase.skipped !== undefined && (
            <Text style={[styles.centre, { color: C.bad }]} testID="sync-not-received">
              {phase.skipped === 1 ? s.syncNotReceivedOne : fill(s.syncNotReceived, { n: phase.skipped })}
            </Text>
          )}
        </View>
      );
      break;
    case 'error':
      body = (
        <View style={styles.box}>
          <Text style={[styles.centre, { color: C.bad }]}>{s.syncNoReach}</Text>
        </View>
      );
      break;
  }

  // The file actions stand outside the phase's body, so they work without a camera or a desktop.
  // The reading count appears only while busy and above 0, leaving just the spinner until the
  // first item is read. The message is an alert only when it reports a failure.
  return (
    <View style={styles.root}>
      <BackBar label={s.openCamera} onBack={onBack} mid={<Title>{s.sync}</Title>} />
      <Content>
        <Text style={styles.muted}>{s.syncIntro}</Text>
        {body}
        <View style={styles.section}>
          <Text style={styles.muted}>{s.noWifi}</Text>
          <View style={styles.fileRow}>
            <Btn label={s.saveSyncFile} onPress={() => void session.saveFile()} />
            <Btn label={s.importSyncFile} onPress={() => void session.importFile()} />
          </View>
          {busy && <ActivityIndicator color={C.navy} testID="sync-file-busy" />}
          {busy && reading !== undefined && reading > 0 && (
            <Text style={styles.muted} testID="sync-file-reading" accessibilityLiveRegion="polite">
              {fill(s.syncFileReading, { n: reading })}
            </Text>
          )}
          {message !== '' && (
            <Text style={[styles.message, messageBad && styles.messageBad]} accessibilityRole={messageBad ? 'alert' : undefined} testID="sync-file-message">
              {message}
            </Text>
          )}
        </View>
      </Content>
      {(phase.k === 'done' || phase.k === 'error') && (
        <BtnRow>
          <Btn primary label={s.syncAgain} onPress={() => session.again()} />
        </BtnRow>
      )}
    </View>
  );
}

/**
 * The camera box clips the preview to its rounded corners. The guide frame is centred over it: 190
 * high in a box of 300, it leaves 55 above and below.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.paper },
  muted: { color: C.muted, fontSize: 15, lineHeight: 21 },
  cam: { height: 300, borderRadius: 16, overflow: 'hidden', backgroundColor: C.cam },
  guideWrap: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  guide: { width: 190, height: 190, borderWidth: 2, borderColor: 'rgba(255,255,255,0.85)', borderRadius: 18 },
  box: {
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 14,
    backgroundColor: C.paper,
    padding: 20,
    gap: 12,
    alignItems: 'center',
  },
  centre: { textAlign: 'center', fontSize: 16, lineHeight: 22, color: C.ink },
  section: { gap: 10 },
  heading: { fontSize: 17, fontWeight: '700', color: C.ink },
  choice: {
    minHeight: 56,
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 12,
    backgroundColor: C.paper,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  choiceLabel: { flex: 1, fontSize: 16, color: C.ink },
  choiceCount: { fontSize: 15, color: C.muted },
  fileRow: { flexDirection: 'row', gap: 10 },
  message: { color: C.ink, fontSize: 15, lineHeight: 21 },
  messageBad: { color: C.bad },
});
