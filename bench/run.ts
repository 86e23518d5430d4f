// npm run bench: each bench module prints its own table. Medians, never assertions.
// `npm run bench -- NAME` runs only the named modules.
const benches: Record<string, () => Promise<{ run: () => Promise<void> }>> = {
  engine: () => import('./engine.bench'),
  product: () => import('./product.bench'),
  sync: () => import('./sync.bench'),
  models: () => import('./models.bench'),
  arena: () => import('./arena.bench'),
  maskquality: () => import('./maskquality.bench'),
  webapp: () => import('./webapp.bench'),
  gallery: () => import('./gallery.bench'),
  deskapp: () => import('./deskapp.bench'),
  deskbatch: () => import('./deskbatch.bench'),
  qr: () => import('./qr.bench'),
  deskexe: () => import('./deskexe.bench'),
};

async function main() {
  const only = process.argv.slice(2);
  for (const [name, load] of Object.entries(benches)) {
    if (only.length && !only.includes(name)) continue;
    console.log(`\n## ${name}\n`);
    await (await load()).run();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
