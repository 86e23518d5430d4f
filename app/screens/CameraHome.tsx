// Start screen: live camera view, one button per check, library, gallery shortcut, language.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, ActivityIndicator, Image, Platform, Pressable, StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import type { CameraView } from 'expo-camera';
import { CHECKS, type CheckType } from '../../engine/types';
import type { Texts } from '../../text/more';
import { takeStill } from '../../platform/camera';
import { logFailure } from '../../platform/log';
import type { Shot } from '../controller';
import { Bar, Btn, C, CheckIcon, HIDDEN, IconAlert, IconBtn, IconGlobe, IconMenu, IconSync, IconUpload, Logo, Text, useDisplayUri } from '../ui';
import { CameraPreview, openAppSettings, useCameraAccess } from './camera';
import { CameraNotReadyError, takeWhenReady } from './capture';
import { isSideways } from '../sideways';

export const LABEL_BASE = 14;
export const LABEL_MIN = 10.5;
const ROW_INSET = 12;
const ROW_GAP = 6;
const PER_LINE = 3;
// On its side the check row sits in a column beside the camera view, two to a line.
const PER_LINE_SIDEWAYS = 2;
const SIDE_WIDTH = 340;

const TOOL_INSET = 5;
const TOOL_ICON = 18;
const TOOL_ICON_GAP = 4;
/**
 * Spare width per button beyond padding, icon and gap. The 1-point border on each side is not
 * subtracted separately, so it comes out of these 6 points.
 */
const RESERVE = 6;
/**
 * Three buttons give up 0.03 together, too little to see but far more than single-precision
 * rounding at widths of a few hundred points.
 */
const TOOL_SLACK = 0.01;
// Android asks for 48 dp touch targets; the 44-high pills reach that without growing.
const SLOP_TO_48 = { top: 2, bottom: 2 };
// White text needs 4.5:1 over the brightest scene: a pill of black at 60 % over white is rgb(102,102,102), 5.7:1.
export const HINT_PILL = 'rgba(0,0,0,0.6)';

/** The one label size of the check row: the largest half point up to 14 at which the widest label fits, never below 10.5. */
export function fitLabelSize(rowWidth: number, labels: readonly string[], widths: Readonly<Record<string, number>>, perLine = PER_LINE): number {
  if (rowWidth <= 0) return LABEL_BASE;
  let widest = 0;
  for (const l of labels) {
    const w = widths[l];
    if (!(typeof w === 'number' && w > 0)) return LABEL_BASE;
    widest = Math.max(widest, w);
  }
  const available = (rowWidth - 2 * ROW_INSET - (perLine - 1) * ROW_GAP) / perLine - 2 * TOOL_INSET - TOOL_ICON - TOOL_ICON_GAP - RESERVE;
  const size = Math.floor(((LABEL_BASE * available) / widest) * 2) / 2;
  return Math.min(LABEL_BASE, Math.max(LABEL_MIN, size));
}

export function Tool({
  label,
  icon,
  font,
  onPress,
  width,
  busy,
}: {
  label: string;
  icon: React.ReactNode;
  font: number;
  onPress: () => void;
  width?: number;
  /** Taking its picture: a spinner in place of the icon. */
  busy?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy ? { busy } : undefined}
      aria-busy={busy || undefined}
      hitSlop={SLOP_TO_48}
      style={({ pressed }) => [styles.tool, width ? { width } : styles.toolFallback, (pressed || busy) && styles.toolPressed]}
    >
      {busy ? <ActivityIndicator size={TOOL_ICON} color="#fff" testID="tool-busy" /> : icon}
      <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={LABEL_MIN / font} style={[styles.toolLabel, { fontSize: font }]}>
        {label}
      </Text>
    </Pressable>
  );
}

export interface CameraHomeProps {
  s: Texts;
  /**
   * While false the camera preview is unmounted, even with permission granted, and check presses
   * then take nothing.
   */
  active: boolean;
  /**
   * Its presence alone decides whether the gallery thumbnail or an empty placeholder of the same
   * size stands in the foot row.
   */
  lastPhoto?: string;
  onMenu: () => void;
  onSync: () => void;
  onUpload: () => void;
  onGallery: () => void;
  onLang: () => void;
  /**
   * Called once per successful capture with the check whose button was pressed. The shot carries
   * viewAspect only if the camera area had been laid out.
   */
  onShot: (type: CheckType, shot: Shot) => void;
  /** A line for the user about their last action (a picked file that is no photo), shown until the next one. */
  notice?: string;
}

export function CameraHome({ s, active, lastPhoto, onMenu, onSync, onUpload, onGallery, onLang, onShot, notice }: CameraHomeProps) {
  const [granted, askCamera, blocked] = useCameraAccess();
  // Where asking again cannot help, the panel says where to allow the camera; Android can open that page.
  const toSettings = blocked && Platform.OS !== 'web';
  const cam = useRef<CameraView | null>(null);
  // Set when the preview reports its camera open; a capture before that waits for it.
  const ready = useRef(false);
  const lock = useRef(false);
  const [busy, setBusy] = useState<CheckType | undefined>();
  const [notReady, setNotReady] = useState(false);
  const win = useWindowDimensions();
  const sideways = isSideways(win.width, win.height);
  const perLine = sideways ? PER_LINE_SIDEWAYS : PER_LINE;
  const view = useRef({ w: 0, h: 0 });
  const [rowWidth, setRowWidth] = useState(0);
  const [widths, setWidths] = useState<Record<string, number>>({});
  const thumb = useDisplayUri(lastPhoto);

  const labels = [...CHECKS.map((t) => s[t]), s.fromGallery];
  const font = fitLabelSize(rowWidth, labels, widths, perLine);
  // The layout engine sums widths in single precision without tolerance: an exact third can
  // add up to a hair over the line and wrap the third button, so each gives up 0.01.
  const toolWidth = rowWidth > 0 ? (rowWidth - 2 * ROW_INSET - (perLine - 1) * ROW_GAP) / perLine - TOOL_SLACK : undefined;

  const measured = useCallback((label: string, w: number) => {
    setWidths((m) => (m[label] === w ? m : { ...m, [label]: w }));
  }, []);

  const take = async (type: CheckType) => {
    if (lock.current || !cam.current) return;
    lock.current = true;
    setBusy(type);
    try {
      const still = await takeWhenReady(
        () => ready.current && !!cam.current,
        () => takeStill(cam.current!),
      );
      if (!still) return;
      const { w, h } = view.current;
      const shot: Shot = { uri: still.uri, width: still.width, height: still.height };
      if (h > 0) shot.viewAspect = w / h;
      onShot(type, shot);
    } catch (e) {
      // A failed capture leaves the screen as it was; the next press tries again.
      logFailure('capture', e);
      if (e instanceof CameraNotReadyError) setNotReady(true);
    } finally {
      lock.current = false;
      setBusy(undefined);
    }
  };

  const pressCheck = (type: CheckType) => {
    setNotReady(false);
    if (granted === true) void take(type);
    else askCamera();
  };

  const pressUpload = () => {
    setNotReady(false);
    onUpload();
  };

  const onViewLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    view.current = { w: width, h: height };
  };

  const previewOn = granted === true && active;
  useEffect(() => {
    // A preview mounted anew reports its camera again.
    if (!previewOn) ready.current = false;
  }, [previewOn]);
  const onReady = useCallback(() => {
    ready.current = true;
  }, []);
  const line = notReady ? s.camNotReady : notice;

  const bar = (
    <Bar
      dark
      left={
        <IconBtn dark onPress={onMenu} label={[s.gallery, s.sync, s.about].join(', ')}>
          <IconMenu />
        </IconBtn>
      }
      mid={<Logo dark height={26} heading />}
      right={
        <IconBtn dark onPress={onSync} label={s.sync}>
          <IconSync />
        </IconBtn>
      }
    />
  );
  const viewArea = (
    <View style={[styles.view, sideways && styles.viewSideways]} onLayout={onViewLayout} testID="camera-area">
      {previewOn ? <CameraPreview ref={cam} onReady={onReady} /> : null}
      {granted === false ? (
        <View style={styles.panel}>
          <Text style={styles.panelText}>{s.camNeeded}</Text>
          {blocked ? (
            <Text style={styles.panelNote} testID="camera-blocked">
              {Platform.OS === 'web' ? s.camBlockedWeb : s.camBlockedPhone}
            </Text>
          ) : null}
          <View style={styles.panelBtn}>
            {toSettings ? (
              <Btn primary onDark label={s.openSettings} onPress={openAppSettings} />
            ) : (
              <Btn primary onDark label={s.allowCam} onPress={askCamera} />
            )}
          </View>
        </View>
      ) : (
        <View style={styles.guide} pointerEvents="none" testID="aim-guide">
          {/* On its side the frame stands upright, so it stays about square. */}
          <View style={[styles.frame, sideways && styles.frameSideways]} />
          <View style={styles.hintPill} testID="hint-pill">
            <Text style={styles.hint}>{s.camHint}</Text>
          </View>
        </View>
      )}
      {line ? <Notice text={line} /> : null}
    </View>
  );
  const controls = (
    <>
      <View style={styles.row} onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)} testID="check-row">
        <View style={styles.measure} pointerEvents="none" {...HIDDEN} testID="label-measure">
          {labels.map((l, i) => (
            <Text
              key={i}
              numberOfLines={1}
              style={[styles.toolLabel, { fontSize: LABEL_BASE }]}
              onLayout={(e) => measured(l, e.nativeEvent.layout.width)}
              testID={`measure-${l}`}
            >
              {l}
            </Text>
          ))}
        </View>
        {CHECKS.map((t) => (
          <Tool
            key={t}
            label={s[t]}
            font={font}
            width={toolWidth}
            busy={busy === t}
            icon={<CheckIcon type={t} size={TOOL_ICON} width={1.8} color="#fff" />}
            onPress={() => pressCheck(t)}
          />
        ))}
        <Tool label={s.fromGallery} font={font} width={toolWidth} icon={<IconUpload size={TOOL_ICON} width={1.8} color="#fff" />} onPress={pressUpload} />
      </View>
      {sideways ? <View style={styles.flex} /> : null}
      <View style={styles.foot}>
        {lastPhoto ? (
          <Pressable accessibilityRole="button" accessibilityLabel={s.gallery} onPress={onGallery} style={styles.thumb}>
            {thumb ? <Image source={{ uri: thumb }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
          </Pressable>
        ) : (
          <View style={styles.thumbSpace} testID="thumb-placeholder" />
        )}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={s.language}
          hitSlop={SLOP_TO_48}
          onPress={onLang}
          style={({ pressed }) => [styles.langBtn, pressed && { opacity: 0.7 }]}
        >
          <IconGlobe size={20} width={1.8} color="#fff" />
          <Text style={styles.langCode}>{s.langCode}</Text>
        </Pressable>
      </View>
    </>
  );

  // On its side the view takes the screen's height and the bar and buttons stand beside it,
  // so the picture checked keeps about the shape it has upright. The view keeps its place
  // among the children either way, so turning the phone does not restart the camera.
  return (
    <View style={[styles.root, sideways && styles.rootSideways]} testID={sideways ? 'camera-home-sideways' : undefined}>
      {sideways ? null : bar}
      {viewArea}
      <View style={sideways ? styles.side : undefined}>
        {sideways ? bar : null}
        {controls}
      </View>
    </View>
  );
}

/** Read out at once by screen readers: an alert in the browser, a live region on Android. */
function Notice({ text }: { text: string }) {
  // Depends on the text, so other renders of the screen do not repeat the announcement, while a
  // different notice is spoken.
  useEffect(() => {
    // A live region that appears is not always read by TalkBack; saying it is.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  return (
    <View style={styles.notice} role="alert" accessibilityLiveRegion="assertive" testID="camera-notice">
      <IconAlert size={20} width={1.8} color="#ffffff" />
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.cam },
  rootSideways: { flexDirection: 'row' },
  flex: { flex: 1 },
  side: { width: SIDE_WIDTH },
  view: { flex: 1, marginHorizontal: 12, borderRadius: 18, overflow: 'hidden', backgroundColor: '#0b0d14' },
  viewSideways: { marginLeft: 12, marginRight: 0, marginVertical: 10 },
  panel: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 18 },
  panelText: { color: C.onDark, fontSize: 17, textAlign: 'center' },
  panelNote: { color: C.onDarkMuted, fontSize: 15, textAlign: 'center' },
  panelBtn: { flexDirection: 'row', minWidth: 200 },
  // A solid fill, so the line reads the same over any scene.
  notice: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: C.bad,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  noticeText: { flex: 1, color: '#ffffff', fontSize: 15 },
  guide: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', gap: 14 },
  frame: {
    width: '72%',
    height: '46%',
    borderWidth: 2,
    borderColor: 'rgba(255,255,255,0.8)',
    borderRadius: 18,
  },
  frameSideways: { width: '46%', height: '60%' },
  hintPill: { backgroundColor: HINT_PILL, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6, maxWidth: '90%' },
  hint: { color: '#ffffff', fontSize: 15, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: ROW_GAP,
    paddingHorizontal: ROW_INSET,
    paddingTop: 12,
    // Room inside the clipped row for the last line's touch slop; the foot gives it back.
    paddingBottom: SLOP_TO_48.bottom,
    overflow: 'hidden',
  },
  // Laid out but never seen: reports each label's natural width.
  measure: { position: 'absolute', left: 0, top: 0, width: 2000, opacity: 0, alignItems: 'flex-start' },
  tool: {
    minHeight: 44,
    borderRadius: 999,
    backgroundColor: C.cam2,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.18)',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: TOOL_INSET,
    gap: TOOL_ICON_GAP,
  },
  toolFallback: { flexBasis: '30%', flexGrow: 1 },
  toolPressed: { borderColor: '#ffffff', backgroundColor: '#3a4260' },
  toolLabel: { color: '#ffffff', flexShrink: 1 },
  foot: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12 - SLOP_TO_48.bottom,
    paddingBottom: 12,
  },
  thumb: {
    width: 52,
    height: 52,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: '#ffffff',
    overflow: 'hidden',
    backgroundColor: C.cam2,
  },
  thumbSpace: { width: 52, height: 52 },
  langBtn: {
    minHeight: 44,
    borderRadius: 999,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.25)',
    backgroundColor: 'rgba(255,255,255,0.08)',
  },
  langCode: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
});
