// `npm run cluster -- --processes 4`: the whole cloud of several processes on this machine, behind one address.
import { startCluster } from './cluster';
import { missingPrograms } from './services';

/**
 * Prints the help to standard output and ends with exit code 2, which tells a bad command line
 * apart from missing programs or a failed start, both of which end with 1.
 */
function usage(): never {
  console.log(`usage: npm run cluster -- [--processes N] [--port N] [--database URL]
  N cloud processes (2 by default) on one PostgreSQL database (a throwaway cluster unless --database
  or DATABASE_URL names one) and a private Redis, behind nginx on one address (a free port unless --port)`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let processes = 2;
  let port: number | undefined;
  // An empty DATABASE_URL counts as not given. The loop below runs afterwards, so --database wins
  // over the environment.
  let database = process.env.DATABASE_URL || undefined;
  for (let i = 0; i < args.length; i++) {
    // Looks at an argument together with its successor. For `--processes 4 --port 8080`, i = 0
    // takes 4 and skips it, so the next round starts at `--port`. A flag in last place has no
    // value and falls through to the usage text.
    const [a, v] = [args[i], args[i + 1]];
    if (a === '--processes' && v) { processes = Number(v); i++; }
    else if (a === '--port' && v) { port = Number(v); i++; }
    else if (a === '--database' && v) { database = v; i++; }
    else usage();
  }
  // Text such as "abc" becomes NaN and fails the integer test. The upper limit of 64 is checked in
  // startCluster, whose error ends in the catch at the bottom.
  if (!Number.isInteger(processes) || processes < 1) usage();
  if (port !== undefined && (!Number.isInteger(port) || port < 1 || port > 65535)) usage();
  // PostgreSQL is looked for only when no database was named, because only then is a throwaway
  // cluster started.
  const missing = missingPrograms(!database);
  if (missing.length > 0) {
    console.error(`The cluster needs programs this machine lacks: ${missing.join(', ')}.`);
    process.exit(1);
  }
  console.log(`Starting ${processes} cloud processes…`);
  const cluster = await startCluster({
    processes, port, database,
    // the SMS codes and what goes wrong; the rest of each process's start-up text is the same for all
    log: (index, line) => { if (/SMS to|failed|error|refused/i.test(line)) console.log(`[${index}] ${line}`); },
  });
  console.log(`
Halvorn local cloud, ${processes} processes
  open:        ${cluster.url}
  demo login:  13800138000 (the SMS code is printed below when requested)
  database:    ${cluster.databaseLabel}
  redis:       ${cluster.redisUrl}
  processes:   ${cluster.processes.map((p) => p.directUrl).join(' ')}
  control:     ${cluster.url}_sim/state
Ctrl-C stops everything.
`);
  let stopping = false;
  // The cluster's processes are spawned detached, so Ctrl-C in the terminal does not reach them
  // and cluster.stop() has to end them. The flag makes a second signal harmless and also silences
  // the exit reports below during an orderly stop.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the cluster…');
    void cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // a process that ends by itself is reported; the others carry on
  for (const p of cluster.processes) {
    p.child.once('exit', (code, signal) => { if (!stopping) console.log(`[${p.index}] ended (${signal ?? `exit code ${code}`})`); });
  }
}

// startCluster has already stopped whatever it had started before its error arrives here, so only
// the message is left to print.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
