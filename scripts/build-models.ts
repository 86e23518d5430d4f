// npm run models: writes the ONNX files we build from code: the stand-in classifiers
// (engine/standin) and the classical product graphs (product/classical), the baselines
// that the trained networks (made by training/, packaged in assets/models) are measured against,
// and the product check's pixel graph (assets/models/cutout.onnx), which ships.
// Each builder module exports build(outDir) and returns the files it wrote.
import path from 'path';

const root = path.resolve(__dirname, '..');
const builders: Array<[() => Promise<{ build: (outDir: string) => Promise<string[]> }>, string]> = [
  [() => import('./models/classifiers'), path.join(root, 'engine', 'standin')],
  [() => import('./models/product'), path.join(root, 'product', 'classical')],
  [() => import('./models/pixels'), path.join(root, 'assets', 'models')],
];

async function main() {
  for (const [load, outDir] of builders) {
    const files = await (await load()).build(outDir);
    for (const f of files) console.log('wrote', path.relative(process.cwd(), f));
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
