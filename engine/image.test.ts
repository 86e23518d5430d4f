/*
 * Checks the pixel routines on small images built in memory, so each expected value can be worked
 * out by hand. The resampling tests come first, because the fitting and sharpness functions are
 * built on the resampler, and sharpness also goes through the grey plane. The JPEG tests compare
 * an encoded image with its decoded copy and allow some loss, while most other tests demand exact
 * bytes or numbers.
 */
import { fitLongSide, gray, resize, sharpnessOf, decodeJpegBase64, encodeJpegBase64, nearest, RgbaImage } from './image';

/**
 * Gives each call its own buffer with alpha 255, so a test can overwrite single bytes without
 * touching another test's image.
 */
function solid(w: number, h: number, rgb: [number, number, number]): RgbaImage {
  const data = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return { width: w, height: h, data };
}

describe('resize', () => {
  it('reproduces the image at its own size', () => {
    const img = solid(3, 2, [10, 20, 30]);
    img.data[0] = 200;
    img.data[3] = 7; // alpha is rewritten to 255
    const out = resize(img, 3, 2);
    expect(Array.from(out.data.slice(0, 4))).toEqual([200, 20, 30, 255]);
    // At equal size the scale is 1, so target j samples exactly at j with weight 0 and the colour
    // bytes pass through unblended.
    expect(Array.from(out.data.slice(4))).toEqual(Array.from(img.data.slice(4)));
  });

  it('truncates instead of rounding', () => {
    // Two pixels 254 and 255 sampled at one quarter gives 254.75 → 254.
    const img: RgbaImage = { width: 2, height: 1, data: new Uint8Array([254, 0, 0, 255, 255, 0, 0, 255]) };
    const out = resize(img, 8, 1);
    // target j=2: fx = (2.5)*0.25-0.5 = 0.125 → 254.125 → 254
    expect(out.data[8]).toBe(254);
    // target j=5: fx = 5.5*0.25-0.5 = 0.875 → 254.875 → 254
    expect(out.data[20]).toBe(254);
  });

  it('enlarges a single pixel everywhere', () => {
    // With one source column, both neighbours clamp to column 0. Target j=4 samples at 4.5 * 0.2 -
    // 0.5 = 0.4, but blends the pixel with itself.
    const out = resize(solid(1, 1, [9, 8, 7]), 5, 4);
    for (let i = 0; i < 20; i++) expect(Array.from(out.data.slice(i * 4, i * 4 + 4))).toEqual([9, 8, 7, 255]);
  });
});

describe('fitLongSide', () => {
  it.each([
    [1600, 1200, 800, 800, 600],
    [1601, 1000, 800, 800, 500],
  ])('%i × %i fitted to %i becomes %i × %i', (w, h, limit, ew, eh) => {
    // The second row tells rounding from truncation: 1000 * 800 / 1601 is about 499.69, which must
    // become 500.
    const out = fitLongSide(solid(w, h, [1, 2, 3]), limit);
    expect([out.width, out.height]).toEqual([ew, eh]);
  });

  it('hands back the same object when it already fits', () => {
    const img = solid(800, 600, [0, 0, 0]);
    // toBe compares identity, so a copy with equal pixels would fail. A long side equal to the
    // limit counts as fitting.
    expect(fitLongSide(img, 800)).toBe(img);
    expect(fitLongSide(img, 1000)).toBe(img);
  });
});

describe('sharpnessOf', () => {
  it('is 0 for a uniform image and for strips too thin to have an interior', () => {
    expect(sharpnessOf(solid(50, 40, [90, 90, 90]))).toBe(0);
    const stripe = solid(2, 40, [0, 0, 0]);
    // One bright pixel gives the strip contrast, so the 0 must come from the minimum size of 3 and
    // not from flat content.
    stripe.data[0] = 255;
    expect(sharpnessOf(stripe)).toBe(0);
    expect(sharpnessOf(solid(40, 2, [0, 0, 0]))).toBe(0);
  });

  it('measures a 1600 × 1200 photo on its 512 × 384 copy', () => {
    const big = solid(1600, 1200, [0, 0, 0]);
    for (let y = 0; y < 1200; y++)
      for (let x = 0; x < 1600; x++) if ((x >> 4) % 2 === (y >> 4) % 2) big.data.fill(255, (y * 1600 + x) * 4, (y * 1600 + x) * 4 + 3);
    // The 512 × 384 copy already fits the limit and is measured as it is, so both calls should see
    // the same pixels.
    expect(sharpnessOf(big)).toBeCloseTo(sharpnessOf(resize(big, 512, 384)), 10);
  });
});

describe('gray', () => {
  // Each channel alone, so a swapped or misplaced weight shows in its own row.
  it.each([
    ['red', [255, 0, 0], 0.299 * 255],
    ['green', [0, 255, 0], 0.587 * 255],
    ['blue', [0, 0, 255], 0.114 * 255],
    ['a mix', [10, 200, 60], 0.299 * 10 + 0.587 * 200 + 0.114 * 60],
    ['white', [255, 255, 255], 255],
  ] as const)('weights %s as 0.299 R + 0.587 G + 0.114 B', (_name, rgb, want) => {
    const img = solid(3, 2, [rgb[0], rgb[1], rgb[2]]);
    img.data[3] = 0; // alpha plays no part
    const l = gray(img);
    expect(l).toHaveLength(6);
    // The plane holds 32-bit floats, so the expected double is rounded the same way before the
    // exact comparison.
    for (const v of l) expect(v).toBe(Math.fround(want));
  });

  it('keeps row-major order', () => {
    const img = solid(2, 2, [0, 0, 0]);
    img.data.set([255, 0, 0], 4); // (x 1, y 0) red
    img.data.set([0, 0, 255], 8); // (x 0, y 1) blue
    expect(Array.from(gray(img))).toEqual([0, Math.fround(76.245), Math.fround(29.07), 0]);
  });

  it('feeds the sharpness measure: the same pattern in red and in blue differs by the squared weight ratio', () => {
    // Sets the same pixels whatever c is; c only picks the channel byte, 0 for red and 2 for blue.
    const pattern = (c: number) => {
      const img = solid(40, 40, [0, 0, 0]);
      for (let i = 0; i < 1600; i++) if ((i % 40) % 3 === 0 || Math.floor(i / 40) % 5 === 0) img.data[i * 4 + c] = 255;
      return img;
    };
    const r = sharpnessOf(pattern(0));
    const b = sharpnessOf(pattern(2));
    expect(r).toBeGreaterThan(0);
    // The Laplacian is linear in the grey values, so scaling them by a factor scales the variance
    // by its square, here about 6.88.
    expect(r / b).toBeCloseTo((0.299 / 0.114) ** 2, 4);
  });
});

describe('JPEG coding', () => {
  it('refuses empty text and text that is not a JPEG', () => {
    expect(() => decodeJpegBase64('')).toThrow();
    expect(() => decodeJpegBase64(Buffer.from('hello world, not a jpeg').toString('base64'))).toThrow();
  });

  it('round-trips an image and uses quality 92 by default', () => {
    const img = solid(16, 16, [200, 100, 50]);
    const b64 = encodeJpegBase64(img);
    expect(b64).toBe(encodeJpegBase64(img, 92));
    // Without this, an encoder that ignored its quality argument would still pass the line above.
    expect(b64).not.toBe(encodeJpegBase64(img, 10));
    const back = decodeJpegBase64(b64);
    expect([back.width, back.height]).toEqual([16, 16]);
    expect(Math.abs(back.data[0] - 200)).toBeLessThan(6);
  });
});

describe('nearest', () => {
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [12.5, 13],
    [499.69, 500],
    [0.49999999999999994, 0],
    [4503599627370497, 4503599627370497],
  ])('rounds %p to %p, halves upward', (x, want) => {
    // The last two rows defeat floor(x + 0.5): the sum itself rounds, giving 1 instead of 0 and
    // 4503599627370498 instead of 4503599627370497.
    expect(nearest(x)).toBe(want);
  });
});
