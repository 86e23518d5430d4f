/*
 * Pins the arithmetic that turns a photo and a subject grid into a product on a white square. The
 * helpers for exposure, grid reduction, edge colour and framing are checked alone on tiny
 * synthetic inputs whose results can be worked out by hand. cutOut is then run end to end on an
 * empty mask and on a plain rectangle. The cases share no state, so they can run in any order.
 */
import { nearest, type RgbaImage } from '../engine/image';
import { cutOut, edgeColours, framing, gammaFor, gammaTable, lightFixOf, toGrid } from './render';

describe('exposure', () => {
  // Means from 90 to 210 inclusive leave the photo alone, and so does 0, where the logarithm has
  // no finite value. Below 90 the gamma maps the mean to 120, but no lower than 0.6: a mean of 50
  // would need about 0.46.
  it.each([
    [0, 1, 'none'],
    [89, Math.log(120 / 255) / Math.log(89 / 255), 'brighter'],
    [72, 0.6, 'brighter'],
    [50, 0.6, 'brighter'],
    [90, 1, 'none'],
    [210, 1, 'none'],
    [210.5, 1.5, 'darker'],
    [255, 1.5, 'darker'],
  ])('a mean light of %p gives gamma %p and "%s"', (mean, g, fix) => {
    expect(gammaFor(mean)).toBeCloseTo(g, 12);
    expect(lightFixOf(gammaFor(mean))).toBe(fix);
  });
  it('a mean of 89 gives about 0.716', () => {
    expect(gammaFor(89)).toBeCloseTo(0.716, 3);
  });
  it('builds the table with halves rounded upward; gamma 1 is the identity', () => {
    expect(Array.from(gammaTable(1))).toEqual(Array.from({ length: 256 }, (_, v) => v));
    const t = gammaTable(0.6);
    expect(t[0]).toBe(0);
    expect(t[255]).toBe(255);
    // 64 becomes about 111.26 before rounding, so the entry is 111.
    expect(t[64]).toBe(nearest(255 * Math.pow(64 / 255, 0.6)));
  });
});

describe('toGrid', () => {
  it('reduces 1024 to 320 in 4 × 4 blocks that overlap where a bound is not whole', () => {
    // Column plus 2048 times row gives every cell its own value, small enough for a Float32Array
    // to hold exactly. A block shifted by one column changes the mean by 1, far outside the
    // tolerance.
    const data = new Float32Array(1024 * 1024).map((_, i) => (i % 1024) + 2048 * Math.floor(i / 1024));
    const g = toGrid({ size: 1024, data }, 320);
    const mean = (r0: number, c0: number) => {
      let s = 0;
      for (let y = r0; y < r0 + 4; y++) for (let x = c0; x < c0 + 4; x++) s += data[y * 1024 + x];
      return s / 16;
    };
    // Row 1: floor(3.2) = 3 to ceil(6.4) - 1 = 6; column 4: floor(12.8) = 12 to ceil(16) - 1 = 15.
    expect(g[0]).toBeCloseTo(mean(0, 0), 1);
    expect(g[1 * 320 + 4]).toBeCloseTo(mean(3, 12), 1);
    expect(g[319 * 320 + 319]).toBeCloseTo(mean(1020, 1020), 1);
  });
  it('clips the last block at the grid side', () => {
    // The step is 2.5, so row and column 2 count in both neighbouring blocks. The first block is
    // centred on cell (1, 1), whose value 6 is also its mean.
    const g = toGrid({ size: 5, data: Float32Array.from({ length: 25 }, (_, i) => i) }, 2);
    // Blocks are rows/columns 0..2 and 2..4.
    expect(Array.from(g)).toEqual([6, 8, 16, 18]);
  });
});

describe('edge colours', () => {
  // Red is ten times the pixel index, so the red in the result tells which pixel a colour came
  // from.
  const strip = (matte: number[]): RgbaImage => {
    const data = new Uint8Array(matte.length * 4);
    for (let i = 0; i < matte.length; i++) data.set([10 * i, 100, 200, 255], i * 4);
    return { width: matte.length, height: 1, data };
  };
  it.each([
    [0.97, 10],
    [0.9699, 0],
  ])('a pixel at matte %p next to the interior ends with red %p', (m, red) => {
    const img = strip([1, m, 0.5]);
    const c = edgeColours(img, Float32Array.from([1, m, 0.5]));
    expect(c[3]).toBe(red);
    expect(c[6]).toBe(red); // carried one ring further
  });
  it('leaves pixels beyond the pass limit with their own colour', () => {
    const matte = [1, ...new Array(19).fill(0.5)];
    const c = edgeColours(strip(matte), Float32Array.from(matte));
    expect(c[6 * 3]).toBe(0); // 6 passes for L = 20
    expect(c[7 * 3]).toBe(70);
  });
  // A line of pixels running along a row or down a column, each pixel with its own three channels.
  const line = (matte: number[], down: boolean): RgbaImage => {
    const data = new Uint8Array(matte.length * 4);
    for (let i = 0; i < matte.length; i++) data.set([10 * i, 100 + i, 200 - i, 255], i * 4);
    return down ? { width: 1, height: matte.length, data } : { width: matte.length, height: 1, data };
  };
  it.each([
    ['along a row', false],
    ['down a column', true],
  ])('carries the interior colour outward %s, all three channels', (_way, down) => {
    const matte = [1, 0.5, 0.5];
    const c = edgeColours(line(matte, down), Float32Array.from(matte));
    expect(Array.from(c.subarray(3, 9))).toEqual([0, 100, 200, 0, 100, 200]);
  });
  it.each([
    ['along a row', false],
    ['down a column', true],
  ])('an edge pixel out of reach %s keeps all three of its own channels', (_way, down) => {
    const matte = [1, ...new Array(19).fill(0.5)];
    const c = edgeColours(line(matte, down), Float32Array.from(matte));
    expect(Array.from(c.subarray(7 * 3, 8 * 3))).toEqual([70, 107, 193]); // 6 passes for L = 20
  });
});

describe('framing', () => {
  // At 0.8 of 1024 the product spans 819.2 output pixels, so 820 work pixels already need a second
  // sample per side. 3300 is about 4.03 times that span yet stays at 4, the upper limit.
  it.each([
    [768, 1],
    [819, 1],
    [820, 2],
    [1640, 3],
    [3300, 4],
  ])('a product %i work pixels long gives %i × %i supersampling', (L, k) => {
    expect(framing(new Float32Array(L).fill(1), L, 1).k).toBe(k);
  });
  it('puts the centre of the subject box on the square centre at 0.8 of its side', () => {
    const W = 100;
    const H = 60;
    const m = new Float32Array(W * H);
    for (let y = 10; y < 30; y++) for (let x = 50; x < 90; x++) m[y * W + x] = 1;
    // The box is 40 wide, so the scale is 40 / 819.2 and the square covers 50 photo pixels. That
    // puts ox at 45 and oy at -5: the origin may lie outside the photo.
    const f = framing(m, W, H);
    expect(f.ox + 512 * f.scale).toBeCloseTo(70, 9);
    expect(f.oy + 512 * f.scale).toBeCloseTo(20, 9);
    expect(f.scale * 1024 * 0.8).toBeCloseTo(40, 9);
  });
  it('frames the whole image when nothing is above one half', () => {
    // Exactly 0.5 does not count as subject, so the longer image side of 200 is framed: 200 / 0.8
    // = 250.
    const f = framing(new Float32Array(200 * 100).fill(0.5), 200, 100);
    expect(f.scale * 1024).toBeCloseTo(250, 9);
  });
});

describe('cutOut', () => {
  it('renders pure white with an all-zero alpha grid for an empty mask', () => {
    const photo: RgbaImage = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(90) };
    const r = cutOut(photo, { size: 1024, data: new Float32Array(1024 * 1024) });
    expect(r.lightFix).toBe('none');
    expect(r.image.width).toBe(1024);
    expect(r.image.data.every((v) => v === 255)).toBe(true);
    expect(r.alpha320.every((v) => v === 0)).toBe(true);
    // Comparing the key list as an array fixes the order of the stages as well as their names.
    expect(Object.keys(r.ms)).toEqual(['parts', 'guided', 'edge', 'colour', 'draw']);
  });
  it('renders a dark square brighter, centred at 0.8 of the output, over white', () => {
    const W = 400;
    const data = new Uint8Array(W * W * 4);
    const grid = new Float32Array(W * W);
    for (let i = 0; i < W * W; i++) data.set([250, 250, 250, 255], i * 4);
    for (let y = 50; y < 150; y++)
      for (let x = 200; x < 350; x++) {
        data.set([40, 50, 60, 255], (y * W + x) * 4);
        grid[y * W + x] = 1;
      }
    const r = cutOut({ width: W, height: W, data }, { size: W, data: grid });
    // Light must be measured on the product alone: the mean over the whole photo would be about
    // 231, which calls for "darker".
    expect(r.lightFix).toBe('brighter');
    const px = (x: number, y: number) => Array.from(r.image.data.slice((y * 1024 + x) * 4, (y * 1024 + x) * 4 + 4));
    expect(px(512, 512)[0]).toBeGreaterThan(40);
    expect(px(5, 5)).toEqual([255, 255, 255, 255]);
    // The 150-pixel width spans 0.8 of 1024 columns: the product edge sits near column 102.
    expect(px(96, 512)).toEqual([255, 255, 255, 255]);
    expect(px(110, 512)[0]).toBeLessThan(200);
    // The right edge falls near column 922, so column 914 is still inside.
    expect(px(1024 - 110, 512)[0]).toBeLessThan(200);
  });
});
