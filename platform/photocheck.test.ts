/*
 * Pins down how judgePicked sorts picked files into photos and refusals, using plain objects and
 * no decoder. Accepted files must come back with only uri, width and height; refused ones must
 * carry a reason that names the cause. Several rows break more than one rule or look valid in
 * part, so they also fix the order of the checks: uri, byte count, type, then size.
 */
import { judgePicked } from './photocheck';

describe('a picked file is a photo only when it decodes to a picture', () => {
  it('a picture with a size is a photo, whatever the type says about it or leaves out', () => {
    for (const mimeType of ['image/jpeg', 'IMAGE/PNG', 'image/webp', '', null, undefined]) {
      expect(judgePicked({ uri: 'file:///a.jpg', width: 4000, height: 3000, mimeType, fileSize: 123456 })).toEqual({
        kind: 'photo',
        photo: { uri: 'file:///a.jpg', width: 4000, height: 3000 },
      });
    }
  });

  // The 10 x 10 row reports "empty file" because a byte count of 0 is tested before the size.
  it.each([
    ['an empty file', { uri: 'file:///e.jpg', width: 0, height: 0, fileSize: 0 }, 'empty file'],
    ['an empty file the decoder gave a size (a stale cache)', { uri: 'file:///e.jpg', width: 10, height: 10, fileSize: 0 }, 'empty file'],
    ['text named .jpg (the decoder read nothing)', { uri: 'file:///t.jpg', width: 0, height: 0, mimeType: 'image/jpeg', fileSize: 12 }, 'no picture'],
    ['a PDF', { uri: 'file:///d.pdf', width: 595, height: 842, mimeType: 'application/pdf' }, 'type application/pdf'],
    ['a video', { uri: 'file:///v.mp4', width: 1920, height: 1080, mimeType: 'video/mp4' }, 'type video/mp4'],
    ['a negative size', { uri: 'file:///n.jpg', width: -1, height: -1 }, 'no picture'],
    ['no size at all', { uri: 'file:///n.jpg' }, 'no picture'],
    ['a size that is not a number', { uri: 'file:///n.jpg', width: NaN, height: 100 }, 'no picture'],
    ['no file', { uri: '', width: 100, height: 100 }, 'no file'],
  ])('%s is refused', (_what, file, why) => {
    const r = judgePicked(file);
    expect(r.kind).toBe('notPhoto');
    // Testing kind first narrows the union so that why can be read.
    expect(r.kind === 'notPhoto' && r.why).toContain(why);
  });
});
