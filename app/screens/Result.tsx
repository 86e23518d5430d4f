// The running or finished check: photo, spinner or result card, and the actions that fit.
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { isSavable, type CheckType, type Outcome } from '../../engine/types';
import { describe } from '../../text/describe';
import type { Texts } from '../../text/more';
import { BackBar, Btn, BtnRow, C, Chip, Content, IconBtn, IconGrid, Photo, ResultCard, Text, useDisplayUri } from '../ui';

/**
 * An absent outcome means the check is still running: the spinner shows and the bottom row of
 * buttons stays out until one arrives.
 */
export interface ResultProps {
  s: Texts;
  type: CheckType;
  photo: string;
  /**
   * Reaches only the single photo; a product's before and after pair is drawn as squares whatever
   * the shape.
   */
  aspect?: number;
  outcome?: Outcome;
  /**
   * Wins over saveFailed, and turns the main button from saving into the way to the gallery.
   */
  saved?: boolean;
  /** The last save failed: said above the buttons until the next press. */
  saveFailed?: boolean;
  onBack: () => void;
  onGallery: () => void;
  onSave: () => void;
}

/**
 * Uses the check type as a key into the texts. A type with no text gives an empty name instead of
 * "undefined". Type "product" with a "qr" outcome gives the product name, the separator and the QR
 * text.
 */
export function chipText(s: Texts, type: string, outcome: { kind: string } | undefined): string {
  const name = (s as Record<string, string>)[type] ?? '';
  return outcome?.kind === 'qr' ? name + s.sep + s.qrCode : name;
}

/**
 * The original is cropped to fill its square, while the fixed picture is fitted whole, with white
 * showing where its shape leaves room.
 */
function BeforeAfter({ s, photo, fixedB64 }: { s: Texts; photo: string; fixedB64: string }) {
  // Until there is a URI to show, the left square stays as a plain tinted box, so the pair keeps
  // its layout.
  const before = useDisplayUri(photo);
  return (
    <View style={styles.pair}>
      <View style={styles.half}>
        <View style={[styles.square, styles.beforeSq]} testID="square-before">
          {before ? <Image source={{ uri: before }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
        </View>
        <Text style={styles.caption}>{s.before}</Text>
      </View>
      <View style={styles.half}>
        <View style={[styles.square, styles.afterSq]} testID="square-after">
          <Image source={{ uri: 'data:image/jpeg;base64,' + fixedB64 }} resizeMode="contain" style={StyleSheet.absoluteFill} testID="after-image" />
        </View>
        <Text style={styles.caption}>{s.after}</Text>
      </View>
    </View>
  );
}

export function Result({ s, type, photo, aspect, outcome, saved, saveFailed, onBack, onGallery, onSave }: ResultProps) {
  // May be empty even for a finished check. The spinner therefore hangs on the outcome, not on the
  // card, or such a check would seem to run forever.
  const card = outcome ? describe(outcome, s) : undefined;
  const savable = isSavable(outcome);
  // The order matters: a saved product must read as saved, not offer saving again. The button's
  // press handler switches on the same flag.
  const primaryLabel = saved ? s.saved : outcome?.kind === 'product' ? s.saveFixed : s.save;

  return (
    <View style={styles.root}>
      <BackBar
        label={s.retake}
        onBack={onBack}
        mid={<Chip heading>{chipText(s, type, outcome)}</Chip>}
        right={
          <IconBtn onPress={onGallery} label={s.gallery}>
            <IconGrid color={C.ink} />
          </IconBtn>
        }
      />
      <Content>
        {outcome?.kind === 'product' ? (
          <BeforeAfter s={s} photo={photo} fixedB64={outcome.fixedB64} />
        ) : (
          <Photo uri={photo} aspect={aspect} dim={outcome?.kind === 'unread'} />
        )}
        {outcome ? (
          card ? (
            <ResultCard d={card} />
          ) : null
        ) : (
          <View style={styles.waiting} testID="checking">
            <ActivityIndicator size="large" color={C.navy} />
            <Text style={styles.checking}>{s.checking}</Text>
          </View>
        )}
        {saveFailed && !saved ? (
          <Text style={styles.saveFailed} accessibilityLiveRegion="polite" testID="save-failed">
            {s.saveFailed}
          </Text>
        ) : null}
      </Content>
      {outcome ? (
        <BtnRow>
          {savable ? (
            <>
              <Btn label={s.retake} onPress={onBack} />
              <Btn primary label={primaryLabel} onPress={saved ? onGallery : onSave} />
            </>
          ) : (
            <Btn primary label={outcome.kind === 'later' ? s.retake : s.tryAgain} onPress={onBack} />
          )}
        </BtnRow>
      ) : null}
    </View>
  );
}

/**
 * The pictures fill their squares absolutely, so the square needs its own aspect ratio for height
 * and hidden overflow to round their corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.paper },
  pair: { flexDirection: 'row', gap: 8 },
  half: { flex: 1, gap: 6 },
  square: { width: '100%', aspectRatio: 1, borderRadius: 12, overflow: 'hidden' },
  beforeSq: { backgroundColor: C.soft },
  afterSq: { backgroundColor: '#ffffff', borderWidth: 1, borderColor: C.line },
  caption: { color: C.muted, fontSize: 14 },
  waiting: { alignItems: 'center', gap: 14, paddingVertical: 24 },
  checking: { color: C.ink, fontSize: 17, textAlign: 'center' },
  saveFailed: { color: C.bad, fontSize: 16 },
});
