// An import of many synced captures: the same list as one addSynced per item, with the
// index written once, after every image it names.
import type { Files } from '../platform/fileseam';
import type { AppStore } from './index';
import { B64, FLAVOURS, failingImages, lcg, dishRecord as rec, openStore as open } from '../test/storekit';

/** The files, with every write of the index and of an image noted in order. */
function noting(files: Files) {
  const log: string[] = [];
  const wrapped: Files = {
    ...files,
    async writeTextAtomic(location, text) {
      log.push('index ' + text);
      return files.writeTextAtomic(location, text);
    },
    async writeBase64(location, b64) {
      await files.writeBase64(location, b64);
      log.push('image ' + location);
    },
  };
  return { files: wrapped, log };
}

describe.each(FLAVOURS)('an import on the $name flavour', (flavour) => {
  it('gives the list one addSynced per item gives, with one index write after all its images', async () => {
    // Equal times, repeats of an id, a pair of ids that share a file, present ids, refused ids.
    const rnd = lcg(7);
    const items = Array.from({ length: 60 }, () => rec(`i${Math.floor(rnd() * 40)}`, Math.floor(rnd() * 5)));
    items.push(rec('x', 3), rec('x-before', 3), rec('../up', 1), rec('old', 2));
    const seedWith = async (s: AppStore) => {
      await s.get().addSynced(rec('old', 2), B64.other);
      await s.get().addSynced(rec('i3', 9), B64.other);
      await s.flush();
    };

    const one = await open(flavour.make());
    await seedWith(one);
    const oneAnswers = [];
    for (const r of items) oneAnswers.push((await one.get().addSynced(r, B64.other, r.time % 2 ? B64.before : undefined))?.id);

    const { files, log } = noting(flavour.make());
    const batch = await open(files);
    await seedWith(batch);
    log.length = 0;
    const imp = batch.get().beginImport!();
    const answers = [];
    for (const r of items) answers.push((await imp.add(r, B64.other, r.time % 2 ? B64.before : undefined))?.id);
    expect(answers).toEqual(oneAnswers);
    expect(batch.get().captures.map((c) => c.id)).toEqual(['i3', 'old']); // nothing listed before the commit
    await imp.commit();
    await batch.flush();

    expect(batch.get().captures).toEqual(
      one.get().captures.map((c) => ({ ...c, photo: expect.any(String), ...(c.original ? { original: expect.any(String) } : {}) })),
    );
    expect(batch.get().captures.map((c) => c.id)).toEqual(one.get().captures.map((c) => c.id));
    const indexWrites = log.filter((l) => l.startsWith('index '));
    expect(indexWrites).toHaveLength(1);
    expect(log[log.length - 1].startsWith('index ')).toBe(true); // every image came first
    const listed = JSON.parse(indexWrites[0].slice(6));
    expect(listed.map((c: { id: string }) => c.id)).toEqual(batch.get().captures.map((c) => c.id));
  });

  it('abandoning leaves the list and the index as they were and removes the images it wrote', async () => {
    const files = flavour.make();
    const store = await open(files);
    await store.get().addSynced(rec('kept', 5), B64.other);
    await store.flush();
    const before = await files.readText(files.docLocation('captures/index.json'));
    const imp = store.get().beginImport!();
    const a = await imp.add(rec('a', 1), B64.other, B64.before);
    const b = await imp.add(rec('b', 2), B64.other);
    await imp.abandon();
    await store.flush();
    expect(store.get().captures.map((c) => c.id)).toEqual(['kept']);
    expect(await files.readText(files.docLocation('captures/index.json'))).toBe(before);
    for (const loc of [a!.photo, a!.original!, b!.photo]) expect(await files.readText(loc)).toBeNull();
    expect(await files.readText(store.get().captures[0].photo)).not.toBeNull();
    await expect(imp.add(rec('c', 3), B64.other)).rejects.toThrow('ended');
  });

  it('a LAN addition during an import lands; the import neither loses nor repeats it', async () => {
    const store = await open(flavour.make());
    const imp = store.get().beginImport!();
    await imp.add(rec('a', 3), B64.other);
    // The same id from the LAN while the import holds it is refused, not written twice.
    expect(await store.get().addSynced(rec('a', 3), B64.other)).toBeUndefined();
    expect((await store.get().addSynced(rec('lan', 2), B64.other))?.id).toBe('lan');
    // An item the LAN brought meanwhile is returned as the listed entry.
    expect((await imp.add(rec('lan', 2), B64.other))?.id).toBe('lan');
    await imp.add(rec('b', 1), B64.other);
    await imp.commit();
    await store.flush();
    expect(store.get().captures.map((c) => c.id)).toEqual(['a', 'lan', 'b']);
  });

  it('an image that cannot be written ends the import at its item: the ones before are listed, the rest removed', async () => {
    const files = failingImages(flavour.make(), /bad\.jpg$/);
    const store = await open(files);
    const imp = store.get().beginImport!();
    await imp.add(rec('good', 3), B64.other);
    await imp.add(rec('bad', 2), B64.other);
    // Writes run a few at a time, so the failure may show at a later addition or at the commit.
    const later = await imp.add(rec('later', 1), B64.other).catch((e: Error) => e);
    await expect(imp.commit()).rejects.toThrow('disk full');
    await store.flush();
    expect(store.get().captures.map((c) => c.id)).toEqual(['good']);
    if (!(later instanceof Error)) expect(await files.readText(later!.photo)).toBeNull();
    expect(await files.readText(store.get().captures[0].photo)).not.toBeNull();
  });
});
