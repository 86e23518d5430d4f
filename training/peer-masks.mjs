// The yardstick for `npm run bench -- maskquality`: runs the peer background remover
// (@imgly/background-removal-node, AGPL-3.0; never a dependency of Ulvane) on a list of photos and
// writes its alpha masks, at each photo's size, to one cache file the bench reads. It is run from a
// scratch folder outside the project, where the library is installed (training/README.md):
//   cp training/peer-masks.mjs ../scratch-peer/ && cd ../scratch-peer
//   node peer-masks.mjs NAMES.txt IMAGES_DIR OUT.json
// Resumable: masks already in OUT.json are kept.
import fs from 'node:fs';
import path from 'node:path';
import { segmentForeground } from '@imgly/background-removal-node';

const [namesFile, dir, out] = process.argv.slice(2);
const names = fs.readFileSync(namesFile, 'utf8').split('\n').filter(Boolean);
const cache = fs.existsSync(out) ? JSON.parse(fs.readFileSync(out, 'utf8')) : { model: 'medium', masks: {} };
let n = 0;
for (const name of names) {
  if (cache.masks[name]) continue;
  const file = path.join(dir, name + '.jpg');
  const t0 = performance.now();
  const blob = await segmentForeground(new Blob([fs.readFileSync(file)], { type: 'image/jpeg' }), {
    model: 'medium',
    output: { format: 'image/x-rgba8' },
  });
  const rgba = Buffer.from(await blob.arrayBuffer());
  const alpha = Buffer.alloc(rgba.length / 4);
  for (let i = 0; i < alpha.length; i++) alpha[i] = rgba[i * 4 + 3];
  cache.masks[name] = { ms: Math.round(performance.now() - t0), bytes: alpha.length, alpha: alpha.toString('base64') };
  if (++n % 20 === 0) {
    fs.writeFileSync(out + '.tmp', JSON.stringify(cache));
    fs.renameSync(out + '.tmp', out);
    console.log(n, name, cache.masks[name].ms, 'ms');
  }
}
fs.writeFileSync(out + '.tmp', JSON.stringify(cache));
fs.renameSync(out + '.tmp', out);
console.log('done', Object.keys(cache.masks).length);
