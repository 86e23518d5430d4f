// Saved checks as a filtered grid of thumbnails, newest first. Thousands of them: only the
// rows on screen and a small buffer are mounted, each showing its small thumbnail.
import React, { useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { GalleryCell } from './pieces';
import { CHECKS, type CheckType } from '../../engine/types';
import { describe } from '../../text/describe';
import type { Texts } from '../../text/more';
import type { Capture } from '../../store/types';
import { thumbsFor, type Thumbs } from '../../store/thumbs';
import { platformFiles } from '../../platform/files';
import { BackBar, Btn, BtnRow, C, IconGrid, Text, Title, selectedProps } from '../ui';

export type Filter = 'all' | CheckType;

export const FILTERS: readonly Filter[] = ['all', ...CHECKS];

// The 40-high chips answer touches 2 beyond each edge (44, 48 on Android with the slop);
// the row's gaps and insets give the 2 back, so nothing moves.
const CHIP_PAD = 2;
const CHIP_SLOP = { top: 2, bottom: 2 };

const SHORT: Record<Filter, keyof Texts> = {
  all: 'fAll',
  fraud: 'fFraud',
  product: 'fProduct',
  plant: 'fPlant',
  meter: 'fMeter',
  dish: 'fDish',
};

export function countFor(captures: readonly Capture[], f: Filter): number {
  return f === 'all' ? captures.length : captures.filter((c) => c.type === f).length;
}

/** The check's name for a type, or empty for a type outside the five. */
export function checkName(s: Texts, type: unknown): string {
  return typeof type === 'string' && (CHECKS as readonly string[]).includes(type) ? s[type as CheckType] : '';
}

/** The cell's thumbnail while it is mounted (made first when missing); released when it leaves. */
export function useThumbUri(thumbs: Thumbs, id: string, photo: string): { uri?: string; onError: () => void } {
  const [uri, setUri] = useState<string | undefined>(undefined);
  // One more try after a thumbnail that would not load: it is made again from the photo.
  const [tries, setTries] = useState(0);
  useEffect(() => {
    setUri(undefined);
    const shown = thumbs.show(id, photo);
    let live = true;
    void shown.uri.then((u) => {
      if (live && u !== undefined) setUri(u);
    });
    return () => {
      live = false;
      shown.release();
    };
  }, [thumbs, id, photo, tries]);
  const onError = () => {
    setUri(undefined);
    if (tries === 0) {
      thumbs.lost(id);
      setTries(1);
    }
  };
  return { uri, onError };
}

const Thumb = React.memo(function Thumb({ s, c, onOpen, thumbs }: { s: Texts; c: Capture; onOpen: (id: string) => void; thumbs: Thumbs }) {
  const { uri, onError } = useThumbUri(thumbs, c.id, c.photo);
  const caption = describe(c.outcome, s)?.caption ?? '';
  return (
    // The soft square is the placeholder until the thumbnail is ready.
    <GalleryCell
      uri={uri}
      caption={caption}
      typeName={checkName(s, c.type)}
      width="31.6%"
      onPress={() => onOpen(c.id)}
      onError={onError}
      testID={`thumb-${c.id}`}
      imageTestID="gallery-image"
    />
  );
});

// Rows, not cells: a phone screen shows about four. The first rows stay mounted (the list
// keeps its first batch for a quick return to the top); beyond them, a screen and a half
// each way, so an Android phone holds at most about 70 decoded thumbnails.
const FIRST_ROWS = 4;
const WINDOW_SCREENS = 4;

export interface GalleryProps {
  s: Texts;
  captures: Capture[];
  /** Passed by the controller; the gallery itself needs no locale. */
  lang?: string;
  onBack: () => void;
  onOpen: (id: string) => void;
  /** Where thumbnails come from (this platform's cache by default). */
  thumbs?: Thumbs;
}

export function Gallery({ s, captures, onBack, onOpen, thumbs: given }: GalleryProps) {
  const [filter, setFilter] = useState<Filter>('all');
  const thumbs = useMemo(() => given ?? thumbsFor(platformFiles()), [given]);
  const shown = useMemo(() => (filter === 'all' ? captures : captures.filter((c) => c.type === filter)), [captures, filter]);
  // One pass for all seven chips; a type outside the five counts only under "all".
  const counts = useMemo(() => {
    const n = new Map<Filter, number>(FILTERS.map((f) => [f, 0]));
    n.set('all', captures.length);
    for (const c of captures) {
      if (c.type !== 'all' && n.has(c.type as Filter)) n.set(c.type as Filter, n.get(c.type as Filter)! + 1);
    }
    return n;
  }, [captures]);

  return (
    <View style={styles.root}>
      <BackBar label={s.openCamera} onBack={onBack} mid={<Title>{s.gallery}</Title>} />
      {captures.length === 0 ? (
        <>
          <View style={styles.empty} testID="gallery-empty">
            <IconGrid size={56} width={1.5} color="#aab2cc" />
            <Text style={styles.emptyTitle}>{s.galEmptyTitle}</Text>
            <Text style={styles.emptyText}>{s.galEmptyText}</Text>
          </View>
          <BtnRow>
            <Btn primary label={s.openCamera} onPress={onBack} />
          </BtnRow>
        </>
      ) : (
        <>
          <View style={styles.chips}>
            {FILTERS.map((f) => {
              const selected = f === filter;
              return (
                <Pressable
                  key={f}
                  accessibilityRole="button"
                  {...selectedProps(selected)}
                  onPress={() => setFilter(f)}
                  hitSlop={CHIP_SLOP}
                  style={styles.chipTarget}
                  testID={`filter-${f}`}
                >
                  <View style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}>
                    <Text style={[styles.chipText, { color: selected ? '#ffffff' : C.ink }]}>{s[SHORT[f]] + ' ' + counts.get(f)}</Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
          <FlatList
            style={styles.flex}
            contentContainerStyle={styles.grid}
            columnWrapperStyle={styles.row}
            data={shown}
            numColumns={3}
            keyExtractor={(c) => c.id}
            renderItem={({ item }) => <Thumb s={s} c={item} onOpen={onOpen} thumbs={thumbs} />}
            initialNumToRender={FIRST_ROWS}
            maxToRenderPerBatch={FIRST_ROWS}
            windowSize={WINDOW_SCREENS}
            testID="gallery-grid"
          />
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: C.paper },
  flex: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: C.ink, textAlign: 'center' },
  emptyText: { fontSize: 16, color: C.muted, textAlign: 'center' },
  chips: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 6,
    rowGap: 6 - 2 * CHIP_PAD,
    paddingHorizontal: 16,
    marginTop: -CHIP_PAD,
    paddingBottom: 10 - CHIP_PAD,
  },
  chipTarget: { paddingVertical: CHIP_PAD },
  chip: { minHeight: 40, borderRadius: 999, paddingHorizontal: 14, justifyContent: 'center', borderWidth: 1 },
  chipOn: { backgroundColor: C.navy, borderColor: C.navy },
  chipOff: { backgroundColor: C.paper, borderColor: C.line },
  chipText: { fontSize: 15 },
  grid: { paddingHorizontal: 16, paddingBottom: 8 },
  row: { gap: 8, marginBottom: 8 },
});
