// The mask bench's failure kinds on drawn shapes: a wrong kind here would misreport every
// model measured with it.
import { judge, thinParts } from '../bench/failures';

const N = 200;

/** A 0/1 grid with the given rectangles (x0, y0, x1, y1, end exclusive) set. */
function draw(...rects: Array<[number, number, number, number]>): Uint8Array {
  const g = new Uint8Array(N * N);
  for (const [x0, y0, x1, y1] of rects) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) g[y * N + x] = 1;
  return g;
}

const body: [number, number, number, number] = [40, 40, 120, 120];
// A handle 6 cells wide sticking out of the body: narrower than the opening's 21-cell window.
const handle: [number, number, number, number] = [120, 70, 180, 76];
const truth = draw(body, handle);

describe('mask failure kinds', () => {
  it('finds the thin parts of a shape and only those', () => {
    const thin = thinParts(truth, N);
    const count = thin.reduce((a, b) => a + b, 0);
    expect(count).toBe(60 * 6);
    expect(thin[73 * N + 150]).toBe(1);
    expect(thin[80 * N + 80]).toBe(0);
    // A shape touching the grid's edge is not thinned there.
    expect(thinParts(draw([0, 0, 60, 60]), N).reduce((a, b) => a + b, 0)).toBe(0);
  });

  it.each([
    ['the true shape', truth, [0, 0, N, N], { iou: 1, thinLost: false, boxCut: 0, empty: false }],
    ['the body without its handle', draw(body), [0, 0, N, N], { thinLost: true, boxCut: 0 }],
    ['the true shape, box ending at the body', truth, [30, 30, 120, 130], { thinLost: false, boxCut: 360 / 6760 }],
    ['nothing', new Uint8Array(N * N), null, { iou: 0, empty: true, missed: 1, boxCut: 0 }],
    ['the whole frame', new Uint8Array(N * N).fill(1), [0, 0, N, N], { background: (N * N - 6760) / 6760 }],
  ] as const)('%s', (_name, mask, box, want) => {
    const v = judge(mask, truth, N, box ? [...box] : null, N, N);
    for (const [k, x] of Object.entries(want)) {
      const got = v[k as keyof typeof v];
      if (typeof x === 'boolean') expect(got).toBe(x);
      else expect(got).toBeCloseTo(x, 6);
    }
  });

  it('measures the box in the units of the image it was made for', () => {
    // The left half of a 400 x 100 image is the grid's columns 0-99: the body's last 20 columns
    // and the handle are outside.
    const v = judge(truth, truth, N, [0, 0, 200, 100], 400, 100);
    expect(v.boxCut).toBeCloseTo((20 * 80 + 360) / 6760, 6);
  });
});
