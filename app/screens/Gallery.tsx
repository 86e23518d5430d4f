// Saved checks as a filtered grid of thumbnails, newest first.
import React, { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { CHECKS, type CheckType } from '../../engine/types';
import { describe } from '../../text';
import type { Strings } from '../../text/types';
import type { Capture } from '../../store/types';
import { BackBar, Btn, BtnRow, C, IconGrid, Text, Title, selectedProps, useDisplayUri } from '../ui';

export type Filter = 'all' | CheckType;

export const FILTERS: readonly Filter[] = ['all', ...CHECKS];

// The 40-high chips answer touches 2 beyond each edge (44, 48 on Android with the slop);
// the row's gaps and insets give the 2 back, so nothing moves.
const CHIP_PAD = 2;
const CHIP_SLOP = { top: 2, bottom: 2 };

const SHORT: Record<Filter, keyof Strings> = {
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
export function checkName(s: Strings, type: unknown): string {
  return typeof type === 'string' && (CHECKS as readonly string[]).includes(type) ? s[type as CheckType] : '';
}

function Thumb({ s, c, onOpen }: { s: Strings; c: Capture; onOpen: (id: string) => void }) {
  const uri = useDisplayUri(c.photo);
  const caption = describe(c.outcome, s)?.caption ?? '';
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(c.id)} style={styles.thumb} testID={`thumb-${c.id}`}>
      <View style={styles.thumbImg}>
        {uri ? <Image source={{ uri }} resizeMode="cover" style={StyleSheet.absoluteFill} /> : null}
      </View>
      <Text numberOfLines={3} style={styles.thumbCaption}>
        {caption}
      </Text>
      <Text numberOfLines={1} style={styles.thumbType}>
        {checkName(s, c.type)}
      </Text>
    </Pressable>
  );
}

export interface GalleryProps {
  s: Strings;
  captures: Capture[];
  /** Passed by the controller; the gallery itself needs no locale. */
  lang?: string;
  onBack: () => void;
  onOpen: (id: string) => void;
}

export function Gallery({ s, captures, onBack, onOpen }: GalleryProps) {
  const [filter, setFilter] = useState<Filter>('all');
  const shown = filter === 'all' ? captures : captures.filter((c) => c.type === filter);

  return (
    <View style={styles.root}>
      <BackBar
        label={s.openCamera}
        onBack={onBack}
        mid={<Title>{s.gallery}</Title>}
      />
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
                    <Text style={[styles.chipText, { color: selected ? '#ffffff' : C.ink }]}>
                      {s[SHORT[f]] + ' ' + countFor(captures, f)}
                    </Text>
                  </View>
                </Pressable>
              );
            })}
          </View>
          <ScrollView style={styles.flex} contentContainerStyle={styles.grid}>
            {shown.map((c) => (
              <Thumb key={c.id} s={s} c={c} onOpen={onOpen} />
            ))}
          </ScrollView>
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
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingBottom: 16 },
  thumb: { width: '31.6%', gap: 4 },
  thumbImg: { width: '100%', aspectRatio: 1, borderRadius: 10, overflow: 'hidden', backgroundColor: C.soft },
  thumbCaption: { color: C.ink, fontSize: 13 },
  thumbType: { color: C.muted, fontSize: 13 },
});
