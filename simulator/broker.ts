import tls from 'node:tls';
import type { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer } from 'ws';
import { packetStream } from './ws_packet_stream';
import type { BodyCipher } from './cipher';
import { openEnvelope, sealEnvelope, type Envelope } from './envelope';
import type { World } from './world';
import type { Sql } from './store/db';
import * as users from './store/users';
import * as homes from './store/homes';
import { listenOn } from './listen';
import { RateGate, type Limits } from './limits';
import { badTextIn } from './request_checks';
import type { Emitter } from './fabric';
import { deviceTopicTarget, SERVER_TOPIC, userTopic, userTopicTarget } from '../src/wire/topics';

export interface BrokerLogEntry { ts: number; topic: string; clientId: string; type: string; refused?: boolean }

export interface Broker {
  port: number;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends an enciphered envelope as the server. */
  publish(topic: string, type: string, data: unknown, lifeMs?: number): void;
  /** Re-checks the open connections of a user: a superseded or deleted login is closed, family topics it lost stop arriving. */
  recheck(userId: string): Promise<void>;
  log(): BrokerLogEntry[];
  /** The broker's emitter, which the cloud's processes also talk through (see fabric.ts). */
  mq: Emitter;
  close(): Promise<void>;
}

export interface BrokerOptions {
  world: World;
  cipher: BodyCipher;
  host: string;
  port: number;
  certPem: string;
  keyPem: string;
  /** A phone's publication to "mqdev-to-…", already authorised. */
  onDeviceTopic(userId: string, target: string, env: Envelope): void;
  say(line: string): void;
  /** How often every open connection's rights are re-read (changes made by another cloud process on the same database). */
  recheckEveryMs?: number;
  /** Packet size, publication rates and the CONNECT deadline (read at each use). */
  limits: Limits;
  /** Shared by several processes (Redis): the emitter carrying publications, and sessions and retained messages. */
  mq?: Emitter;
  persistence?: unknown;
}

const CLIENT_PREFIX = 'mquser-android-cid-';
const REFUSED_TOPIC = '$SYS/halvorn/refused';

interface Session {
  userId: string;
  generation: number;
  /** user topics this connection may receive */
  topics: Set<string>;
  /** its publications: a connection that keeps sending faster is closed */
  publishes: RateGate;
}

/** Reports phones send to doors and families on their own, as opposed to commands. */
const REPORT_TYPES = new Set(['door/user_online', 'family/user_online']);

/** The only message a phone sends to the server topic (its last will and its logout report). */
const SERVER_TYPES = new Set(['server/offline']);

interface PacketParser { packet: { length: number }; _parseLength(): boolean; _emitError(e: Error): void }

/**
 * Ends a connection as soon as a packet's header announces more than `max()` bytes, before its body is gathered
 * (the MQTT parser would otherwise hold the whole packet in memory first).
 */
function limitPacketSize(client: Client, max: () => number | undefined): void {
  const parser = (client as unknown as { _parser?: PacketParser })._parser;
  if (!parser || typeof parser._parseLength !== 'function') throw new Error('the MQTT parser has changed: the packet size limit cannot be set');
  const parseLength = parser._parseLength.bind(parser);
  parser._parseLength = () => {
    if (!parseLength()) return false;
    const limit = max();
    if (limit !== undefined && parser.packet.length > limit) {
      parser._emitError(new Error(`packet of ${parser.packet.length} bytes is over the limit of ${limit}`));
      return false;
    }
    return true;
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A TLS connection the broker drops is ended with TLS's closing message (close_notify) first, so a standard client
 * sees an orderly close and reconnects instead of reporting a broken link.
 */
function closeTlsCleanly(s: tls.TLSSocket): () => void {
  const destroy = s.destroy.bind(s);
  let ending = false;
  s.destroy = ((err?: Error) => {
    if (ending || s.destroyed) return s;
    ending = true;
    // also after a keep-alive time-out (which comes with an error): the link itself is still sound
    if (!s.writable) return destroy(err);
    const timer = setTimeout(() => destroy(), 2000);
    timer.unref();
    s.once('close', () => clearTimeout(timer));
    s.end();
    return s;
  }) as typeof s.destroy;
  return () => { destroy(); };
}

export async function startBroker(o: BrokerOptions): Promise<Broker> {
  const { world, cipher } = o;
  const sessions = new Map<Client, Session>();
  const entries: BrokerLogEntry[] = [];
  const pending = new Set<Promise<void>>();
  const remember = (e: BrokerLogEntry) => {
    entries.push(e);
    if (entries.length > 200) entries.splice(0, entries.length - 200);
  };

  const mayPublish = async (t: Sql, userId: string, topic: string): Promise<boolean> => {
    if (topic === SERVER_TOPIC) return true;
    const target = deviceTopicTarget(topic);
    if (target === undefined) return false;
    return (await world.hasRight(t, userId, target)) || (await world.isFamilyMember(t, userId, target));
  };
  const mayReceive = async (t: Sql, userId: string, topic: string): Promise<boolean> => {
    const target = userTopicTarget(topic);
    if (target === undefined) return false;
    return target === userId || world.isFamilyMember(t, userId, target);
  };
  const read = <T>(fn: (t: Sql) => Promise<T>) => world.tx(fn);
  const limits = o.limits;
  const publishGate = () => new RateGate(() => limits.broker.publishBurst, () => limits.broker.publishPerSecond);
  // per door (or family) topic: how many commands, and apart from them how many online reports, may reach it (a burst of
  // reports from a family's phones must not crowd out an opening)
  const doorGates = new Map<string, RateGate>();
  const doorGate = (target: string, type: string) => {
    const report = REPORT_TYPES.has(type);
    const key = `${report ? 'report' : 'command'}|${target}`;
    let g = doorGates.get(key);
    if (!g) {
      const rate = () => (report ? limits.broker.reportsPerSecond : limits.broker.doorCommandsPerSecond);
      g = new RateGate(rate, rate);
      doorGates.set(key, g);
    }
    return g;
  };
  const serverTypeOf = (payload: unknown) => {
    try { return openEnvelope(cipher, payload as Buffer).type; } catch { return ''; }
  };

  const aedes = await Aedes.createBroker({
    heartbeatInterval: 60_000,
    ...(o.mq ? { mq: o.mq } : {}),
    ...(o.persistence ? { persistence: o.persistence } : {}),
    authenticate(client, username, password, done) {
      const fail = () => {
        o.say(`broker: refused login of client "${client.id}"`);
        const err = Object.assign(new Error('bad user name or password'), { returnCode: 4 as const });
        done(err, false);
      };
      if (!client.id.startsWith(CLIENT_PREFIX)) { fail(); return; }
      read((t) => users.user(t, client.id.slice(CLIENT_PREFIX.length))).then((u) => {
        // the password belongs to the user's current login only
        const generation = u?.loginGeneration ?? 0;
        if (!u || username !== u.mqttUsername || !password || !sameText(password.toString(), world.mqttPassword(u, generation))) {
          fail();
          return;
        }
        sessions.set(client, { userId: u.id, generation, topics: new Set(), publishes: publishGate() });
        done(null, true);
      }, (e: unknown) => { o.say(`broker: login check failed: ${(e as Error).message}`); fail(); });
    },
    authorizeSubscribe(client, sub, done) {
      const session = sessions.get(client);
      const refuse = () => {
        o.say(`broker: refused subscription of "${client.id}" to "${sub.topic}"`);
        done(null, null);
      };
      if (!session) { refuse(); return; }
      // the user's own topic needs no look-up (and no turn at the database)
      const own = sub.topic === userTopic(session.userId);
      (own ? Promise.resolve(true) : read((t) => mayReceive(t, session.userId, sub.topic))).then((ok) => {
        if (!ok) { refuse(); return; }
        session.topics.add(sub.topic);
        done(null, sub);
      }, () => refuse());
    },
    authorizeForward(client, packet) {
      // rights are checked again at delivery: a family left or an account deleted stops the messages at once
      if (userTopicTarget(packet.topic) === undefined) return packet;
      return sessions.get(client)?.topics.has(packet.topic) ? packet : null;
    },
    authorizePublish(client, packet, done) {
      const session = client ? sessions.get(client) : undefined;
      // the last will goes out as the connection ends; it is no publication of the phone's own
      const isWill = !!client && (client as unknown as { will?: unknown }).will === packet;
      if (limits.enabled && session && !isWill && !session.publishes.take()) {
        o.say(`broker: closing "${client?.id}": it publishes faster than ${limits.broker.publishPerSecond} per second`);
        remember({ ts: Date.now(), topic: packet.topic, clientId: client?.id ?? '', type: '', refused: true });
        done(new Error('publication rate over the limit'));
        return;
      }
      const decide = packet.topic === SERVER_TOPIC ? Promise.resolve(SERVER_TYPES.has(serverTypeOf(packet.payload)))
        : session ? read((t) => mayPublish(t, session.userId, packet.topic)) : Promise.resolve(false);
      decide.catch(() => false).then((ok) => {
        packet.retain = false;
        if (!ok) {
          o.say(`broker: refused publication of "${client?.id ?? '?'}" to "${packet.topic}"`);
          remember({ ts: Date.now(), topic: packet.topic, clientId: client?.id ?? '', type: '', refused: true });
          // acknowledged but delivered to nobody, so a misbehaving phone is not thrown into a reconnect loop
          packet.topic = REFUSED_TOPIC;
        }
        done(null);
      });
    },
  });

  aedes.on('publish', (packet, client) => {
    if (packet.topic.startsWith('$')) return;
    let env: Envelope | undefined;
    try { env = openEnvelope(cipher, packet.payload as Buffer); } catch { env = undefined; }
    remember({ ts: Date.now(), topic: packet.topic, clientId: client?.id ?? '', type: env?.type ?? '' });
    const userId = client ? sessions.get(client)?.userId : undefined;
    const target = deviceTopicTarget(packet.topic);
    if (!userId || target === undefined) return;
    if (!env) { o.say(`broker: dropped a publication of "${client?.id}" that does not decipher`); return; }
    if (badTextIn(env, 'envelope') !== undefined) { o.say(`broker: dropped a publication of "${client?.id}" with a text no database holds`); return; }
    if (limits.enabled && !doorGate(target, env.type).take()) {
      o.say(`broker: dropped "${env.type}" of "${client?.id}": too many for ${target} this second`);
      return;
    }
    try {
      o.onDeviceTopic(userId, target, env);
    } catch (e) {
      o.say(`broker: door handler failed: ${(e as Error).message}`);
    }
  });
  aedes.on('clientError', (client, err) => o.say(`broker: client ${client.id}: ${err.message}`));
  aedes.on('clientDisconnect', (client) => { sessions.delete(client); });

  async function recheck(userId: string): Promise<void> {
    const mine = [...sessions].filter(([, s]) => s.userId === userId);
    if (mine.length === 0) return;
    const verdict = await read(async (t) => {
      const u = await users.user(t, userId);
      const families = new Set((await homes.membershipsOf(t, userId)).map((m) => m.familyId));
      return { generation: u ? u.loginGeneration ?? 0 : -1, families };
    });
    // what was published before the change reaches the phone before its connection ends
    await Promise.allSettled([...pending]);
    for (const [client, s] of mine) {
      if (verdict.generation !== s.generation) {
        o.say(`broker: closing "${client.id}": its login ended`);
        sessions.delete(client);
        client.close();
        continue;
      }
      for (const topic of s.topics) {
        const target = userTopicTarget(topic) ?? '';
        if (target !== userId && !verdict.families.has(target)) s.topics.delete(topic);
      }
    }
  }

  const sweep = setInterval(() => {
    for (const id of new Set([...sessions.values()].map((s) => s.userId))) void recheck(id).catch(() => undefined);
    for (const [target, g] of doorGates) if (g.idle()) doorGates.delete(target);
  }, o.recheckEveryMs ?? 30_000);
  sweep.unref();

  // each open connection and how to drop it at once (shutdown)
  const sockets = new Map<tls.TLSSocket, () => void>();
  const deadline = () => limits.broker.connectDeadlineMs;
  const maxPacket = () => (limits.enabled ? limits.broker.maxPacketBytes : undefined);
  /** Hands a connection to the broker; it must send CONNECT within what is left of the deadline. */
  const handle = (stream: Duplex, acceptedAt: number, req?: IncomingMessage) => {
    // read by each new client for its CONNECT timer
    (aedes as unknown as { connectTimeout: number }).connectTimeout = Math.max(1, deadline() - (Date.now() - acceptedAt));
    limitPacketSize(aedes.handle(stream, req as IncomingMessage), maxPacket);
  };
  // each TCP connection until its TLS handshake is done, by its remote address and port: when it came, and the timer
  // that drops it when the handshake takes the whole deadline
  const handshaking = new Map<string, { at: number; raw: Socket; timer: NodeJS.Timeout }>();
  const tlsServer = tls.createServer({ key: o.keyPem, cert: o.certPem }, (s) => {
    const key = `${s.remoteAddress}|${s.remotePort}`;
    const pending = handshaking.get(key);
    if (pending) clearTimeout(pending.timer);
    handshaking.delete(key);
    sockets.set(s, closeTlsCleanly(s));
    s.on('close', () => sockets.delete(s));
    handle(s, pending?.at ?? Date.now());
  });
  tlsServer.on('connection', (raw: Socket) => {
    const key = `${raw.remoteAddress}|${raw.remotePort}`;
    const timer = setTimeout(() => { handshaking.delete(key); raw.destroy(); }, deadline());
    timer.unref();
    handshaking.set(key, { at: Date.now(), raw, timer });
    raw.once('close', () => {
      const pending = handshaking.get(key);
      if (pending?.raw === raw) { clearTimeout(pending.timer); handshaking.delete(key); }
    });
  });
  tlsServer.on('tlsClientError', () => undefined);
  const port = await listenOn(tlsServer, o.port, o.host, 'MQTT', '--mqtt-port', 'HALVORN_MQTT_PORT');

  const wss = new WebSocketServer({ noServer: true });
  return {
    port,
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = packetStream(ws);
        stream.on('error', () => undefined);
        handle(stream, Date.now(), req);
      });
    },
    publish(topic, type, data, lifeMs) {
      const payload = Buffer.from(sealEnvelope(cipher, type, data, lifeMs));
      const p = new Promise<void>((resolve) => {
        aedes.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (err) => {
          if (err) o.say(`broker: publish to ${topic} failed: ${err.message}`);
          resolve();
        });
      });
      pending.add(p);
      void p.then(() => pending.delete(p));
    },
    recheck,
    log: () => entries.slice(),
    mq: (aedes as unknown as { mq: Emitter }).mq,
    async close() {
      clearInterval(sweep);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => aedes.close(() => r()));
      for (const hardDestroy of sockets.values()) hardDestroy();
      for (const { raw, timer } of handshaking.values()) { clearTimeout(timer); raw.destroy(); }
      await new Promise<void>((r) => tlsServer.close(() => r()));
    },
  };
}
