// npm run models: writes our own ONNX files into assets/models.
// Each builder module exports build(outDir) and returns the files it wrote.
import path from 'path';

const builders: Array<() => Promise<{ build: (outDir: string) => Promise<string[]> }>> = [
  () => import('./models/classifiers'),
  () => import('./models/product'),
];

async function main() {
  const outDir = path.resolve(__dirname, '..', 'assets', 'models');
  for (const load of builders) {
    const files = await (await load()).build(outDir);
    for (const f of files) console.log('wrote', path.relative(process.cwd(), f));
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
