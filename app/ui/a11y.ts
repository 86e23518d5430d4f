// Accessibility as each platform reads it. Android reads accessibilityState,
// accessibilityElementsHidden and friends; react-native-web drops those and
// reads aria-* instead, so every helper here speaks both.
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, type AccessibilityState, type HostInstance } from 'react-native';

const WEB = Platform.OS === 'web';

/** The selected state of a press target: accessibilityState on Android, aria-pressed in the browser. */
export function selectedProps(selected: boolean): { accessibilityState?: AccessibilityState } {
  if (WEB) return { 'aria-pressed': selected } as { accessibilityState?: AccessibilityState };
  return { accessibilityState: { selected } };
}

/** Keeps a subtree out of every accessibility tree (TalkBack and the browser's). */
export const HIDDEN = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;

// A screen reader on Android needs the new screen laid out before it can move there.
export const HEADING_FOCUS_DELAY = 100;

/**
 * Marks an element as its screen's heading and moves focus to it when it
 * appears, so a screen reader says where the user now is: in the browser the
 * heading is an h1 that takes focus from script only (tabIndex -1), on
 * Android TalkBack's focus moves to it.
 */
export function useScreenHeading<T = unknown>() {
  const ref = useRef<T>(null);
  useEffect(() => {
    if (WEB) {
      const el = ref.current as unknown as { focus?: (o?: { preventScroll?: boolean }) => void } | null;
      el?.focus?.({ preventScroll: true });
      return;
    }
    const timer = setTimeout(() => {
      if (ref.current) AccessibilityInfo.sendAccessibilityEvent(ref.current as unknown as HostInstance, 'focus');
    }, HEADING_FOCUS_DELAY);
    return () => clearTimeout(timer);
  }, []);
  const props = WEB ? { role: 'heading' as const, 'aria-level': 1, tabIndex: -1 as const } : { accessibilityRole: 'header' as const };
  return { ref, props };
}

/** A section heading below the screen's own: an h2 or h3 in the browser, a header on Android. */
export function sectionHeadingProps(level: 2 | 3): { accessibilityRole?: 'header' } {
  if (WEB) return { role: 'heading', 'aria-level': level } as { accessibilityRole?: 'header' };
  return { accessibilityRole: 'header' };
}
