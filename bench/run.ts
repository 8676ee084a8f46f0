// Runs every benchmark in this folder, one after another. Figures only; nothing passes or fails.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .sort();

for (const file of benches) {
  console.log(`\n== ${file}`);
  await import(pathToFileURL(join(here, file)).href);
}
