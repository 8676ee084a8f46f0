// Runs every benchmark in this folder, one after another. Figures only; nothing passes or fails.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// What the benchmarks share, not benchmarks of their own.
const HELPERS = new Set(['run.ts', 'bench_cloud.ts', 'static_rows.ts']);
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !HELPERS.has(f) && !f.endsWith('.test.ts'))
  .sort();

for (const file of benches) {
  console.log(`\n== ${file}`);
  await import(pathToFileURL(join(here, file)).href);
}
