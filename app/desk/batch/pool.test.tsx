// The names the desk page gives fixed squares: those `ulvane check product --out` writes,
// and distinct inside one zip.
import path from 'path';
import { fixedName, uniqueNames } from './pool';

describe('fixed square names', () => {
  it.each(['photo.jpg', 'IMG_0001.JPG', 'toko.sari.jpeg', 'no-extension', '.hidden', 'etalase depan.png', 'foto-ü.jpg'])(
    '%s is named as the command line names it',
    (file) => {
      expect(fixedName(file)).toBe(`${path.parse(file).name}-fixed.jpg`);
    },
  );

  it('keeps every name in a zip apart, the first of each as it is', () => {
    expect(uniqueNames(['a-fixed.jpg', 'b-fixed.jpg', 'a-fixed.jpg', 'a-fixed.jpg'])).toEqual([
      'a-fixed.jpg',
      'b-fixed.jpg',
      'a-fixed (2).jpg',
      'a-fixed (3).jpg',
    ]);
  });
});
