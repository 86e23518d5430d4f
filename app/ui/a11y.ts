// The selected state of a press target as each platform reads it: Android from
// accessibilityState, the browser from aria-pressed (react-native-web drops
// accessibilityState, and a selected state means nothing on a button in HTML).
import { Platform, type AccessibilityState } from 'react-native';

export function selectedProps(selected: boolean): { accessibilityState?: AccessibilityState } {
  if (Platform.OS === 'web') return { 'aria-pressed': selected } as { accessibilityState?: AccessibilityState };
  return { accessibilityState: { selected } };
}
