import tls from 'node:tls';
import type { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { BodyCipher } from './cipher';
import { openEnvelope, sealEnvelope, type Envelope } from './envelope';
import type { World } from './world';

export interface BrokerLogEntry { ts: number; topic: string; clientId: string; type: string; refused?: boolean }

export interface Broker {
  port: number;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends an enciphered envelope as the server. */
  publish(topic: string, type: string, data: unknown, lifeMs?: number): void;
  log(): BrokerLogEntry[];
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
}

const CLIENT_PREFIX = 'mquser-android-cid-';
const SERVER_TOPIC = 'mqsvr-to-iot-door-user';
const REFUSED_TOPIC = '$SYS/halvorn/refused';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function startBroker(o: BrokerOptions): Promise<Broker> {
  const { world, cipher } = o;
  const userOf = new WeakMap<Client, string>();
  const entries: BrokerLogEntry[] = [];
  const remember = (e: BrokerLogEntry) => {
    entries.push(e);
    if (entries.length > 200) entries.splice(0, entries.length - 200);
  };

  const mayPublish = (userId: string, topic: string): boolean => {
    if (topic === SERVER_TOPIC) return true;
    if (!topic.startsWith('mqdev-to-')) return false;
    const target = topic.slice('mqdev-to-'.length);
    return world.hasRight(userId, target) || world.isFamilyMember(userId, target);
  };

  const aedes = await Aedes.createBroker({
    heartbeatInterval: 60_000,
    authenticate(client, username, password, done) {
      const fail = () => {
        o.say(`broker: refused login of client "${client.id}"`);
        const err = Object.assign(new Error('bad user name or password'), { returnCode: 4 as const });
        done(err, false);
      };
      if (!client.id.startsWith(CLIENT_PREFIX)) return fail();
      const u = world.user(client.id.slice(CLIENT_PREFIX.length));
      if (!u || username !== u.mqttUsername || !password || !sameText(password.toString(), world.mqttPassword(u))) return fail();
      userOf.set(client, u.id);
      done(null, true);
    },
    authorizeSubscribe(client, sub, done) {
      const userId = userOf.get(client);
      const ok = !!userId && sub.topic.startsWith('mquser-to-') && (() => {
        const target = sub.topic.slice('mquser-to-'.length);
        return target === userId || world.isFamilyMember(userId, target);
      })();
      if (!ok) {
        o.say(`broker: refused subscription of "${client.id}" to "${sub.topic}"`);
        return done(null, null);
      }
      done(null, sub);
    },
    authorizePublish(client, packet, done) {
      const userId = client ? userOf.get(client) : undefined;
      const ok = userId ? mayPublish(userId, packet.topic) : packet.topic === SERVER_TOPIC;
      packet.retain = false;
      if (!ok) {
        o.say(`broker: refused publication of "${client?.id ?? '?'}" to "${packet.topic}"`);
        remember({ ts: Date.now(), topic: packet.topic, clientId: client?.id ?? '', type: '', refused: true });
        // acknowledged but delivered to nobody, so a misbehaving phone is not thrown into a reconnect loop
        packet.topic = REFUSED_TOPIC;
      }
      done(null);
    },
  });

  aedes.on('publish', (packet, client) => {
    if (packet.topic.startsWith('$')) return;
    let env: Envelope | undefined;
    try { env = openEnvelope(cipher, packet.payload as Buffer); } catch { env = undefined; }
    remember({ ts: Date.now(), topic: packet.topic, clientId: client?.id ?? '', type: env?.type ?? '' });
    const userId = client ? userOf.get(client) : undefined;
    if (!userId || !packet.topic.startsWith('mqdev-to-')) return;
    if (!env) { o.say(`broker: dropped a publication of "${client?.id}" that does not decipher`); return; }
    try {
      o.onDeviceTopic(userId, packet.topic.slice('mqdev-to-'.length), env);
    } catch (e) {
      o.say(`broker: door handler failed: ${(e as Error).message}`);
    }
  });
  aedes.on('clientError', (client, err) => o.say(`broker: client ${client.id}: ${err.message}`));

  const sockets = new Set<Socket>();
  const tlsServer = tls.createServer({ key: o.keyPem, cert: o.certPem }, (s) => aedes.handle(s));
  tlsServer.on('connection', (s: Socket) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  tlsServer.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    tlsServer.once('error', reject);
    tlsServer.listen(o.port, o.host, () => { tlsServer.off('error', reject); resolve(); });
  });
  const port = (tlsServer.address() as { port: number }).port;

  const wss = new WebSocketServer({ noServer: true });
  return {
    port,
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => {
        const stream = createWebSocketStream(ws);
        stream.on('error', () => undefined);
        aedes.handle(stream, req);
      });
    },
    publish(topic, type, data, lifeMs) {
      const payload = Buffer.from(sealEnvelope(cipher, type, data, lifeMs));
      aedes.publish({ cmd: 'publish', topic, payload, qos: 1, retain: false, dup: false }, (err) => {
        if (err) o.say(`broker: publish to ${topic} failed: ${err.message}`);
      });
    },
    log: () => entries.slice(),
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((r) => aedes.close(() => r()));
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => tlsServer.close(() => r()));
    },
  };
}
