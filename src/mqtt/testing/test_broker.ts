// An aedes broker on TLS with a fresh self-signed certificate, recording what clients do.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type Server } from 'node:tls';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { Aedes, type Client, type ConnectPacket } from 'aedes';
import selfsigned from 'selfsigned';

export interface Seen {
  kind: 'subscribe' | 'unsubscribe' | 'publish';
  clientId: string | null;
  topic: string;
  qos?: number;
  retain?: boolean;
  /** A publication marked as a repeat. */
  dup?: boolean;
  payload?: string;
}

export async function selfSignedCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export class TestBroker {
  readonly seen: Seen[] = [];
  readonly connects: ConnectPacket[] = [];
  /** User names whose CONNECT is refused ("not authorized"). */
  readonly refusedUsers = new Set<string>();
  /** Ids of the clients whose connection the broker saw end, in order. */
  readonly gone: string[] = [];
  /** Deliveries a client acknowledged, as client id and topic, in order. */
  readonly acked: Array<{ clientId: string; topic: string }> = [];
  broker!: Aedes;
  cert = '';
  port = 0;
  /** The plain WebSocket address (`/mqtt`), once `startWebSocket` ran. */
  webSocketUrl = '';
  private server?: Server;
  private http?: HttpServer;

  constructor(private readonly cipher: { key: string; iv: string }) {}

  async start(certificate?: { key: string; cert: string }): Promise<void> {
    const { key, cert } = certificate ?? (await selfSignedCertificate());
    this.cert = cert;
    this.broker = await Aedes.createBroker({
      preConnect: (_client, packet, done) => {
        this.connects.push(packet);
        done(null, true);
      },
      authenticate: (_client, username, _password, done) => done(null, !this.refusedUsers.has(username ?? '')),
    });
    this.broker.on('clientDisconnect', (client) => this.gone.push(client.id));
    this.broker.on('ack', (packet, client) => {
      if (packet && 'topic' in packet) this.acked.push({ clientId: client.id, topic: packet.topic });
    });
    this.broker.on('subscribe', (subs, client) => {
      for (const s of subs) this.seen.push({ kind: 'subscribe', clientId: client?.id ?? null, topic: s.topic, qos: s.qos });
    });
    this.broker.on('unsubscribe', (topics, client) => {
      for (const t of topics) this.seen.push({ kind: 'unsubscribe', clientId: client?.id ?? null, topic: t });
    });
    this.broker.on('publish', (packet, client) => {
      if (packet.topic.startsWith('$SYS')) return;
      this.seen.push({
        kind: 'publish', clientId: client?.id ?? null, topic: packet.topic, qos: packet.qos, retain: packet.retain, dup: packet.dup,
        payload: Buffer.from(packet.payload).toString('latin1'),
      });
    });
    this.server = createServer({ key, cert }, this.broker.handle as (socket: unknown) => void);
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Also accepts MQTT over WebSocket at `webSocketUrl`, as the local cloud's `/mqtt` does. */
  async startWebSocket(): Promise<void> {
    const http = createHttpServer();
    const wss = new WebSocketServer({ server: http, path: '/mqtt' });
    wss.on('connection', (ws, req) => {
      const stream = createWebSocketStream(ws);
      stream.on('error', () => undefined);
      this.broker.handle(stream, req);
    });
    this.http = http;
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    this.webSocketUrl = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/mqtt`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.broker.close(() => resolve()));
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
    this.http?.closeAllConnections();
    await new Promise<void>((resolve) => this.http?.close(() => resolve()) ?? resolve());
  }

  /** The connected client with this id, if any. */
  client(clientId: string): Client | undefined {
    return (this.broker as unknown as { clients: Record<string, Client> }).clients[clientId];
  }

  /** Publishes an enciphered envelope to `topic`, as the server would. */
  publishEnvelope(topic: string, envelope: Record<string, unknown>): Promise<void> {
    return this.publishRaw(topic, this.encrypt(JSON.stringify(envelope)));
  }

  publishRaw(topic: string, payload: string): Promise<void> {
    return new Promise((resolve, reject) =>
      this.broker.publish({ cmd: 'publish', topic, payload: Buffer.from(payload, 'latin1'), qos: 1, retain: false, dup: false }, (e) =>
        e ? reject(e) : resolve(),
      ),
    );
  }

  encrypt(text: string): string {
    const c = createCipheriv('aes-128-cbc', Buffer.from(this.cipher.key), Buffer.from(this.cipher.iv));
    return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
  }

  decrypt(hex: string): Record<string, unknown> {
    const d = createDecipheriv('aes-128-cbc', Buffer.from(this.cipher.key), Buffer.from(this.cipher.iv));
    return JSON.parse(Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8'));
  }

  /** The topics the broker holds subscribed for a client id (its kept session), sorted. */
  async subscriptionsOf(clientId: string): Promise<string[]> {
    const persistence = (this.broker as unknown as {
      persistence: { subscriptionsByClient(client: { id: string }): Promise<Array<{ topic: string }> | null> };
    }).persistence;
    const subs = await persistence.subscriptionsByClient({ id: clientId });
    return (subs ?? []).map((s) => s.topic).sort();
  }

  /** Publications seen on `topic`, deciphered. */
  envelopesOn(topic: string): Array<Record<string, unknown>> {
    return this.seen.filter((s) => s.kind === 'publish' && s.topic === topic).map((s) => this.decrypt(s.payload!));
  }
}

// Taken before any test installs fake timers, so a wait also polls while a test holds the clock.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** Polls until `check` holds (or fails after `ms`). */
export async function waitFor(check: () => boolean, ms = 5_000, what = 'condition'): Promise<void> {
  const until = realNow() + ms;
  while (!check()) {
    if (realNow() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => realSetTimeout(r, 10));
  }
}
