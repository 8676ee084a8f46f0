// `npm start`: build the app when its sources are newer than the build, then run the local
// cloud, which serves the build and the API on one port.
import { spawn } from 'node:child_process';
import { buildIfStale } from './build_if_stale.mjs';

buildIfStale();
const cloud = spawn('node_modules/.bin/tsx', ['simulator/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal));
cloud.on('exit', (code) => process.exit(code ?? 0));
