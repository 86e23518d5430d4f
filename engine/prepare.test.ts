/*
 * Checks that prepareImage caps a photo's long side at 1600 and that overWhite blends alpha into
 * white. The JPEG is decoded again, so the reported size is compared with the encoded picture.
 */
import { overWhite, prepareImage, PREPARE_LONG_SIDE } from './prepare';
import { decodeJpegBase64 } from './image';

describe('overWhite', () => {
  it.each([
    ['opaque stays as it is', [10, 200, 30, 255], [10, 200, 30, 255]],
    ['transparent becomes white', [10, 200, 30, 0], [255, 255, 255, 255]],
    ['half is half way to white, halves rounded up', [0, 100, 255, 128], [127, 177, 255, 255]],
  ])('%s', (_name, px, want) => {
    expect(Array.from(overWhite(1, 1, px).data)).toEqual(want);
  });
});

describe('prepareImage', () => {
  it.each([
    [2000, 1000, 1600, 800],
    [1000, 3000, 533, 1600],
    [1600, 1200, 1600, 1200],
    // A sliver keeps a side of one pixel rather than none.
    [4000, 1, 1600, 1],
    [1, 4000, 1, 1600],
  ])('%i × %i becomes %i × %i, a JPEG', (w, h, ww, hh) => {
    const p = prepareImage(overWhite(w, h, new Uint8Array(w * h * 4).fill(200)));
    // The aspect comes from the unrounded input: 1000 × 3000 must give 1/3, although the scaled
    // 533 / 1600 is 0.3331.
    expect([p.width, p.height, Math.max(p.width, p.height) <= PREPARE_LONG_SIDE, p.aspect]).toEqual([ww, hh, true, w / h]);
    const back = decodeJpegBase64(p.b64);
    expect([back.width, back.height]).toEqual([ww, hh]);
  });
});
