// Compares sets of product model files through the app's own code (see bench/maskquality.ts).
//
//   npx tsx training/measure.ts [--limit N] [--times | --synthetic] NAME=DIR [NAME=DIR ...]
//
// DIR holds u2netp.onnx, mobilesam_encoder.onnx and sam_decoder.onnx. Without a mode flag it
// measures the validation names in training/val.txt, read from the shared data folder.
import { printScenes, printValidation } from '../bench/maskquality';
import { TIMES_HEADER, timeSet } from '../bench/models.bench';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let limit = Infinity;
  let mode: 'validation' | 'times' | 'synthetic' = 'validation';
  const sets: [string, string][] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--limit') limit = Number(args[++i]);
    else if (args[i] === '--times') mode = 'times';
    else if (args[i] === '--synthetic') mode = 'synthetic';
    else {
      const [name, dir] = args[i].split('=');
      sets.push([name, dir ?? name]);
    }
  }
  if (mode === 'times') {
    console.log(TIMES_HEADER);
    for (const [name, dir] of sets) console.log(await timeSet(name, dir));
  } else if (mode === 'synthetic') await printScenes(sets);
  else await printValidation(sets, limit);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
