import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BodyCipher } from './cipher';
import { loadSettings, publicSettings, type CloudSettings } from './cloud_settings';
import { ensureTls } from './tls_files';
import { World } from './world';
import { DEMO_PHONE, SECOND_PHONE, BINDABLE_SERIALS, prepareState, seed } from './seed';
import { Auth } from './auth';
import { DEFAULT_DOOR_TIMINGS, Doors, type DoorTimings } from './doors';
import { buildEndpoints, type ApiDeps } from './api';
import { createHttpHandler } from './http_server';
import { createControl, type ControlAnswer, type ControlCall } from './control';
import { startBroker, type Broker } from './broker';
import { createPushChannel, type PushMessagePayload } from './push_channel';
import { Fabric } from './fabric';
import { ALL_DOORS_HERE, redisDoorOwners, type DoorOwners } from './door_owners';
import type { Envelope } from './envelope';
import { PushLogins } from './push_logins';
import { createRtcRelay } from './rtc_relay';
import { issueRtcToken } from './rtc_token';
import { DOOR_SCREEN_SOCKET, DOOR_TOKEN_TTL_SECONDS, createDoorScreen } from './door_screen/server';
import { openDb, type Db, type QueryWatcher } from './store/db';
import { defaultLimits, withOverrides, type LimitOverrides } from './limits';
import { migrate } from './store/migrations';
import * as users from './store/users';
import * as devices from './store/devices';
import * as service from './store/service';
import { listenOn } from './listen';
import { DoorCache } from './door_cache';
import { cloudTimeZone, useCloudTimeZone } from './times';
import { isTimeZone } from '../src/model/time_zone';

export interface CloudOptions {
  dataDir: string;
  host?: string;
  httpPort?: number;
  mqttPort?: number;
  distDir?: string;
  /** Control API on, SMS resend limit off. */
  development?: boolean;
  tokenExpireSeconds?: number;
  /** Wipe the state and reseed (the settings file is kept). */
  reset?: boolean;
  quiet?: boolean;
  /** Door reaction times; shorter values make tests quicker. */
  doorTimings?: Partial<DoorTimings>;
  /** Receives every console line (SMS codes included) instead of stdout. */
  log?: (line: string) => void;
  /** A PostgreSQL server ("postgres://…") instead of the embedded database in the data directory. */
  database?: string;
  /** The schema to use on that server (made when missing); "public" by default. */
  databaseSchema?: string;
  /** The address phones reach this cloud at ("http://host:port"); by default the listening host and port. */
  publicUrl?: string;
  /** The zone the cloud's wall-clock times are in (an IANA name); "Asia/Shanghai" by default. */
  timeZone?: string;
  /** HTTP time-outs in milliseconds: for the headers, the whole request, an idle kept-alive connection. */
  httpTimeouts?: Partial<HttpTimeouts>;
  /** Changes to the default limits of the mode (SMS, broker, uploads); tests that log in often relax the SMS ones. */
  limits?: LimitOverrides;
  /** Told of every statement the cloud's transactions run (tests). */
  watchQueries?: QueryWatcher;
  /**
   * A Redis server ("redis://host:port") shared by several processes on one database: the broker's
   * messages and sessions, rights changes, pushes and door commands then reach every process.
   */
  redis?: string;
  /** Where the settings, the TLS files and the uploaded files are kept, shared by every process; the data directory by default. */
  sharedDir?: string;
  /** How long a process keeps a door it plays without renewing (with Redis); tests shorten it. */
  doorLeaseMs?: number;
  /** Behind a proxy on this machine (nginx): a client's address is the one the proxy names in X-Real-IP. */
  trustProxy?: boolean;
}

export interface HttpTimeouts { headersMs: number; requestMs: number; idleMs: number }
export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = { headersMs: 10_000, requestMs: 60_000, idleMs: 5_000 };
const PRUNE_EVERY_MS = 10 * 60_000;
const PUSH_RECHECK_MS = 30_000;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

export interface RunningCloud {
  httpUrl: string;
  httpPort: number;
  mqttPort: number;
  caCertPem: string;
  caCertPath: string;
  settings: CloudSettings & { serverBaseUrl: string; mqttWebSocketUrl: string; pushUrl: string; rtcUrl: string; timeZone: string };
  demo: { phone: string; secondPhone: string; bindableSerials: string[] };
  /** Where the state is kept, for the console (a server address without its password). */
  databaseLabel: string;
  /** The Redis server the processes share, without its password; undefined without one. */
  redisLabel?: string;
  stop(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  if (options.publicUrl !== undefined) checkPublicUrl(options.publicUrl);
  const development = options.development ?? true;
  if (options.timeZone !== undefined && !isTimeZone(options.timeZone)) throw new Error(`--time-zone: unknown time zone ${options.timeZone}`);
  useCloudTimeZone(options.timeZone);
  const dataDir = resolve(options.dataDir);
  const sharedDir = options.sharedDir ? resolve(options.sharedDir) : dataDir;
  const filesDir = join(sharedDir, 'files');
  const distDir = resolve(options.distDir ?? 'dist');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(sharedDir, { recursive: true, mode: 0o700 });
  const say = (line: string) => {
    if (options.log) options.log(line);
    else if (!options.quiet) console.log(line);
  };

  const secrets = loadSettings(sharedDir);
  const tls = await ensureTls(sharedDir);
  // the Redis clients are loaded only for a cloud of several processes
  const link = options.redis ? await (await import('./redis_link')).connectRedis(options.redis) : undefined;
  const db: Db = await openDb({ url: options.database, schema: options.databaseSchema, pgliteDir: join(dataDir, 'pg'), say, watch: options.watchQueries });
  const world = new World(db, secrets);
  try {
    await migrate(db);
    await prepareState(world, { dataDir, filesDir, reset: !!options.reset, say });
  } catch (e) {
    await db.close();
    await link?.close();
    throw e;
  }
  const prune = () => world.tx((t) => users.pruneExpired(t, Date.now())).catch((e: unknown) => say(`store: pruning failed: ${(e as Error).message}`));
  await prune();
  const pruner = setInterval(() => { void prune(); }, PRUNE_EVERY_MS);
  pruner.unref();

  const config = { tokenExpireSeconds: options.tokenExpireSeconds ?? 604800 };
  const limits = withOverrides(defaultLimits(development), options.limits ?? {});
  const cipher = new BodyCipher(secrets.aesKey, secrets.aesIv);
  const auth = new Auth(world, {
    salt: secrets.signatureSalt,
    tokenExpireSeconds: () => config.tokenExpireSeconds,
    limits,
    onSms: (phone, code) => say(`SMS to ${phone}: ${code}`),
  });
  const doors = new Doors(world, { ...DEFAULT_DOOR_TIMINGS, ...options.doorTimings }, say);

  let mqttPort = options.mqttPort ?? 8781;
  let origin = '';
  const apiDeps: ApiDeps = {
    w: world, auth, doors, filesDir,
    mqttHost: () => `ssl://${new URL(origin).hostname}:${mqttPort}`,
    docUrls: async (t, o) => Object.fromEntries((await service.allDocuments(t)).map((x) => [x.key, `${o}/docs/${x.file}`])),
  };
  const endpoints = buildEndpoints(apiDeps);
  const pushLogins = new PushLogins(world);
  const push = createPushChannel({ authorize: pushLogins.authorize });
  const recheckPush = (userId?: string) => pushLogins.recheck(push, userId).catch((e: unknown) => say(`push: recheck failed: ${(e as Error).message}`));
  // the relay asks on every frame tick: it reads a copy kept fresh from the database
  const relayDoors = new DoorCache((code) => world.tx(async (t) => {
    const d = await devices.device(t, code);
    return d && d.houseId && d.deviceType === 'door' ? { remoteUid: d.agoraRemoteUid, deviceName: d.name, online: d.online } : undefined;
  }));
  const relay = createRtcRelay({
    appId: secrets.videoAppId,
    tokenSecret: secrets.rtcTokenSecret,
    doorForChannel: (channel) => relayDoors.get(channel),
    holderMay: (channel, uid, login) => world.tx(async (t) => {
      const u = channel.startsWith('door_') ? await users.userByAgoraUid(t, uid) : undefined;
      // a phone's token names its login: a newer login of the user ends it here too
      if (!u || login !== (u.loginGeneration ?? 0)) return false;
      return world.hasRight(t, u.id, channel.slice('door_'.length));
    }),
  });

  // Each door's own screen page, for trying calls on one machine (development only, like the control API).
  const doorScreen = development ? createDoorScreen({
    appId: secrets.videoAppId,
    issueToken: (channel, uid) => issueRtcToken(secrets.rtcTokenSecret, channel, uid, DOOR_TOKEN_TTL_SECONDS),
    origin: () => origin,
    door: (code) => world.tx(async (t) => {
      const d = await devices.device(t, code);
      return d && d.houseId && d.deviceType === 'door'
        ? { code: d.code, name: d.name, online: d.online, lockStatus: d.lockStatus, wallpaper: d.wallpaper, remoteUid: d.agoraRemoteUid }
        : undefined;
    }),
  }) : undefined;

  // behind a proxy on this machine, the address it names is the client's
  const clientAddress = options.trustProxy ? (req: IncomingMessage) => {
    const socket = req.socket.remoteAddress ?? '';
    const named = req.headers['x-real-ip'];
    return LOOPBACK.has(socket) && typeof named === 'string' && named ? named : socket;
  } : undefined;
  let broker: Broker | undefined;
  // set once the broker runs: the other processes of the cloud (none without Redis), and who plays which door
  let fabric: Fabric | undefined;
  let owners: DoorOwners = ALL_DOORS_HERE;
  const forgetDoors = async () => {
    await doors.stop();
    doors.calls.clear();
    doors.callParties.clear();
  };
  // a push reaches the phone's socket on whichever process it is
  const pushEverywhere = {
    async send(alias: string, message: PushMessagePayload): Promise<number> {
      const there = fabric ? await fabric.askOthers('push', { alias, message }) : [];
      return push.send(alias, message) + there.reduce<number>((n, a) => n + (typeof a === 'number' ? a : 0), 0);
    },
  };
  const control = development ? createControl({
    w: world, auth, doors, broker: () => broker, push: pushEverywhere, config, filesDir, limits, origin: () => origin, clientAddress,
    reset: async () => {
      await forgetDoors();
      fabric?.toOthers('doors-reset', null);
      await world.tx((t) => seed(world, t, filesDir));
    },
    elsewhere: async (code, call) => {
      const owner = await owners.elsewhere(code);
      if (!owner || !fabric) return undefined;
      const answer = await fabric.ask(owner, 'control', call, 10_000);
      return (answer as ControlAnswer | null | undefined) ?? [503, { error: `the process playing ${code} did not answer` }];
    },
    everywhere: async (call) => { await fabric?.askOthers('control', call, 5000); },
  }) : undefined;

  const timeouts = { ...DEFAULT_HTTP_TIMEOUTS, ...options.httpTimeouts };
  const server: Server = createServer({
    headersTimeout: timeouts.headersMs, requestTimeout: timeouts.requestMs, keepAliveTimeout: timeouts.idleMs,
  });
  // a connection that sends nothing at all is dropped too
  server.setTimeout(Math.max(timeouts.requestMs, timeouts.headersMs) + 1000, (s) => s.destroy());
  const sockets = new Set<Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  let httpPort: number;
  try {
    httpPort = await listenOn(server, options.httpPort ?? 8780, host, 'HTTP', '--port', 'HALVORN_PORT');
  } catch (e) {
    clearInterval(pruner);
    await db.close();
    await link?.close();
    throw e;
  }
  const listenHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  origin = (options.publicUrl ?? `http://${listenHost}:${httpPort}`).replace(/\/+$/, '');
  world.files = { origin, dir: filesDir };
  const wsBase = origin.replace(/^http/, 'ws');
  const handler = createHttpHandler({
    w: world, cipher, auth, endpoints, filesDir, distDir, makerName: secrets.makerName, control, say, origin, limits, clientAddress,
    appSettings: () => ({
      serverBaseUrl: `${origin}/`, ...publicSettings(secrets), timeZone: cloudTimeZone(),
      mqttWebSocketUrl: `${wsBase}/mqtt`, pushUrl: `${wsBase}/push`, rtcUrl: `${wsBase}/rtc`,
    }),
  });
  server.on('request', (req, res) => {
    if (doorScreen?.handleRequest(req, res)) return;
    void handler(req, res);
  });

  const playDoor = (userId: string, target: string, env: Envelope) => {
    doorScreen?.onDeviceMessage(userId, target, env);
    // the door's screen page may be open on another process (the relay's)
    if (doorScreen && env.type === 'door/call') fabric?.toOthers('door-screen', { userId, target, env });
    doors.receive(userId, target, env);
  };
  try {
    broker = await startBroker({
      world, cipher, host, port: mqttPort, certPem: tls.certPem, keyPem: tls.keyPem, say, limits,
      onDeviceTopic: (userId, target, env) => {
        // the process that plays the door (or family) handles what phones send it
        owners.elsewhere(target).then((owner) => {
          if (owner) fabric?.sendTo(owner, 'door-command', { userId, target, env });
          else playDoor(userId, target, env);
        }, (e: unknown) => say(`doors: no owner for ${target}: ${(e as Error).message}`));
      },
      mq: link?.mq,
      persistence: link?.persistence,
    });
    fabric = new Fabric(broker.mq, { say });
    await fabric.start();
    relay.link(fabric);
    if (link) owners = redisDoorOwners(link.redis, fabric.id, { leaseMs: options.doorLeaseMs, say });
  } catch (e) {
    clearInterval(pruner);
    await new Promise<void>((r) => server.close(() => r()));
    await db.close();
    await link?.close();
    throw e;
  }
  mqttPort = broker.port;
  // tokens expire, and another cloud process on the same database may log the user in or take a right away
  const pushSweep = setInterval(() => { void recheckPush(); void relay.recheckHolders(); }, PUSH_RECHECK_MS);
  pushSweep.unref();
  world.publish = (topic, type, data) => broker?.publish(topic, type, data);
  const recheckHere = (userId: string) => {
    void broker?.recheck(userId).catch((e: unknown) => say(`broker: recheck failed: ${(e as Error).message}`));
    void recheckPush(userId);
    void relay.recheckHolders();
  };
  // every process re-reads the user's rights at once (a process that is not told still does within 30 s)
  world.rightsChanged = (userId) => { recheckHere(userId); fabric?.toOthers('rights', userId); };
  fabric.on('rights', (userId) => { if (typeof userId === 'string') recheckHere(userId); });
  fabric.on('push', (d) => {
    const { alias, message } = (d ?? {}) as { alias?: unknown; message?: PushMessagePayload };
    return typeof alias === 'string' && message ? push.send(alias, message) : 0;
  });
  fabric.on('door-command', (d) => {
    const { userId, target, env } = (d ?? {}) as { userId?: unknown; target?: unknown; env?: Envelope };
    if (typeof userId === 'string' && typeof target === 'string' && env) playDoor(userId, target, env);
  });
  fabric.on('doors-reset', () => forgetDoors());
  fabric.on('door-screen', (d) => {
    const { userId, target, env } = (d ?? {}) as { userId?: unknown; target?: unknown; env?: Envelope };
    if (typeof userId === 'string' && typeof target === 'string' && env) doorScreen?.onDeviceMessage(userId, target, env);
  });
  if (control) fabric.on('control', (call) => control.runHere(call as ControlCall));

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/mqtt') broker?.handleUpgrade(req, socket, head);
    else if (path === '/push') push.handleUpgrade(req, socket, head);
    else if (path === '/rtc') relay.handleUpgrade(req, socket, head);
    else if (path === DOOR_SCREEN_SOCKET && doorScreen) doorScreen.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  const httpUrl = `${origin}/`;
  let stopped = false;
  return {
    httpUrl, httpPort, mqttPort, caCertPem: tls.caCertPem, caCertPath: tls.caCertPath,
    settings: {
      ...publicSettings(secrets), serverBaseUrl: httpUrl, mqttWebSocketUrl: `${wsBase}/mqtt`, pushUrl: `${wsBase}/push`,
      rtcUrl: `${wsBase}/rtc`, timeZone: cloudTimeZone(),
    },
    demo: { phone: DEMO_PHONE, secondPhone: SECOND_PHONE, bindableSerials: BINDABLE_SERIALS.slice() },
    databaseLabel: options.database ? withoutPassword(options.database) : `PGlite in ${join(dataDir, 'pg')}`,
    redisLabel: options.redis ? withoutPassword(options.redis) : undefined,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(pruner);
      clearInterval(pushSweep);
      await doors.stop(true);
      world.publish = () => undefined;
      world.rightsChanged = () => undefined;
      await owners.close();
      await fabric?.close();
      await Promise.allSettled([broker?.close(), push.close(), relay.close(), doorScreen?.close()]);
      await link?.close();
      await new Promise<void>((r) => { server.close(() => r()); for (const s of sockets) s.destroy(); });
      await db.close();
    },
  };
}

function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'PostgreSQL';
  }
}

function checkPublicUrl(url: string): void {
  let u: URL | undefined;
  try { u = new URL(url); } catch { u = undefined; }
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:') || u.pathname.replace(/\/+$/, '') !== '' || u.search || u.username) {
    throw new Error(`The public address must look like http://host:port (got ${url}); set it with --public-url or HALVORN_PUBLIC_URL.`);
  }
}
