// The local cloud from the command line: `npm run sim` (or `npm start`), `npm run sim:reset`.
import { startCloud } from './cloud';

function usage(): never {
  console.log(`usage: tsx simulator/main.ts [--port N] [--mqtt-port N] [--host H] [--data DIR] [--database URL] [--public-url URL]
                            [--time-zone ZONE] [--redis URL] [--shared-dir DIR] [--trust-proxy]
                            [--reset [--exit]] [--production]
  env: HALVORN_PORT, HALVORN_MQTT_PORT, HALVORN_DATA, DATABASE_URL, HALVORN_DATABASE_SCHEMA, HALVORN_PUBLIC_URL, HALVORN_TIME_ZONE,
       REDIS_URL, HALVORN_SHARED_DIR, HALVORN_TRUST_PROXY=1, HALVORN_DOOR_LEASE_MS`);
  process.exit(2);
}

/**
 * An empty value counts as unset, so an empty environment variable leads to the caller's default.
 * Text such as "abc" becomes NaN and fails the integer test; 0 and 65535 are both accepted. A bad
 * value ends the process with code 2.
 */
function port(v: string | undefined, name: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) { console.error(`${name}: not a port number: ${v}`); process.exit(2); }
  return n;
}

/**
 * Undefined leaves the choice to startCloud. There is a lower bound of 100 but no upper one.
 */
function millis(v: string | undefined, name: string): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 100) { console.error(`${name}: not a time in milliseconds (100 or more): ${v}`); process.exit(2); }
  return n;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const flags = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--reset' || a === '--exit' || a === '--production' || a === '--trust-proxy') flags.set(a, true);
    else if (['--port', '--mqtt-port', '--host', '--data', '--database', '--public-url', '--time-zone', '--redis', '--shared-dir'].includes(a) && i + 1 < args.length) {
      flags.set(a, args[++i]);
    } else usage();
  }
  const str = (k: string) => { const v = flags.get(k); return typeof v === 'string' ? v : undefined; };
  const dataDir = str('--data') ?? process.env.HALVORN_DATA ?? '.data';
  const reset = flags.has('--reset');
  // A command-line flag wins over the environment, which wins over the default. The || undefined
  // turns an empty variable into an unset one, while an empty flag value is passed on, because ??
  // replaces only null and undefined.
  const cloud = await startCloud({
    dataDir,
    host: str('--host') ?? '127.0.0.1',
    httpPort: port(str('--port') ?? process.env.HALVORN_PORT, 'port') ?? 8780,
    mqttPort: port(str('--mqtt-port') ?? process.env.HALVORN_MQTT_PORT, 'mqtt port') ?? 8781,
    development: !flags.has('--production'),
    reset,
    database: str('--database') ?? (process.env.DATABASE_URL || undefined),
    databaseSchema: process.env.HALVORN_DATABASE_SCHEMA || undefined,
    publicUrl: str('--public-url') ?? (process.env.HALVORN_PUBLIC_URL || undefined),
    timeZone: str('--time-zone') ?? (process.env.HALVORN_TIME_ZONE || undefined),
    redis: str('--redis') ?? (process.env.REDIS_URL || undefined),
    sharedDir: str('--shared-dir') ?? (process.env.HALVORN_SHARED_DIR || undefined),
    trustProxy: flags.has('--trust-proxy') || process.env.HALVORN_TRUST_PROXY === '1',
    doorLeaseMs: millis(process.env.HALVORN_DOOR_LEASE_MS, 'HALVORN_DOOR_LEASE_MS'),
  });
  // The reseeding is asked for through startCloud, so nothing is left but to stop. Without
  // --reset, --exit has no effect and the cloud keeps running.
  if (reset && flags.has('--exit')) {
    await cloud.stop();
    console.log(`Reseeded the demo household in ${dataDir}`);
    return;
  }
  console.log(`
Halvorn local cloud
  open:        ${cloud.httpUrl}
  demo login:  ${cloud.demo.phone} (the SMS code is printed below when requested)
  second user: ${cloud.demo.secondPhone}
  broker:      mqtts://127.0.0.1:${cloud.mqttPort} and ${cloud.settings.mqttWebSocketUrl}
  CA file:     ${cloud.caCertPath}
  data:        ${dataDir}
  database:    ${cloud.databaseLabel}${cloud.redisLabel ? `\n  redis:       ${cloud.redisLabel}` : ''}
  time zone:   ${cloud.settings.timeZone}${flags.has('--production') ? '' : '\n  control:     ' + cloud.httpUrl + '_sim/state'}
`);
  // The process exits after the cloud has stopped. Each handler is used once, so a second Ctrl+C
  // during a slow stop gets the default action and ends the process at once.
  const stop = () => { void cloud.stop().then(() => process.exit(0)); };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
