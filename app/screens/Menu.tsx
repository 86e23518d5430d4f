// The way to the gallery, the sync screen and the about screen.
import { StyleSheet, View } from 'react-native';
import type { Texts } from '../../text/more';
import { Bar, C, IconBtn, IconClose, IconGrid, IconInfo, IconSync, Logo } from '../ui';
import { Item } from './pieces';

export interface MenuProps {
  s: Texts;
  /**
   * The close button carries the openCamera text as its label, so this callback has to lead back
   * to the camera to keep the label true.
   */
  onClose: () => void;
  onGallery: () => void;
  onSync: () => void;
  onAbout: () => void;
}

/**
 * Holds no state and does no navigation itself: each row only calls its callback, and the caller
 * decides which screen follows.
 */
export function Menu({ s, onClose, onGallery, onSync, onAbout }: MenuProps) {
  return (
    <View style={styles.root}>
      <Bar
        dark
        left={
          <IconBtn dark onPress={onClose} label={s.openCamera}>
            <IconClose />
          </IconBtn>
        }
        mid={<Logo dark height={26} heading />}
      />
      <View style={styles.list}>
        <Item label={s.gallery} icon={<IconGrid color={C.navy} width={1.8} />} onPress={onGallery} />
        <Item label={s.sync} icon={<IconSync color={C.navy} width={1.8} />} onPress={onSync} />
        <Item label={s.about} icon={<IconInfo color={C.navy} width={1.8} />} onPress={onAbout} />
      </View>
    </View>
  );
}

/**
 * The list has no flex, so it is only as tall as its rows and stays under the bar.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.cam },
  list: { padding: 16, gap: 10 },
});
