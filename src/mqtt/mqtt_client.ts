// A small MQTT 3.1.1 client: what the phone's broker connection needs and no more (QoS 0 and 1,
// one session kept across reconnections, keep-alive, last will).
import {
  encodeAck,
  encodeConnect,
  encodeDisconnect,
  encodePingreq,
  encodePublish,
  encodeSubscribe,
  encodeUnsubscribe,
  joinBytes,
  PacketReader,
  PacketType,
  type InboundPacket,
} from './mqtt_packets';
import { tlsFactory, webSocketFactory, type MqttSocket, type MqttSocketFactory, type WebSocketConstructor } from './mqtt_sockets';

export interface MqttClientOptions {
  clientId: string;
  clean: boolean;
  /** Seconds; 0 turns the keep-alive off. */
  keepalive: number;
  /** How long a connection may take to be accepted (CONNACK), in ms. */
  connectTimeout: number;
  /** Pause before each automatic reconnection, in ms; 0 turns reconnection off. */
  reconnectPeriod: number;
  will?: { topic: string; payload: string | Uint8Array; qos: 0 | 1; retain: boolean };
  username?: string;
  password?: string;
  /** TLS only: trusted CA certificates in PEM. */
  ca?: string | string[];
  /** TLS only. */
  rejectUnauthorized?: boolean;
  /** WebSocket only: the constructor to use instead of the global one (`ws` in Node). */
  webSocket?: WebSocketConstructor;
  /** Replaces the pipe the address names (tests). */
  createSocket?: MqttSocketFactory;
}

/** An error with the broker's CONNACK return code, or a socket error's code. */
export type MqttError = Error & { code?: number | string };

export interface Granted {
  topic: string;
  qos: number;
}

interface ClientEvents {
  /** CONNECT is on its way: requests made now go right behind it, before the CONNACK. */
  open: () => void;
  connect: () => void;
  message: (topic: string, payload: Uint8Array) => void;
  reconnect: () => void;
  error: (error: MqttError) => void;
  close: () => void;
  offline: () => void;
  end: () => void;
}

type Listeners = { [K in keyof ClientEvents]: Array<ClientEvents[K]> };

interface PendingPublish {
  topic: string;
  payload: Uint8Array;
  retain: boolean;
  sent: boolean;
  callback?: (error?: Error) => void;
}

type PendingRequest =
  | { kind: 'subscribe'; topics: string[]; callback?: (error: Error | null, granted?: Granted[]) => void }
  | { kind: 'unsubscribe'; callback?: (error?: Error) => void };

const CONNACK_REFUSALS = ['', 'unacceptable protocol version', 'identifier rejected', 'server unavailable', 'bad user name or password', 'not authorized'];

const encoder = new TextEncoder();
const closedError = () => new Error('Connection closed');

/** Runs a caller's callback; what it throws is rethrown on its own, away from the socket's handler. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** One timer that fires once, made of an interval (test clocks that hold timeouts still let it run). */
function later(ms: number, fn: () => void): () => void {
  const timer = setInterval(() => {
    clearInterval(timer);
    fn();
  }, ms);
  return () => clearInterval(timer);
}

export class MqttClient {
  /** A CONNACK accepted the current connection. */
  connected = false;
  /** The current pipe carried CONNECT; the broker takes what follows once it accepts it. */
  private _connectSent = false;
  /** Writes held while "open" is emitted, sent with CONNECT. */
  private _corked: Uint8Array[] | undefined;
  private readonly _listeners: Listeners = { open: [], connect: [], message: [], reconnect: [], error: [], close: [], offline: [], end: [] };
  private _socket: MqttSocket | undefined;
  private _reader = new PacketReader();
  private _ending = false;
  private _reconnectSuppressed = false;
  private _cancelReconnect: (() => void) | undefined;
  private _cancelConnack: (() => void) | undefined;
  private _keepaliveTimer: ReturnType<typeof setInterval> | undefined;
  private _lastSent = 0;
  /**
   * PUBACKs of deliveries already handed over, sent in order in one write after the task that
   * read them: the app draws what a message changed first. A connection that closes first drops
   * them, and the kept session delivers those messages again.
   */
  private _acks: { socket: MqttSocket | undefined; packets: Uint8Array[] } | undefined;
  private _lastReceived = 0;
  private _pingSentAt: number | undefined;
  private _nextId = 0;
  /** QoS 1 publications until their PUBACK; kept across reconnections (the session keeps them too). */
  private readonly _publishes = new Map<number, PendingPublish>();
  /** Subscribe and unsubscribe requests of the current connection. */
  private readonly _requests = new Map<number, PendingRequest>();
  /** Incoming QoS 2 ids between PUBREC and PUBREL, so a repeat is not delivered twice. */
  private readonly _incomingQos2 = new Set<number>();
  private _afterDrain: (() => void) | undefined;

  constructor(
    private readonly _createSocket: MqttSocketFactory,
    private readonly _options: MqttClientOptions,
  ) {
    this._open();
  }

  on<K extends keyof ClientEvents>(event: K, listener: ClientEvents[K]): this {
    this._listeners[event].push(listener);
    return this;
  }

  off<K extends keyof ClientEvents>(event: K, listener: ClientEvents[K]): this {
    const list = this._listeners[event] as Array<ClientEvents[K]>;
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
    return this;
  }

  /** Calls the listeners; one that throws is not allowed to break the connection's handling. */
  private _emit<K extends keyof ClientEvents>(event: K, ...args: Parameters<ClientEvents[K]>): void {
    for (const listener of [...this._listeners[event]]) safely(() => (listener as (...a: Parameters<ClientEvents[K]>) => void)(...args));
  }

  /** Publishes; QoS 1 waits for its PUBACK, is kept while disconnected and sent again (DUP) on the next connection. */
  publish(topic: string, message: string | Uint8Array, options: { qos?: 0 | 1 | 2; retain?: boolean } = {}, callback?: (error?: Error) => void): this {
    const qos = options.qos ?? 0;
    const retain = options.retain ?? false;
    const payload = typeof message === 'string' ? encoder.encode(message) : message;
    if (qos === 2 || this._ending) {
      const error = new Error(qos === 2 ? 'QoS 2 is not supported' : 'client disconnecting');
      queueMicrotask(() => (callback ? callback(error) : this._emit('error', error)));
      return this;
    }
    if (qos === 0) {
      if (this.connected) this._write(encodePublish({ topic, payload, qos: 0, retain, dup: false }));
      queueMicrotask(() => callback?.());
      return this;
    }
    const messageId = this._allocateId();
    const pending: PendingPublish = { topic, payload, retain, sent: false, callback };
    this._publishes.set(messageId, pending);
    if (this.connected) this._sendPublish(messageId, pending);
    return this;
  }

  /**
   * Subscriptions may be asked for: the connection is accepted, or CONNECT has gone out (MQTT lets a
   * client send further packets without waiting for the CONNACK, which saves a round trip on each
   * connection; a refused connection answers them with its close).
   */
  get acceptsRequests(): boolean {
    return (this.connected || this._connectSent) && !this._ending;
  }

  /** A close is followed by another attempt on its own: not ended, not refused by the broker, a period set. */
  get reconnects(): boolean {
    return !this._ending && !this._reconnectSuppressed && this._options.reconnectPeriod > 0;
  }

  /** Subscribes one topic or several in one request; `granted` answers each topic, in order. */
  subscribe(topic: string | string[], options: { qos: 0 | 1 | 2 }, callback?: (error: Error | null, granted?: Granted[]) => void): this {
    if (!this.acceptsRequests) {
      queueMicrotask(() => callback?.(new Error(this._ending ? 'client disconnecting' : 'not connected')));
      return this;
    }
    const topics = typeof topic === 'string' ? [topic] : topic;
    const messageId = this._allocateId();
    this._requests.set(messageId, { kind: 'subscribe', topics, callback });
    this._write(encodeSubscribe(messageId, topics.map((t) => ({ topic: t, qos: options.qos }))));
    return this;
  }

  unsubscribe(topic: string, callback?: (error?: Error) => void): this {
    if (!this.acceptsRequests) {
      queueMicrotask(() => callback?.(new Error(this._ending ? 'client disconnecting' : 'not connected')));
      return this;
    }
    const messageId = this._allocateId();
    this._requests.set(messageId, { kind: 'unsubscribe', callback });
    this._write(encodeUnsubscribe(messageId, [topic]));
    return this;
  }

  /** Connects again at once (a new attempt replaces one in progress); also after `end`. */
  reconnect(): this {
    this._ending = false;
    this._afterDrain = undefined;
    // A live connection says goodbye first (no will); an attempt in progress is dropped. Either
    // close would schedule an attempt of its own, cancelled here.
    if (this.connected) {
      this._write(encodeDisconnect());
      this._drop(true);
    } else this._drop(false);
    this._cancelReconnect?.();
    this._cancelReconnect = undefined;
    this._emit('reconnect');
    this._open();
    return this;
  }

  /**
   * Ends the connection and any reconnection. Not forced: waits for the QoS 1 publications in
   * flight (or the connection's loss), then sends DISCONNECT, so the broker drops the will.
   * Forced: drops the pipe at once (the broker then sends the will).
   */
  end(force = false, _options?: object, callback?: () => void): this {
    const finish = () => {
      queueMicrotask(() => {
        this._emit('end');
        if (callback) safely(callback);
      });
    };
    if (this._ending) {
      // A forced end cuts short a clean one still waiting for acknowledgements (which then finishes).
      if (force) this._drop(false);
      finish();
      return this;
    }
    this._ending = true;
    this._cancelReconnect?.();
    this._cancelReconnect = undefined;
    const close = () => {
      this._afterDrain = undefined;
      if (this._socket) {
        if (!force && this.connected) this._write(encodeDisconnect());
        this._drop(!force && this.connected);
      }
      finish();
    };
    if (!force && this.connected && this._publishes.size > 0) this._afterDrain = close;
    else close();
    return this;
  }

  private _allocateId(): number {
    for (let i = 0; i < 65_535; i++) {
      this._nextId = (this._nextId % 65_535) + 1;
      if (!this._publishes.has(this._nextId) && !this._requests.has(this._nextId)) return this._nextId;
    }
    throw new Error('no free packet id');
  }

  private _sendPublish(messageId: number, p: PendingPublish): void {
    this._write(encodePublish({ topic: p.topic, payload: p.payload, qos: 1, retain: p.retain, dup: p.sent, messageId }));
    p.sent = true;
  }

  private _ackLater(ack: Uint8Array): void {
    if (this._acks) {
      this._acks.packets.push(ack);
      return;
    }
    const batch = { socket: this._socket, packets: [ack] };
    this._acks = batch;
    setTimeout(() => {
      if (this._acks !== batch) return;
      this._acks = undefined;
      if (this._socket === batch.socket) this._write(joinBytes(batch.packets));
    }, 0);
  }

  private _write(bytes: Uint8Array): void {
    if (this._corked) {
      this._corked.push(bytes);
      return;
    }
    this._lastSent = Date.now();
    this._socket?.write(bytes);
  }

  /** Opens a pipe and sends CONNECT once it is up. */
  private _open(): void {
    this._reconnectSuppressed = false;
    this._reader = new PacketReader();
    let socket: MqttSocket | undefined;
    const current = () => socket !== undefined && this._socket === socket;
    try {
      socket = this._createSocket({
        onOpen: () => {
          if (current()) this._onOpen();
        },
        onData: (bytes) => {
          if (current()) this._onData(bytes);
        },
        onError: (error) => {
          if (current()) this._emit('error', error);
        },
        onClose: () => {
          if (current()) this._onClose();
        },
      });
    } catch (error) {
      // A pipe that cannot even be made counts as a failed attempt.
      this._socket = undefined;
      queueMicrotask(() => {
        this._emit('error', error instanceof Error ? error : new Error(String(error)));
        this._emit('close');
        this._scheduleReconnect();
      });
      return;
    }
    this._socket = socket;
    const o = this._options;
    this._cancelConnack?.();
    this._cancelConnack = later(o.connectTimeout, () => {
      this._cancelConnack = undefined;
      if (!current() || this.connected) return;
      this._emit('error', new Error('connack timeout'));
      this._drop(false);
    });
  }

  private _onOpen(): void {
    const o = this._options;
    // CONNECT and what the listeners of "open" ask for leave in one write: a broker that reads a
    // request apart from CONNECT may take it before the connection (aedes then files a
    // subscription outside the client's kept session).
    const corked: Uint8Array[] = [encodeConnect({
      clientId: o.clientId,
      clean: o.clean,
      keepalive: o.keepalive,
      username: o.username,
      password: o.password,
      will: o.will,
    })];
    this._corked = corked;
    this._connectSent = true;
    try {
      this._emit('open');
    } finally {
      this._corked = undefined;
    }
    this._write(joinBytes(corked));
  }

  private _onData(bytes: Uint8Array): void {
    let packets: InboundPacket[];
    try {
      packets = this._reader.push(bytes);
    } catch (error) {
      this._emit('error', error as Error);
      this._drop(false);
      return;
    }
    const socket = this._socket;
    for (const p of packets) {
      // A packet may end this connection (a refusal); the rest of the chunk belongs to it.
      if (this._socket !== socket || socket === undefined) return;
      this._lastReceived = Date.now();
      this._pingSentAt = undefined;
      this._handle(p);
    }
  }

  private _handle(p: InboundPacket): void {
    switch (p.type) {
      case PacketType.connack:
        this._onConnack(p.returnCode);
        return;
      case PacketType.publish:
        if (p.qos === 2) {
          const fresh = !this._incomingQos2.has(p.messageId!);
          this._incomingQos2.add(p.messageId!);
          if (fresh) this._emit('message', p.topic, p.payload);
          this._write(encodeAck(PacketType.pubrec, p.messageId!));
          return;
        }
        this._emit('message', p.topic, p.payload);
        if (p.qos === 1) this._ackLater(encodeAck(PacketType.puback, p.messageId!));
        return;
      case PacketType.pubrel:
        this._incomingQos2.delete(p.messageId);
        this._write(encodeAck(PacketType.pubcomp, p.messageId));
        return;
      case PacketType.puback: {
        const pending = this._publishes.get(p.messageId);
        if (!pending) return;
        this._publishes.delete(p.messageId);
        if (pending.callback) safely(pending.callback);
        if (this._publishes.size === 0) this._afterDrain?.();
        return;
      }
      case PacketType.suback: {
        const request = this._requests.get(p.messageId);
        if (request?.kind !== 'subscribe') return;
        this._requests.delete(p.messageId);
        const granted = request.topics.map((topic, i) => ({ topic, qos: p.granted[i] ?? 128 }));
        safely(() => request.callback?.(null, granted));
        return;
      }
      case PacketType.unsuback: {
        const request = this._requests.get(p.messageId);
        if (request?.kind !== 'unsubscribe') return;
        this._requests.delete(p.messageId);
        safely(() => request.callback?.());
        return;
      }
      default:
        // PINGRESP (its arrival is all that counts), and acknowledgements of QoS 2, never sent.
        return;
    }
  }

  private _onConnack(returnCode: number): void {
    if (this.connected) return;
    this._cancelConnack?.();
    this._cancelConnack = undefined;
    if (returnCode !== 0) {
      // A refusal would only repeat: no automatic attempt follows (`reconnect` still makes one).
      this._reconnectSuppressed = true;
      const error: MqttError = new Error(`Connection refused: ${CONNACK_REFUSALS[returnCode] ?? `return code ${returnCode}`}`);
      error.code = returnCode;
      this._emit('error', error);
      this._drop(false);
      return;
    }
    this.connected = true;
    this._startKeepalive();
    // The session kept what was not acknowledged; it goes again, marked as a repeat when it went before.
    for (const [id, pending] of this._publishes) this._sendPublish(id, pending);
    this._emit('connect');
  }

  private _startKeepalive(): void {
    const ms = this._options.keepalive * 1000;
    if (ms <= 0) return;
    const half = Math.ceil(ms / 2);
    this._lastReceived = Date.now();
    this._pingSentAt = undefined;
    clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = setInterval(() => {
      const now = Date.now();
      if (this._pingSentAt !== undefined) {
        // Nothing at all came back since the ping: the peer or the path is gone.
        if (now - this._pingSentAt >= half) {
          this._emit('error', new Error('Keepalive timeout'));
          this._drop(false);
        }
        return;
      }
      if (now - this._lastSent >= half || now - this._lastReceived >= half) {
        this._pingSentAt = now;
        this._write(encodePingreq());
      }
    }, half);
  }

  /** Closes the current pipe; its close is handled at once. */
  private _drop(graceful: boolean): void {
    const socket = this._socket;
    if (!socket) return;
    socket.close(graceful);
    this._onClose();
  }

  private _onClose(): void {
    this._socket = undefined;
    this._acks = undefined;
    this.connected = false;
    this._connectSent = false;
    clearInterval(this._keepaliveTimer);
    this._keepaliveTimer = undefined;
    this._cancelConnack?.();
    this._cancelConnack = undefined;
    this._pingSentAt = undefined;
    const requests = [...this._requests.values()];
    this._requests.clear();
    for (const r of requests) safely(() => r.callback?.(closedError()));
    this._emit('close');
    // An end waiting for acknowledgements ends with the connection.
    this._afterDrain?.();
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._ending || this._reconnectSuppressed || this._cancelReconnect || this._options.reconnectPeriod <= 0) return;
    if (this._socket) return;
    this._emit('offline');
    this._cancelReconnect = later(this._options.reconnectPeriod, () => {
      this._cancelReconnect = undefined;
      if (this._ending || this._socket) return;
      this._emit('reconnect');
      this._open();
    });
  }
}

/**
 * Connects to `address`: ws:// or wss:// (a WebSocket, subprotocol "mqtt") or mqtts://host:port
 * (TLS, Node only). Throws at once for any other address.
 */
export function connect(address: string, options: MqttClientOptions): MqttClient {
  const url = new URL(address);
  let factory: MqttSocketFactory;
  if (options.createSocket) factory = options.createSocket;
  else if (url.protocol === 'ws:' || url.protocol === 'wss:') factory = webSocketFactory(address, options.webSocket);
  else if (url.protocol === 'mqtts:') {
    factory = tlsFactory({
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: Number(url.port || 8883),
      ca: options.ca,
      rejectUnauthorized: options.rejectUnauthorized ?? true,
    });
  } else throw new Error(`unsupported broker address ${address}`);
  return new MqttClient(factory, options);
}
