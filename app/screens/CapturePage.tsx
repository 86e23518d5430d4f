// One saved check: photo, type, time, place and its result card; delete or share.
import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { describe } from '../../text/describe';
import type { Texts } from '../../text/more';
import type { Capture } from '../../store/types';
import { BackBar, Btn, BtnRow, C, Chip, Content, Photo, ResultCard, Text, Title, useDisplayUri } from '../ui';
import { askDelete } from './askDelete';
import { ConfirmHost } from '../ui/Confirm';
import { checkName } from './Gallery';

/**
 * Keyed by the app's language code. A code outside these three gets the en-GB style through the
 * fallback in formatTime.
 */
const LOCALES: Record<string, string> = { en: 'en-GB', id: 'id-ID', ja: 'ja-JP' };

/** A capture's time in the phone's zone and the language's own date style. */
export function formatTime(time: number, lang: string): string {
  // Intl can throw here for two different reasons: the locale data may fail, or the time may be
  // NaN. The catch branch has to handle both.
  try {
    return new Intl.DateTimeFormat(LOCALES[lang] ?? LOCALES.en, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date(time));
  } catch {
    try {
      // This text is in UTC, not the phone's zone: 2026-01-05T12:07:00.000Z is cut to 16
      // characters and becomes "2026-01-05 12:07". For a NaN time toISOString throws as well,
      // which leads to the dash.
      return new Date(time).toISOString().slice(0, 16).replace('T', ' ');
    } catch {
      // Only a synced record can carry a time that is no instant at all.
      return '—';
    }
  }
}

/**
 * Takes unknown because a stored record may not match its type: the string '-6.2', NaN, infinities
 * and undefined are all refused, while 0 passes.
 */
const isCoord = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One coordinate with exactly five decimals, rounded halves upward. */
export function coord(v: number): string {
  // Shifts five decimals, adds a half and floors: 106.816666 becomes 10681666.6, then 10681667,
  // then 106.81667.
  const r = Math.floor(v * 1e5 + 0.5) / 1e5;
  const t = r.toFixed(5);
  return t === '-0.00000' ? '0.00000' : t;
}

/** "lat, lng" when both are numbers, else undefined. */
export function locationText(lat: unknown, lng: unknown): string | undefined {
  // Half a position counts as none. The check is by type, not truthiness, so 0, 0 is still a real
  // place.
  return isCoord(lat) && isCoord(lng) ? `${coord(lat)}, ${coord(lng)}` : undefined;
}

/**
 * React Native allows bare strings only inside a Text, so a string value is wrapped here; any
 * other node, such as a chip, is placed as it is.
 */
export function Row({ k, v }: { k: string; v: React.ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.key}>{k}</Text>
      <View style={styles.value}>{typeof v === 'string' ? <Text style={styles.valueText}>{v}</Text> : v}</View>
    </View>
  );
}

/**
 * The box keeps its size and label even while there is no uri to show, so the rows below don't
 * jump when the image arrives.
 */
function Square({ uri, label }: { uri: string; label: string }) {
  const shown = useDisplayUri(uri);
  return (
    <View style={styles.square} accessible accessibilityLabel={label} testID="product-photo">
      {shown ? <Image source={{ uri: shown }} resizeMode="contain" style={StyleSheet.absoluteFill} /> : null}
    </View>
  );
}

export interface CapturePageProps {
  s: Texts;
  lang: string;
  c: Capture;
  onBack: () => void;
  /**
   * Handed to askDelete rather than called on the press, so the question comes first.
   */
  onDelete: () => void;
  onShare: () => void;
}

export function CapturePage({ s, lang, c, onBack, onDelete, onShare }: CapturePageProps) {
  // May come back empty for an outcome that can't be described; the result heading then stays,
  // with no card under it.
  const card = describe(c.outcome, s);
  // The outcome can be null or missing, hence the optional chaining. A QR outcome adds the
  // separator and QR text to the type chip.
  const isQr = (c.outcome as { kind?: unknown } | null)?.kind === 'qr';
  const where = locationText(c.lat, c.lng);

  return (
    <View style={styles.root}>
      <BackBar label={s.gallery} onBack={onBack} mid={<Title>{s.capture}</Title>} />
      <Content>
        {c.type === 'product' ? <Square uri={c.photo} label={s.fieldPhoto} /> : <Photo uri={c.photo} aspect={c.aspect} />}
        <View style={styles.rows}>
          <Row k={s.fieldType} v={<Chip>{checkName(s, c.type) + (isQr ? s.sep + s.qrCode : '')}</Chip>} />
          <Row k={s.fieldTime} v={formatTime(c.time, lang)} />
          <Row
            k={s.fieldLocation}
            v={
              <View>
                <Text style={styles.valueText}>{where ?? s.locNotSaved}</Text>
                <Text style={styles.locWhere}>{s.locWhere}</Text>
              </View>
            }
          />
          <Text style={[styles.key, styles.resultHead]}>{s.fieldResult}</Text>
        </View>
        {card ? <ResultCard d={card} /> : null}
      </Content>
      <BtnRow>
        <Btn label={s.del} onPress={() => askDelete(s, onDelete)} />
        <Btn primary label={s.share} onPress={onShare} />
      </BtnRow>
      <ConfirmHost />
    </View>
  );
}

/**
 * The fixed key width lines the values up in one column, and flex-start keeps a chip from
 * stretching across it.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.paper },
  square: {
    width: '100%',
    height: 240,
    backgroundColor: '#ffffff',
    borderWidth: 1,
    borderColor: C.line,
    borderRadius: 12,
    overflow: 'hidden',
  },
  rows: { gap: 10 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  key: { width: 96, color: C.muted, fontSize: 15 },
  value: { flex: 1, alignItems: 'flex-start' },
  valueText: { fontSize: 15, color: C.ink },
  locWhere: { color: C.muted, fontSize: 14, marginTop: 2 },
  resultHead: { marginTop: 10 },
});
