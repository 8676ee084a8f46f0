// Builds the app when its sources are newer than the build (`npm start`, `npm run cluster`).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Latest modification time, in milliseconds, of a file or of a directory tree. A missing path
 * gives 0, so it can never make the build look stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // The directory's own time counts too, since deleting a file changes that and no remaining
  // file's.
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

export function buildIfStale() {
  const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
  const sources = Math.max(newest('src'), newest('public'), newest('index.html'), newest('vite.config.ts'), newest('package-lock.json'));
  if (built >= sources) return;
  console.log('Building the app…');
  const res = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  // The status is null when vite was killed or could not be started; the exit code is then 1.
  if (res.status !== 0) process.exit(res.status ?? 1);
}
