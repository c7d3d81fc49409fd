// npm run bench [-- name ...]: runs the named benchmarks (all when none is named), one after another.
const benches = {
  store: () => import('./store'),
  server: () => import('./server'),
  app: () => import('./app'),
} as const;

type Name = keyof typeof benches;

const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const names = (asked.length ? asked : Object.keys(benches)) as Name[];
for (const name of names) {
  const load = benches[name];
  if (!load) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benches).join(', ')}`);
    process.exit(2);
  }
}
for (const name of names) {
  console.log(`\n== ${name} ==`);
  const mod = await benches[name]();
  await mod.run();
}

export {};
