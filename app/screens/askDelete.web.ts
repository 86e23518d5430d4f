// react-native-web's Alert shows nothing, so the browser build asks with the browser's own dialog.
import type { Strings } from '../../text/types';

export function askDelete(s: Strings, onDelete: () => void): void {
  if (typeof window !== 'undefined' && typeof window.confirm === 'function' && window.confirm(`${s.del}\n\n${s.deleteAsk}`)) {
    onDelete();
  }
}
