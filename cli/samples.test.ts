// Every sample photo of the quick start through the command line as a user runs it, with the
// shipped model files: the README says what each one answers, and these hold it to that.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { main } from './check';
import { decodeJpegBase64 } from '../engine/image';

jest.setTimeout(120_000);

const samples = path.join(__dirname, '..', 'samples');

async function check(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, line: JSON.parse(out[0]) as { outcome: unknown }, out, err };
}

describe('the sample photos answer as the README says', () => {
  it.each([
    ['fraud', 'qris.jpg', { kind: 'qr', qr: { kind: 'qris', qris: { name: 'WARUNG SARI RASA', crcOk: true } } }],
    ['fraud', 'qris-tampered.jpg', { kind: 'qr', qr: { kind: 'qris', qris: { amount: '95000', crcOk: false } } }],
    ['fraud', 'link.jpg', { kind: 'qr', qr: { kind: 'link', text: 'http://bit.ly/promo-hadiah', warns: ['short', 'http'] } }],
    // Drawn, not photographed: the classifier is not sure of it, on purpose.
    ['plant', 'leaf.jpg', { kind: 'notsure', type: 'plant' }],
    ['product', 'blurred.jpg', { kind: 'unread', type: 'product' }],
  ])('%s check of samples/%s', async (type, file, outcome) => {
    const r = await check([type, path.join(samples, file)]);
    expect(r.code).toBe(0);
    expect(r.line.outcome).toMatchObject(outcome);
  });

  it('the drawn product gets its white square and a better score', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ulvane-sample-'));
    try {
      const r = await check(['product', path.join(samples, 'product.jpg'), '--out', dir]);
      expect(r.code).toBe(0);
      const { p } = r.line.outcome as { kind: string; p: { before: number; after: number; bgWasWhite: boolean; blurred: boolean } };
      expect(r.line.outcome).toMatchObject({ kind: 'product', p: { bgWasWhite: false, blurred: false, edgesUnsure: false } });
      expect(p.after).toBeGreaterThan(p.before);
      const square = decodeJpegBase64(fs.readFileSync(path.join(dir, 'product-fixed.jpg')).toString('base64'));
      expect([square.width, square.height]).toEqual([1024, 1024]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
