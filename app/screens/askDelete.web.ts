// react-native-web's Alert shows nothing: the browser build draws the same two
// buttons in the app, in the app's language (the capture page hosts the dialog).
import { openConfirm } from '../ui/Confirm';
import type { Texts } from '../../text/more';

export function askDelete(s: Texts, onDelete: () => void): void {
  const shown = openConfirm({ title: s.del, message: s.deleteAsk, cancel: s.cancel, confirm: s.del, destructive: true, onConfirm: onDelete });
  // Without a mounted host the browser's own box still asks.
  if (!shown && typeof window !== 'undefined' && window.confirm(`${s.del}\n\n${s.deleteAsk}`)) onDelete();
}
