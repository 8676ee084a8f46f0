// `npm run cluster`: build the app when its sources are newer than the build (as `npm start` does),
// then start the cloud of several processes behind nginx (simulator/cluster/main.ts).
import { spawn } from 'node:child_process';
import { buildIfStale } from './build_if_stale.mjs';

buildIfStale();
const cluster = spawn('node_modules/.bin/tsx', ['simulator/cluster/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cluster.kill(signal));
cluster.on('exit', (code) => process.exit(code ?? 0));
