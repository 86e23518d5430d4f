// The delete confirmation: a system alert with Cancel and a destructive Delete.
import { Alert } from 'react-native';
import type { Texts } from '../../text/more';

export function askDelete(s: Texts, onDelete: () => void): void {
  Alert.alert(s.del, s.deleteAsk, [
    { text: s.cancel, style: 'cancel' },
    { text: s.del, style: 'destructive', onPress: onDelete },
  ]);
}
