import fs from 'fs';
import os from 'os';
import path from 'path';
import { main, preparePhoto, type CheckCliDeps } from './check';
import { base64ToBytes } from '../engine/base64';
import { decodeJpegBase64, encodeJpegBase64 } from '../engine/image';
import { solid, textured } from '../test/photos';
import { checkProductSam } from '../product/index';
import type { Outcome } from '../engine/types';

// Jest lifts this call above the imports, so ./check already receives the mock when it loads.
jest.mock('../product/index', () => ({ checkProductSam: jest.fn() }));
const productCheck = checkProductSam as jest.MockedFunction<typeof checkProductSam>;

/**
 * Writes a real JPEG of the given size, since the command reads its photos from disk, and returns
 * the path.
 */
const jpegFile = (dir: string, name: string, w: number, h: number) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, base64ToBytes(encodeJpegBase64(textured(w, h, 4, [150, 120, 90]))));
  return f;
};

describe('preparePhoto', () => {
  // Covers scaling by the long side in both directions, a photo one pixel over the limit and two
  // that must stay as they are. For 1000 × 3001 the short side is 1000 · 1600 / 3001 = 533.2,
  // rounded to 533.
  it.each([
    [3200, 2400, 1600, 1200],
    [1000, 3001, 533, 1600],
    [1601, 1601, 1600, 1600],
    [1600, 900, 1600, 900],
    [640, 480, 640, 480],
  ])('%i × %i becomes %i × %i', (w, h, W, H) => {
    const p = preparePhoto(base64ToBytes(encodeJpegBase64(solid(w, h, [10, 200, 30]))));
    expect([p.width, p.height]).toEqual([W, H]);
    // Decodes the prepared JPEG as well, so the reported size cannot differ from the picture that
    // is passed on.
    const back = decodeJpegBase64(p.b64);
    expect([back.width, back.height]).toEqual([W, H]);
    // The aspect has to come from the photo before scaling: 1000 / 3001 and 533 / 1600 differ by
    // about 0.0001, far more than 12 decimals allow.
    expect(p.aspect).toBeCloseTo(w / h, 12);
  });
});

describe('ulvane check', () => {
  let dir: string;
  let out: string[];
  let err: string[];
  let deps: Partial<CheckCliDeps>;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-check-'));
    out = [];
    err = [];
    // A partial set: whatever is not given here falls to main's own defaults. Tests change single
    // entries, and the object is built anew before each one.
    deps = {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      runners: {
        u2: async () => new Float32Array(102400),
        sam: async () => new Float32Array(0),
        // The list length depends on the check type. With all scores equal no class stands out,
        // which is why an unchanged runner gives "notsure" in the dish tests.
        cls: async (t) => new Float32Array(t === 'plant' ? 15 : 19),
      },
      cardText: (o: Outcome, lang: string) => `card ${o.kind} ${lang}`,
      saveChecked: jest.fn(async () => ({ id: 'c1' })),
    };
  });
  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('prints one JSON line per photo and goes on after an unreadable one', async () => {
    const a = jpegFile(dir, 'a.jpg', 640, 480);
    const bad = path.join(dir, 'bad.jpg');
    fs.writeFileSync(bad, 'not a photo');
    // The good photo is named twice, around two bad ones, to show that work goes on after a
    // failure and that a repeated path is checked again. One bad file is enough for exit code 1.
    const code = await main(['dish', a, bad, path.join(dir, 'gone.jpg'), a], deps);
    expect(code).toBe(1);
    expect(out.map((l) => JSON.parse(l))).toEqual([
      { file: a, outcome: { kind: 'notsure', type: 'dish' }, ms: expect.any(Number) },
      { file: a, outcome: { kind: 'notsure', type: 'dish' }, ms: expect.any(Number) },
    ]);
    expect(err).toEqual([expect.stringMatching(/bad.jpg: not a readable JPEG/), expect.stringMatching(/gone.jpg: no such file/)]);
    // One line per problem, so the error output can be read line by line like the results.
    expect(err.every((l) => !l.includes('\n'))).toBe(true);
  });

  it.each([
    [['bogus', 'x.jpg'], /unknown check type "bogus"/],
    [['fraud'], /no photo given/],
    [['fraud', 'x.jpg', '--lang', 'fr'], /unknown language "fr"/],
    [['fraud', 'x.jpg', '--fast'], /unknown option/],
  ])('refuses %j', async (args, why) => {
    // Code 2 marks a wrong command line, as against 1 for a photo that failed, and nothing may
    // reach the output.
    expect(await main(args, deps)).toBe(2);
    expect(err.join('\n')).toMatch(why);
    expect(out).toEqual([]);
  });

  it('writes a product square to --out and keeps it out of the line', async () => {
    productCheck.mockResolvedValue({
      kind: 'ok',
      before: 40,
      after: 90,
      bgWasWhite: false,
      lightFix: 'none',
      blurred: false,
      edgesUnsure: false,
      image: solid(1024, 1024, [255, 255, 255]),
      ms: {},
    });
    const a = jpegFile(dir, 'shoe.jpg', 640, 480);
    // The folder does not exist yet, so the command has to create it.
    const outDir = path.join(dir, 'fixed');
    expect(await main(['product', a, '--out', outDir], deps)).toBe(0);
    const line = JSON.parse(out[0]);
    // The mock also returns image and ms; neither may appear inside p, where pixel data would
    // swell the JSON line.
    expect(line.outcome).toEqual({ kind: 'product', p: { before: 40, after: 90, bgWasWhite: false, lightFix: 'none', blurred: false, edgesUnsure: false } });
    const fixed = decodeJpegBase64(fs.readFileSync(path.join(outDir, 'shoe-fixed.jpg')).toString('base64'));
    expect([fixed.width, fixed.height]).toEqual([1024, 1024]);
  });

  it('turns a failing check into a "failed" line with a clear error', async () => {
    // The message has a second line on purpose. The pattern below ends in $ without the m flag, so
    // the test fails if "stack" is printed too.
    productCheck.mockRejectedValue(new Error('the product check is not available\nstack'));
    const a = jpegFile(dir, 'a.jpg', 320, 240);
    expect(await main(['product', a], deps)).toBe(1);
    expect(JSON.parse(out[0]).outcome).toEqual({ kind: 'failed', type: 'product' });
    expect(err).toEqual([expect.stringMatching(/a.jpg: the product check failed: the product check is not available$/)]);
  });

  // One score of 10 against eighteen zeros is a clear winner, so the outcome is a class, which can
  // be saved, unlike "notsure".
  const sureBakso = async () => {
    const l = new Float32Array(19);
    l[2] = 10; // bakso
    return l;
  };

  it('prints the card in the chosen language and saves the prepared photo with its aspect', async () => {
    const a = jpegFile(dir, 'a.jpg', 640, 480);
    deps.runners = { ...deps.runners!, cls: sureBakso };
    expect(await main(['dish', a, '--card', '--lang', 'ja', '--save'], deps)).toBe(0);
    // The JSON line comes first and the card second. The stubbed card repeats the language, which
    // shows that --lang reached it.
    expect(out[1]).toBe('card class ja');
    // Base64 of a JPEG starts with /9j/, so the pattern shows that the encoded photo is handed
    // over, not its path.
    expect(deps.saveChecked).toHaveBeenCalledWith(
      'dish',
      expect.objectContaining({ kind: 'class', label: 'bakso' }),
      expect.stringMatching(/^\/9j\//),
      640 / 480,
    );
  });

  it('saves only what the app lets a user save', async () => {
    const a = jpegFile(dir, 'a.jpg', 320, 240);
    // Declining to save is no failure: the exit code stays 0 and a note goes to the error output.
    expect(await main(['dish', a, '--save'], deps)).toBe(0);
    expect(deps.saveChecked).not.toHaveBeenCalled();
    expect(err).toEqual([expect.stringMatching(/a "notsure" result is not saved/)]);
  });

  it('answers the meter check for a file that is no photo at all', async () => {
    const notes = path.join(dir, 'notes.txt');
    fs.writeFileSync(notes, 'not a photo');
    // The same text is refused as unreadable in the dish test. Here it is accepted with ms 0,
    // because the meter outcome does not depend on the picture.
    expect(await main(['meter', notes], deps)).toBe(0);
    expect(JSON.parse(out[0])).toEqual({ file: notes, outcome: { kind: 'later', type: 'meter' }, ms: 0 });
  });

  it('reports a failing card or save in one line and still prints the result', async () => {
    const a = jpegFile(dir, 'a.jpg', 320, 240);
    deps.cardText = () => {
      throw new Error('no cards yet');
    };
    deps.saveChecked = async () => {
      throw new Error('disk full');
    };
    deps.runners = { ...deps.runners!, cls: sureBakso };
    expect(await main(['dish', a, '--card', '--save'], deps)).toBe(1);
    expect(out).toHaveLength(1);
    expect(err).toEqual([expect.stringMatching(/cannot show the result card: no cards yet/), expect.stringMatching(/cannot save the check: disk full/)]);
  });
});

describe('the real sample photos of the quick start', () => {
  // The shipped classifier files, run as the command line runs them: the README promises these answers.
  it.each([
    ['plant', 'chilli-leaf.jpg', 'chilli_cercospora'],
    ['dish', 'dish.jpg', 'rendang'],
  ])('%s check of samples/%s names %s', async (type, file, label) => {
    const out: string[] = [];
    const err: string[] = [];
    const photo = path.join(__dirname, '..', 'samples', file);
    // Only the two output functions are replaced, so this needs the model files and the samples
    // folder in place.
    expect(await main([type, photo], { out: (l) => out.push(l), err: (l) => err.push(l) })).toBe(0);
    expect(err).toEqual([]);
    // Matches part of the outcome, so the sureness may shift without failing the test as long as
    // the label holds.
    expect(JSON.parse(out[0]).outcome).toMatchObject({ kind: 'class', type, label });
  });
});
