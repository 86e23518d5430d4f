// Synced captures whose ids or records reach for another capture's files: "x" with an
// original writes "x-before.jpg", the photo of "x-before"; a record's own "original" text
// would name a file the phone never wrote. Both doors, one addition and an import.
import type { AppStore, SyncedRecord } from './index';
import { B64, FLAVOURS, dishRecord as rec, openStore as open } from '../test/storekit';

/** One item through addSynced, or through an import of its own, committed. */
const doors: [string, (s: AppStore, r: SyncedRecord, photo: string, original?: string) => Promise<unknown>][] = [
  ['one addition', (s, r, photo, original) => s.get().addSynced(r, photo, original)],
  [
    'an import',
    async (s, r, photo, original) => {
      const imp = s.get().beginImport!();
      const c = await imp.add(r, photo, original);
      await imp.commit();
      return c;
    },
  ],
];

describe.each(FLAVOURS)('on the $name flavour', (flavour) => {
  describe.each(doors)('through %s', (_door, add) => {
    it('"x" with an original is refused while "x-before" is stored, whose photo stays its own', async () => {
      const files = flavour.make();
      const store = await open(files);
      await store.get().addSynced(rec('x-before', 9), B64.other);
      expect(await add(store, rec('x', 1), B64.prepared, B64.before)).toBeUndefined();
      expect(store.get().captures.map((c) => c.id)).toEqual(['x-before']);
      expect(await files.readBase64(store.get().captures[0].photo)).toBe(B64.other);
    });

    it.each([
      ['a file of the phone', '/data/captures/other.jpg'],
      ['a climb out', '../../secret.jpg'],
    ])('a record whose own "original" names %s keeps no original', async (_label, where) => {
      const store = await open(flavour.make());
      const c = (await add(store, rec('r', 1, { original: where }), B64.other)) as { original?: string } | undefined;
      expect(c).toBeDefined();
      expect(c!.original).toBeUndefined();
      expect(store.get().captures[0].original).toBeUndefined();
    });
  });
});
