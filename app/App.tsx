// The root screen and controller: start-up, the one current check, navigation
// with its history, photo intake and the save. The rules themselves live in
// controller.ts; this file binds them to React state, screens and devices.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider, SafeAreaView, initialWindowMetrics } from 'react-native-safe-area-context';
import { StatusBar } from 'expo-status-bar';
import { useFonts } from 'expo-font';

import type { CheckType, ModelRunners } from '../engine/types';
import { platformPixels, runCheck, runClass, runSam, runU2, warmModel } from '../engine';
import { shareImage, useAppState } from '../store';
import { textsFor } from '../text';
import { logError, logInfo } from '../platform/log';
import { now } from '../platform/clock';
import { manipulatePhoto } from '../platform/manipulate';
import { pickLibraryPhoto } from '../platform/picker-image';
import { askLocation, deviceLocation } from '../platform/location';
import { prepareBarcodeScanner } from '../platform/barcode';
import { setDocumentLang } from '../platform/doclang';
import { browserHistory } from '../platform/history';
import { applyUpdate, keepStorage, startWebApp, whenCached } from '../platform/webapp';
import { createHistorySync, type HistorySync } from './history';
import { C, FONT_FILES, TextLang } from './ui';
import { useLatest } from './ui/useLatest';
import { About, CameraHome, CapturePage, FirstOpen, Gallery, Language, Menu, PickCheck, Result, UpdateLine } from './screens';
import { isSideways } from './sideways';
import { Sync } from '../sync/Sync';
import {
  START_DELAY,
  START_NAV,
  backConsumed,
  canSave,
  goBack,
  goHome,
  guarded,
  isDarkChrome,
  makeToken,
  newCheck,
  openRoute,
  position,
  prepare,
  runWork,
  saveCheck,
  toError,
  type CurrentCheck,
  type Nav,
  type Route,
  type Shot,
} from './controller';

/**
 * Built once at module level, so each check gets the same runners object.
 */
const RUNNERS: ModelRunners = { u2: runU2, sam: runSam, cls: runClass, pixels: platformPixels };

// Runs when the module loads, before the first render, and so once per app start rather than per
// mount.
prepareBarcodeScanner();

/** Whether a route has what its screen needs (the current check, the picked photo, the capture). */
function canShow(r: Route, st: { cur?: CurrentCheck; picked?: Shot; store: { captures: { id: string }[] } }): boolean {
  // Used for the browser's Back and Forward, which can name a route whose data has gone. The
  // current check and the picked photo live only in React state, and a capture may have been
  // deleted since its page was opened.
  if (r.name === 'result') return !!st.cur;
  if (r.name === 'pick') return !!st.picked;
  if (r.name === 'capture') return st.store.captures.some((c) => c.id === r.id);
  return true;
}

export default function App() {
  const store = useAppState();
  const [fontsLoaded, fontError] = useFonts(FONT_FILES);
  const [nav, setNav] = useState<Nav>(START_NAV);
  const [cur, setCur] = useState<CurrentCheck | undefined>(undefined);
  // The browser app: a new build waiting, and whether the browser may clear our storage.
  const [updateReady, setUpdateReady] = useState(false);
  const [storageAtRisk, setStorageAtRisk] = useState(false);
  const [picked, setPicked] = useState<Shot | undefined>(undefined);
  // A line on the camera home about the last pick (a file that is no photo); it goes with the next step.
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const win = useWindowDimensions();

  // Latest values for handlers that outlive a render (back button, saves), kept once the render is committed.
  const latest = useLatest({ nav, cur, store, picked });
  const savingToken = useRef<string | null>(null);

  const warmed = useRef(false);
  useEffect(() => {
    if (warmed.current) return;
    warmed.current = true;
    // On a browser's first visit the models come once, through the offline cache.
    whenCached(() => warmModel());
  }, []);

  const open = useCallback((r: Route) => setNav((n) => openRoute(n, r)), []);
  const back = useCallback(() => setNav((n) => goBack(n)), []);
  const home = useCallback(() => setNav((n) => goHome(n)), []);

  // In the browser its Back and Forward buttons follow the same rule.
  const histSync = useRef<HistorySync | null>(null);
  useEffect(() => {
    const seam = browserHistory();
    if (!seam) return;
    const hs = createHistorySync(seam, {
      apply: (update) => setNav(update),
      canOpen: (r) => canShow(r, latest()),
      session: String(now()) + String(Math.random()),
    });
    histSync.current = hs;
    return () => {
      hs.dispose();
      histSync.current = null;
    };
  }, [latest]);
  useEffect(() => {
    histSync.current?.sync(nav);
    setNotice(undefined);
  }, [nav]);

  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const { nav: n, store: st } = latest();
      if (!backConsumed(n.route, st.settings.firstDone)) return false;
      setNav((x) => goBack(x));
      return true;
    });
    return () => sub.remove();
  }, [latest]);

  const start = useCallback((type: CheckType, shot: Shot) => {
    const token = makeToken(now(), Math.random());
    setCur(newCheck(type, shot, token));
    setNav({ route: { name: 'result' }, history: [] });
    setTimeout(() => {
      void runWork(type, shot, token, {
        prepare: (s) => prepare(s, manipulatePhoto),
        runCheck: (t, b64) => runCheck(t, b64, RUNNERS),
        now,
        logInfo,
        logError,
        apply: (tok, patch) => setCur((c) => guarded(c, tok, patch)),
      });
    }, START_DELAY);
  }, []);

  const save = useCallback(() => {
    const c = latest().cur;
    if (!canSave(c)) return;
    // A second press while this save waits for the position is ignored.
    if (savingToken.current === c.token) return;
    savingToken.current = c.token;
    setCur((x) => guarded(x, c.token, { saveFailed: false }));
    const st = latest().store;
    void saveCheck(c, {
      position: () => position(latest().store.settings.locOn, deviceLocation),
      now,
      addCapture: st.addCapture,
    }).then((id) => {
      if (savingToken.current === c.token) savingToken.current = null;
      setCur((x) => guarded(x, c.token, id ? { savedId: id } : { saveFailed: true }));
    });
  }, [latest]);

  const upload = useCallback(() => {
    setNotice(undefined);
    pickLibraryPhoto().then(
      (p) => {
        if (p.kind === 'cancel') return;
        if (p.kind === 'notPhoto') {
          // Refused before the check picker: no check could read it.
          logInfo(`library pick refused reason=${p.why}`);
          setNotice('notPhoto');
          return;
        }
        setPicked({ uri: p.photo.uri, width: p.photo.width, height: p.photo.height });
        setNav((n) => openRoute(n, { name: 'pick' }));
      },
      (e) => {
        // The picker fails when it cannot read the file it was given.
        logError(`library pick failed error=${toError(e, 'library pick').message}`);
        setNotice('notPhoto');
      },
    );
  }, []);

  const switchLocation = useCallback(
    (on: boolean) => {
      const { setSettings } = latest().store;
      if (!on) {
        setSettings({ locOn: false });
        return;
      }
      askLocation().then(
        (granted) => latest().store.setSettings({ locOn: granted }),
        () => latest().store.setSettings({ locOn: false }),
      );
    },
    [latest],
  );

  const answerLocation = useCallback(
    (allow: boolean) => {
      if (!allow) {
        latest().store.setSettings({ firstDone: true, locOn: false });
        return;
      }
      askLocation().then(
        (granted) => latest().store.setSettings({ firstDone: true, locOn: granted }),
        () => latest().store.setSettings({ firstDone: true, locOn: false }),
      );
    },
    [latest],
  );

  const lang = store.settings.lang;
  useEffect(() => setDocumentLang(lang), [lang]);

  useEffect(() => {
    startWebApp(() => setUpdateReady(true));
    void keepStorage().then((kept) => setStorageAtRisk(kept === false)); // never rejects: a refusal reads as undefined
  }, []);

  // Fonts that fail to load must not leave the user on a blank screen: the
  // app goes on with the system font.
  const fontsReady = fontsLoaded || !!fontError;
  if (!store.ready || !fontsReady) {
    return <View style={[styles.fill, { backgroundColor: C.cam }]} testID="app-loading" />;
  }

  const { settings, captures } = store;
  const s = textsFor(lang);

  const route = nav.route;
  const dark = isDarkChrome(route, settings.firstDone);

  let screen: React.ReactNode = null;
  if (!settings.firstDone) {
    screen = <FirstOpen s={s} onAnswer={answerLocation} />;
  } else {
    switch (route.name) {
      case 'cam':
        screen = (
          <CameraHome
            s={s}
            active
            lastPhoto={captures[0]?.photo}
            onMenu={() => open({ name: 'menu' })}
            onSync={() => open({ name: 'sync' })}
            onShot={start}
            onUpload={upload}
            onGallery={() => open({ name: 'gallery' })}
            onLang={() => open({ name: 'lang' })}
            notice={notice === 'notPhoto' ? s.notPhoto : undefined}
          />
        );
        break;
      case 'result':
        if (cur) {
          screen = (
            <Result
              s={s}
              type={cur.type}
              photo={cur.photo}
              aspect={cur.aspect}
              outcome={cur.outcome}
              saved={!!cur.savedId}
              saveFailed={!!cur.saveFailed}
              onBack={home}
              onGallery={() => open({ name: 'gallery' })}
              onSave={save}
            />
          );
        }
        break;
      case 'pick':
        if (picked) {
          const shot = picked;
          screen = <PickCheck s={s} photo={shot.uri} onBack={back} onPick={(t: CheckType) => start(t, shot)} />;
        }
        break;
      case 'menu':
        screen = (
          <Menu
            s={s}
            onClose={back}
            onGallery={() => open({ name: 'gallery' })}
            onSync={() => open({ name: 'sync' })}
            onAbout={() => open({ name: 'about' })}
          />
        );
        break;
      case 'gallery':
        screen = <Gallery s={s} lang={lang} captures={captures} onBack={back} onOpen={(id: string) => open({ name: 'capture', id })} />;
        break;
      case 'capture': {
        const c = captures.find((x) => x.id === route.id);
        if (c) {
          screen = (
            <CapturePage
              s={s}
              lang={lang}
              c={c}
              onBack={back}
              onDelete={() => {
                store.deleteCapture(c.id);
                back();
              }}
              onShare={() => {
                shareImage(c.photo).catch((e: unknown) => logError(`share failed error=${String(e)}`));
              }}
            />
          );
        }
        break;
      }
      case 'about':
        screen = <About s={s} locOn={settings.locOn} onLoc={switchLocation} onBack={back} storageNote={storageAtRisk ? s.storageAtRisk : undefined} />;
        break;
      case 'lang':
        screen = (
          <Language
            s={s}
            lang={lang}
            onPick={(code: string) => {
              store.setSettings({ lang: code });
              back();
            }}
            onBack={back}
          />
        );
        break;
      case 'sync':
        screen = <Sync s={s} captures={captures} addSynced={store.addSynced} beginImport={store.beginImport} onBack={back} />;
        break;
    }
  }

  const bg = dark ? C.cam : C.paper;
  // A phone on its side gets the camera home at full width, its view beside the buttons.
  const wideCam = settings.firstDone && route.name === 'cam' && isSideways(win.width, win.height);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <TextLang lang={lang}>
        <View style={[styles.fill, styles.outer]}>
          <SafeAreaView edges={['top', 'bottom']} style={[styles.fill, styles.frame, wideCam && styles.frameWide, { backgroundColor: bg }]}>
            <StatusBar style={dark ? 'light' : 'dark'} />
            {/* Never offered while a check runs, so a reload cannot cut one short. */}
            {updateReady && !(cur && !cur.outcome && route.name === 'result') ? <UpdateLine s={s} onReload={applyUpdate} /> : null}
            {screen}
          </SafeAreaView>
        </View>
      </TextLang>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // In a desktop browser the phone layout stays phone-sized, centred.
  outer: Platform.OS === 'web' ? { backgroundColor: '#0e1120', alignItems: 'center' } : {},
  frame: Platform.OS === 'web' ? { width: '100%', maxWidth: 480 } : {},
  frameWide: { maxWidth: '100%' },
});
