import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BodyCipher } from './cipher';
import { loadSettings, publicSettings, type CloudSettings } from './cloud_settings';
import { ensureTls } from './tls_files';
import { StateStore } from './state';
import { World } from './world';
import { DEMO_PHONE, SECOND_PHONE, BINDABLE_SERIALS, seed } from './seed';
import { Auth } from './auth';
import { DEFAULT_DOOR_TIMINGS, Doors, type DoorTimings } from './doors';
import { buildEndpoints, type ApiDeps } from './api';
import { createHttpHandler } from './http_server';
import { createControl } from './control';
import { startBroker, type Broker } from './broker';
import { createPushChannel } from './push_channel';
import { createRtcRelay } from './rtc_relay';
import { DOCUMENTS } from './documents';
import { issueRtcToken } from './rtc_token';
import { DOOR_SCREEN_SOCKET, DOOR_TOKEN_TTL_SECONDS, createDoorScreen } from './door_screen/server';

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
}

export interface RunningCloud {
  httpUrl: string;
  httpPort: number;
  mqttPort: number;
  caCertPem: string;
  caCertPath: string;
  settings: CloudSettings & { serverBaseUrl: string; mqttWebSocketUrl: string; pushUrl: string; rtcUrl: string };
  demo: { phone: string; secondPhone: string; bindableSerials: string[] };
  stop(): Promise<void>;
}

export async function startCloud(options: CloudOptions): Promise<RunningCloud> {
  const host = options.host ?? '127.0.0.1';
  const development = options.development ?? true;
  const dataDir = resolve(options.dataDir);
  const filesDir = join(dataDir, 'files');
  const distDir = resolve(options.distDir ?? 'dist');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const say = (line: string) => {
    if (options.log) options.log(line);
    else if (!options.quiet) console.log(line);
  };

  const secrets = loadSettings(dataDir);
  const tls = await ensureTls(dataDir);
  const store = new StateStore(dataDir);
  const world = new World(store, secrets);
  if (options.reset || !store.load()) seed(world, filesDir);

  const config = { tokenExpireSeconds: options.tokenExpireSeconds ?? 604800 };
  const cipher = new BodyCipher(secrets.aesKey, secrets.aesIv);
  const auth = new Auth(world, {
    salt: secrets.signatureSalt,
    tokenExpireSeconds: () => config.tokenExpireSeconds,
    limitSms: () => !development,
    onSms: (phone, code) => say(`SMS to ${phone}: ${code}`),
  });
  const doors = new Doors(world, { ...DEFAULT_DOOR_TIMINGS, ...options.doorTimings }, say);

  let mqttPort = options.mqttPort ?? 8781;
  const apiDeps: ApiDeps = {
    w: world, auth, doors,
    mqttHost: () => `ssl://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${mqttPort}`,
    docUrls: (origin) => Object.fromEntries(Object.entries(DOCUMENTS).map(([k, v]) => [k, `${origin}/docs/${v.file}`])),
  };
  const endpoints = buildEndpoints(apiDeps);
  const push = createPushChannel({
    authorize: (alias, token) => {
      const rec = world.tokenRecord(token);
      if (!rec || rec.expiresAt <= Date.now() || world.isSuperseded(rec)) return false;
      return world.user(rec.userId)?.jPushId === alias;
    },
  });
  const relay = createRtcRelay({
    appId: secrets.videoAppId,
    tokenSecret: secrets.rtcTokenSecret,
    doorForChannel: (channel) => {
      if (!channel.startsWith('door_')) return undefined;
      const d = world.boundDevice(channel.slice(5));
      return d && d.deviceType === 'door' ? { remoteUid: d.agoraRemoteUid, deviceName: d.name, online: d.online } : undefined;
    },
  });

  // Each door's own screen page, for trying calls on one machine (development only, like the control API).
  const doorScreen = development ? createDoorScreen({
    appId: secrets.videoAppId,
    issueToken: (channel, uid) => issueRtcToken(secrets.rtcTokenSecret, channel, uid, DOOR_TOKEN_TTL_SECONDS),
    door: (code) => {
      const d = world.boundDevice(code);
      return d && d.deviceType === 'door'
        ? { code: d.code, name: d.name, online: d.online, lockStatus: d.lockStatus, wallpaper: d.wallpaper, remoteUid: d.agoraRemoteUid }
        : undefined;
    },
  }) : undefined;

  let broker: Broker | undefined;
  const control = development ? createControl({
    w: world, auth, doors, broker: () => broker, push, config,
    reset: async () => { doors.stop(); doors.calls.clear(); doors.callParties.clear(); seed(world, filesDir); },
  }) : undefined;

  const handler = createHttpHandler({
    cipher, auth, endpoints, filesDir, distDir, makerName: secrets.makerName, control, say,
    appSettings: (origin, hostHeader) => ({
      serverBaseUrl: `${origin}/`, ...publicSettings(secrets),
      mqttWebSocketUrl: `ws://${hostHeader}/mqtt`, pushUrl: `ws://${hostHeader}/push`, rtcUrl: `ws://${hostHeader}/rtc`,
    }),
  });

  const server: Server = createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  await new Promise<void>((res, rej) => {
    server.once('error', rej);
    server.listen(options.httpPort ?? 8780, host, () => { server.off('error', rej); res(); });
  });
  const httpPort = (server.address() as { port: number }).port;
  const fallbackHost = `${host.includes(':') ? `[${host}]` : host}:${httpPort}`;
  server.on('request', (req, res) => {
    if (doorScreen?.handleRequest(req, res)) return;
    void handler(req, res, fallbackHost);
  });

  try {
    broker = await startBroker({
      world, cipher, host, port: mqttPort, certPem: tls.certPem, keyPem: tls.keyPem, say,
      onDeviceTopic: (userId, target, env) => {
        doors.handle(userId, target, env);
        doorScreen?.onDeviceMessage(userId, target, env);
      },
    });
  } catch (e) {
    await new Promise<void>((r) => server.close(() => r()));
    throw e;
  }
  mqttPort = broker.port;
  world.publish = (topic, type, data) => broker?.publish(topic, type, data);

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/mqtt') broker?.handleUpgrade(req, socket, head);
    else if (path === '/push') push.handleUpgrade(req, socket, head);
    else if (path === '/rtc') relay.handleUpgrade(req, socket, head);
    else if (path === DOOR_SCREEN_SOCKET && doorScreen) doorScreen.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  const httpUrl = `http://${fallbackHost}/`;
  const wsBase = `ws://${fallbackHost}`;
  let stopped = false;
  return {
    httpUrl, httpPort, mqttPort, caCertPem: tls.caCertPem, caCertPath: tls.caCertPath,
    settings: {
      ...publicSettings(secrets), serverBaseUrl: httpUrl, mqttWebSocketUrl: `${wsBase}/mqtt`, pushUrl: `${wsBase}/push`,
      rtcUrl: `${wsBase}/rtc`,
    },
    demo: { phone: DEMO_PHONE, secondPhone: SECOND_PHONE, bindableSerials: BINDABLE_SERIALS.slice() },
    async stop() {
      if (stopped) return;
      stopped = true;
      doors.stop();
      world.publish = () => undefined;
      store.flush();
      await Promise.allSettled([broker?.close(), push.close(), relay.close(), doorScreen?.close()]);
      await new Promise<void>((r) => { server.close(() => r()); for (const s of sockets) s.destroy(); });
    },
  };
}
