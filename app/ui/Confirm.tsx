// A two-button confirmation drawn in the app, for the browser, whose own
// confirm box is neither in the app's language nor in its look (Android shows
// its system alert instead). The host lives in the screen that asks, so the
// dialog goes away with that screen.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { C } from './palette';
import { Text } from './Text';

export interface ConfirmRequest {
  title: string;
  message: string;
  cancel: string;
  confirm: string;
  /** The confirming button does something that cannot be undone. */
  destructive?: boolean;
  onConfirm: () => void;
}

type Opener = (r: ConfirmRequest) => void;
let opener: Opener | null = null;

/** Shows the request in the mounted host; false when no host is there. */
export function openConfirm(r: ConfirmRequest): boolean {
  if (!opener) return false;
  opener(r);
  return true;
}

export function ConfirmHost() {
  const [req, setReq] = useState<ConfirmRequest | null>(null);
  useEffect(() => {
    const mine: Opener = (r) => setReq(r);
    opener = mine;
    return () => {
      if (opener === mine) opener = null;
    };
  }, []);
  if (!req) return null;
  return (
    <ConfirmDialog
      {...req}
      onCancel={() => setReq(null)}
      onConfirm={() => {
        setReq(null);
        req.onConfirm();
      }}
    />
  );
}

export interface ConfirmDialogProps extends Omit<ConfirmRequest, 'onConfirm'> {
  onCancel: () => void;
  onConfirm: () => void;
}

/** The elements inside `box` that Tab can reach, in document order. */
export function tabStops(box: HTMLElement): HTMLElement[] {
  const all = box.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]');
  return Array.from(all).filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled);
}

export function ConfirmDialog({ title, message, cancel, confirm, destructive, onCancel, onConfirm }: ConfirmDialogProps) {
  const cancelRef = useRef<View>(null);
  const cardRef = useRef<View>(null);
  const cancelNow = useRef(onCancel);
  useLayoutEffect(() => {
    cancelNow.current = onCancel;
  });
  useEffect(() => {
    // Keyboard users land on the harmless choice; Escape cancels as a system dialog does.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const before = document.activeElement as HTMLElement | null;
    (cancelRef.current as unknown as { focus?: () => void } | null)?.focus?.();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        cancelNow.current();
        return;
      }
      if (e.key !== 'Tab') return;
      // A modal keeps Tab and Shift+Tab among its own buttons, as a system dialog does.
      const box = cardRef.current as unknown as HTMLElement | null;
      if (!box) return;
      const stops = tabStops(box);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const at = document.activeElement;
      let to: HTMLElement | null = null;
      if (!at || !box.contains(at)) to = e.shiftKey ? last : first;
      else if (e.shiftKey && at === first) to = last;
      else if (!e.shiftKey && at === last) to = first;
      if (to) {
        e.preventDefault();
        to.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Back to where the user was (the Delete button), if it is still there.
      if (before && before.isConnected && typeof before.focus === 'function') before.focus();
    };
  }, []);
  return (
    <View style={styles.veil} testID="confirm-veil">
      <View ref={cardRef} style={styles.card} role="alertdialog" aria-modal aria-label={title} testID="confirm-dialog">
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.message}>{message}</Text>
        <View style={styles.buttons}>
          <Pressable
            ref={cancelRef}
            onPress={onCancel}
            accessibilityRole="button"
            accessibilityLabel={cancel}
            style={({ pressed }) => [styles.btn, pressed && styles.pressed]}
          >
            <Text style={[styles.btnText, { color: C.navy }]}>{cancel}</Text>
          </Pressable>
          <Pressable
            onPress={onConfirm}
            accessibilityRole="button"
            accessibilityLabel={confirm}
            style={({ pressed }) => [styles.btn, pressed && styles.pressed]}
          >
            <Text style={[styles.btnText, { color: destructive ? C.bad : C.navy }]}>{confirm}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(10, 12, 24, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 10,
  },
  card: { width: '100%', maxWidth: 340, backgroundColor: C.paper, borderRadius: 16, paddingTop: 22, paddingHorizontal: 22, paddingBottom: 10 },
  title: { fontSize: 20, fontWeight: '700', color: C.ink },
  message: { fontSize: 16, lineHeight: 22, color: C.ink, marginTop: 10 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4, marginTop: 16 },
  btn: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: C.soft },
  btnText: { fontSize: 17, fontWeight: '700' },
});
