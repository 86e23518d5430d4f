// npm run models: writes the ONNX files we build from code. The stand-in
// classifiers are packaged in assets/models; the classical product graphs go to
// product/classical, the baseline that the trained product networks (made by
// training/, packaged in assets/models) are measured against.
// Each builder module exports build(outDir) and returns the files it wrote.
import path from 'path';

const root = path.resolve(__dirname, '..');
const builders: Array<[() => Promise<{ build: (outDir: string) => Promise<string[]> }>, string]> = [
  [() => import('./models/classifiers'), path.join(root, 'assets', 'models')],
  [() => import('./models/product'), path.join(root, 'product', 'classical')],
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
