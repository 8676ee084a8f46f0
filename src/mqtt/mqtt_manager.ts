import { connect, type MqttClient, type MqttClientOptions } from './mqtt_client';
import type { WebSocketConstructor } from './mqtt_sockets';
import { log, registerSecret } from '../core/log';
import { currentTimeMillis } from '../core/store';
import { loginUid } from '../platform/stored_login';
import { decryptHex, encryptToHex } from '../http/cipher';
import { MqttHandler, type MqttEnvelope } from './mqtt_handler';
import type { DoorStatusMap } from './door_status_map';
import { deviceTopic, SERVER_TOPIC, userTopic } from '../wire/topics';
import { UniqueIdGenerator } from './unique_id_generator';
import { newEnvelope } from '../wire/envelope';

const TAG = 'MyMqtt: ';
const DEFAULT_LIFE_MS = 86_400_000;
const STALE_AFTER_MS = 60_000;
const FIRST_CONNECT_ATTEMPTS = 3;
/** How long the doors get to report again after a reconnection before unconfirmed ones count as offline. */
const RECONFIRM_MS = 4_000;

/** One topic on the current connection: what the broker last acknowledged and what is on its way. */
interface TopicState {
  subscribed: boolean;
  inFlight: 'subscribe' | 'unsubscribe' | undefined;
}

/** A message the phone sends: its topic and enciphered envelope text. */
export interface OutgoingMessage {
  topic: string;
  message: string;
}

/** How the client reaches the broker: TLS in Node, WebSocket in the browser. */
export interface MqttTransport {
  /** Trusted CA certificate(s) in PEM for TLS; without them the platform's roots are used. */
  ca?: string | string[];
  /** A WebSocket address (ws:// or wss://); when set, used instead of mqtts://host:port. */
  webSocketUrl?: string;
  /** The WebSocket class for `webSocketUrl` where there is no global one (Node). */
  webSocket?: WebSocketConstructor;
  /** Pause between automatic reconnection attempts. */
  reconnectPeriodMs?: number;
  /** How long the doors get to report again after a reconnection. */
  reconfirmMs?: number;
}

let transport: MqttTransport = {};

/** Sets how later connections reach the broker (the browser platform gives the WebSocket address). */
export function configureMqttTransport(next: MqttTransport): void {
  transport = { ...transport, ...next };
}

const decoder = new TextDecoder('utf-8');

/** The broker connection of one login (its session's): topics, enciphered envelopes, staleness and dispatch. */
export class Mqtt {
  private _handler?: MqttHandler;
  /** The connection; undefined before `init` and after `destroy`. */
  client: MqttClient | undefined;
  /** The family whose topic the app wants subscribed, acknowledged by the broker or not. */
  familyId: string | undefined;
  private _host = '';
  private _userId = '';
  private _everConnected = false;
  private _gaveUp = false;
  private _failedAttempts = 0;
  private _lastError: unknown;
  /**
   * The topics of the current connection. One request per topic is on its way at a time, and the
   * next one follows its acknowledgement: the broker may finish a quick "unsubscribe A" after a
   * following "subscribe A", which would leave A unsubscribed.
   */
  private readonly _topics = new Map<string, TopicState>();
  /** Family topics left while disconnected: the broker keeps the session, so they go on reconnecting. */
  private readonly _leftWhileAway = new Set<string>();
  /** The doors' report times when the connection came back, until they had their chance to report again. */
  private _reportsBefore: ReadonlyMap<string, number> | undefined;
  private _reconfirmTimer: ReturnType<typeof setTimeout> | undefined;
  /** Ends the doors' first chance to report, counted from the first family subscription. */
  private _firstReportsTimer: ReturnType<typeof setTimeout> | undefined;

  /** `doors` is the door-status map the connection's reports go into. */
  constructor(private readonly _doors: DoorStatusMap) {}

  /** A connection exists: there is something for `destroy` to end. */
  get active(): boolean {
    return this.client !== undefined;
  }

  /**
   * No connection can be made for now (the user or the broker's credentials did not load): the
   * doors are not waited for, so their cards show what is known rather than waiting on.
   */
  cannotConnect(): void {
    if (this.client === undefined) this._endFirstReports(false);
  }

  get handler(): MqttHandler {
    this._handler ??= new MqttHandler(this, this._doors);
    return this._handler;
  }

  /** Connects; resolves once connected, or once the first connection has been given up. */
  async init(familyId: string, password: string, username: string, port: number, host: string, userId: string): Promise<void> {
    this._closeClient(true);
    this.familyId = familyId;
    this._host = host;
    this._userId = userId;
    this._everConnected = false;
    this._gaveUp = false;
    this._failedAttempts = 0;
    this._endFirstReports(true);
    registerSecret(password);
    const will = this.serverOfflineMessage(userId);
    const options: MqttClientOptions = {
      clientId: `mquser-android-cid-${userId}`,
      clean: false,
      keepalive: 10,
      connectTimeout: 10_000,
      reconnectPeriod: transport.reconnectPeriodMs ?? 1_000,
      will: { topic: will.topic, payload: will.message, qos: 1, retain: false },
      rejectUnauthorized: true,
      ...(transport.ca ? { ca: transport.ca } : {}),
      ...(transport.webSocket ? { webSocket: transport.webSocket } : {}),
      ...(username !== '' ? { username } : {}),
      ...(password !== '' ? { password } : {}),
    };
    const address = transport.webSocketUrl ?? `mqtts://${host}:${port}`;
    let client: MqttClient;
    try {
      client = connect(address, options);
    } catch (error) {
      log.debug(`Exception: ${String(error)}`);
      this._gaveUp = true;
      this._endFirstReports(false);
      return;
    }
    this.client = client;
    await new Promise<void>((resolve) => {
      this._install(client, resolve);
    });
  }

  private _install(client: MqttClient, settled: () => void): void {
    const line = (text: string) => log.debug(`${TAG}${this._host}${text}`);
    client.on('open', () => {
      this._topics.clear();
      // The broker kept the session: a family left while away is still subscribed there.
      for (const old of this._leftWhileAway) this._topics.set(old, { subscribed: true, inFlight: undefined });
      this._leftWhileAway.clear();
      // The wanted topics go with CONNECT, in one request: the broker answers it right after its
      // CONNACK, a round trip (and a turn of a busy page) sooner than asking on the CONNACK.
      this._subscribe(client, this._wantedTopics());
    });
    client.on('connect', () => {
      line(' onConnected');
      if (this._everConnected) this._reportsBefore ??= this.handler.reportTimes();
      this._everConnected = true;
      settled();
      // The rest follows the CONNACK: families left while away, a family moved since CONNECT.
      for (const topic of [...this._topics.keys()]) this._reconcile(client, topic);
      for (const topic of this._wantedTopics()) this._reconcile(client, topic);
    });
    // One listener for the connection's life; it takes only the topics the app wants now, so a
    // late message of a family just left is not shown as the new family's.
    client.on('message', (topic: string, payload: Uint8Array) => {
      if (this.client !== client) return;
      if (this._wants(topic)) this._onMessage(payload);
    });
    client.on('reconnect', () => line(' onAutoReconnect'));
    client.on('error', (error) => {
      this._lastError = error;
    });
    client.on('close', () => {
      // A family left without an acknowledgement may still be in the broker's kept session.
      for (const [topic, state] of this._topics) {
        if (!this._wants(topic) && (state.subscribed || state.inFlight !== undefined)) this._leftWhileAway.add(topic);
      }
      this._topics.clear();
      if (this._everConnected) {
        line(' onDisconnected');
        return;
      }
      this._failedAttempts += 1;
      line(` onFailedConnectionAttempt ${this._failedAttempts}`);
      // A refused login is not tried again by the client: waiting for more attempts would leave
      // the doors "not yet heard from" (and the open log waiting on them) for good.
      if ((this._failedAttempts >= FIRST_CONNECT_ATTEMPTS || !client.reconnects) && !this._gaveUp) {
        this._gaveUp = true;
        this._endFirstReports(false);
        log.debug(`Exception: ${String(this._lastError ?? 'connection failed')}`);
        // The client object stays, disconnected, until destroy and a new init.
        client.end(true);
        settled();
      }
    });
  }

  private _wants(topic: string): boolean {
    return topic === userTopic(this._userId) || (this.familyId !== undefined && topic === userTopic(this.familyId));
  }

  /** Sends what brings `topic` to the wanted state, unless a request for it is still on its way. */
  private _reconcile(client: MqttClient, topic: string): void {
    const state = this._stateOf(topic);
    if (state.inFlight !== undefined || this.client !== client || !client.connected) return;
    const wanted = this._wants(topic);
    if (wanted === state.subscribed) return;
    const current = state;
    const answered = () => this.client === client && this._topics.get(topic) === current;
    if (!wanted) {
      current.inFlight = 'unsubscribe';
      client.unsubscribe(topic, (error) => {
        if (!answered()) return;
        current.inFlight = undefined;
        if (error) return;
        current.subscribed = false;
        log.debug(`${TAG}${this._host} onUnsubscribed topic:${topic}`);
        this._reconcile(client, topic);
      });
      return;
    }
    this._subscribe(client, [topic]);
  }

  /** The topic's state on this connection, new (not subscribed, nothing asked) when it had none. */
  private _stateOf(topic: string): TopicState {
    let state = this._topics.get(topic);
    if (!state) {
      state = { subscribed: false, inFlight: undefined };
      this._topics.set(topic, state);
    }
    return state;
  }

  /** The user's topic, then the family's. */
  private _wantedTopics(): string[] {
    return this.familyId === undefined ? [userTopic(this._userId)] : [userTopic(this._userId), userTopic(this.familyId)];
  }

  /** Asks for `topics` in one request; each one's answer is then handled as its own. */
  private _subscribe(client: MqttClient, topics: string[]): void {
    const states = topics.map((topic) => {
      const state = this._stateOf(topic);
      state.inFlight = 'subscribe';
      return state;
    });
    client.subscribe(topics, { qos: 1 }, (error, granted) => {
      topics.forEach((topic, i) => {
        const current = states[i];
        if (this.client !== client || this._topics.get(topic) !== current) return;
        current.inFlight = undefined;
        if (error || granted?.[i] === undefined || granted[i].qos === 128) {
          // Not asked again on this connection: a refusal would only repeat.
          log.debug(`${TAG}${this._host} onSubscribeFail topic:${topic}`);
          return;
        }
        current.subscribed = true;
        if (this._wants(topic)) this._onSubscribed(client, topic);
        else this._reconcile(client, topic);
      });
    });
  }

  private _onSubscribed(client: MqttClient, topic: string): void {
    log.debug(`${TAG}${this._host} onSubscribed topic:${topic}`);
    if (this.familyId !== undefined && topic === userTopic(this.familyId)) {
      this.handler.reportOnlineStatus('family/user_online', deviceTopic(this.familyId));
      this._scheduleReconfirm(client);
      if (this._doors.awaitingFirstReports && this._firstReportsTimer === undefined) {
        // The doors get as long to answer the first online report as after a reconnection.
        this._firstReportsTimer = setTimeout(() => {
          this._firstReportsTimer = undefined;
          if (this.client === client) this._endFirstReports(false);
        }, transport.reconfirmMs ?? RECONFIRM_MS);
      }
    }
  }

  /** `awaiting` true: a new connection's doors have not had their chance to report yet. */
  private _endFirstReports(awaiting: boolean): void {
    clearTimeout(this._firstReportsTimer);
    this._firstReportsTimer = undefined;
    this._doors.setAwaitingFirstReports(awaiting);
  }

  private _scheduleReconfirm(client: MqttClient): void {
    const before = this._reportsBefore;
    if (before === undefined) return;
    this._reportsBefore = undefined;
    clearTimeout(this._reconfirmTimer);
    this._reconfirmTimer = setTimeout(() => {
      this._reconfirmTimer = undefined;
      if (this.client === client && client.connected) this.handler.dropUnconfirmed(before);
    }, transport.reconfirmMs ?? RECONFIRM_MS);
  }

  private _onMessage(payload: Uint8Array): void {
    try {
      const plain = decryptHex(decoder.decode(payload));
      const message = JSON.parse(plain) as MqttEnvelope;
      if (message === null || typeof message !== 'object') throw new Error('envelope is not an object');
      // The server always stamps its messages; one without a usable time cannot be judged fresh.
      const ts = message.ts;
      if (typeof ts !== 'number' || !Number.isFinite(ts)) return;
      if (currentTimeMillis() - ts > STALE_AFTER_MS) return;
      if (message.code === 0) this.handler.handleMessage(message);
      log.debug(`${TAG}onMessage: ${plain}`);
    } catch (error) {
      log.debug(`${TAG}onMessage failed`, error);
    }
  }

  /** Moves the family subscription; the same family changes nothing. */
  setFamilyId(familyId: string): void {
    const previous = this.familyId;
    if (previous === familyId) return;
    this.familyId = familyId;
    const client = this.client;
    const topic = userTopic(familyId);
    this._leftWhileAway.delete(topic);
    if (client?.connected) {
      if (previous !== undefined) this._reconcile(client, userTopic(previous));
      this._reconcile(client, topic);
    } else if (client?.acceptsRequests) {
      // Between CONNECT and its CONNACK: the CONNACK's reconciliation moves the family.
    } else if (client && previous !== undefined) {
      this._leftWhileAway.add(userTopic(previous));
    }
  }

  /** The enciphered envelope text of one outgoing message. */
  buildMessage(data: unknown, type: string, lifeMs: number = DEFAULT_LIFE_MS): string {
    const now = currentTimeMillis();
    const json = JSON.stringify(newEnvelope(UniqueIdGenerator.generateUniqueId(), type, data, now, lifeMs));
    log.debug(`${TAG} sendMessage:${json}`);
    return encryptToHex(json);
  }

  /** Publishes with QoS 1, not retained; dropped while the connection is down. */
  send(topic: string, message: string): void {
    log.debug(`${TAG} sendTopic:${topic}`);
    const client = this.client;
    // The hex text is ASCII, so its characters go out one byte each.
    if (client?.connected) client.publish(topic, message, { qos: 1, retain: false });
  }

  /** After a hidden page comes back: the browser may have starved the keep-alive. */
  reconnectNow(): void {
    const client = this.client;
    if (!client || client.connected || !this._everConnected || this._gaveUp) return;
    log.debug(`${TAG}${this._host} reconnectNow`);
    client.reconnect();
  }

  /** The offline report; also the connection's last will. */
  serverOfflineMessage(userId: string): OutgoingMessage {
    return { topic: SERVER_TOPIC, message: this.buildMessage({ userId, platform: 'phone' }, 'server/offline') };
  }

  /** Reports offline, closes and forgets the connection. Resolves once it is closed. */
  destroy(): Promise<void> {
    const offline = this.serverOfflineMessage(loginUid());
    this.send(offline.topic, offline.message);
    return this._closeClient(false);
  }

  private _closeClient(force: boolean): Promise<void> {
    clearTimeout(this._reconfirmTimer);
    this._reconfirmTimer = undefined;
    clearTimeout(this._firstReportsTimer);
    this._firstReportsTimer = undefined;
    this._reportsBefore = undefined;
    const client = this.client;
    this.client = undefined;
    this._topics.clear();
    this._leftWhileAway.clear();
    if (!client) return Promise.resolve();
    if (force || !client.connected) {
      // A closed stream reports no further close, so there is nothing to wait for.
      client.end(true);
      return Promise.resolve();
    }
    // A clean close waits for the offline report's acknowledgement.
    return new Promise<void>((resolve) => {
      client.end(false, {}, () => resolve());
    });
  }
}

export { SERVER_TOPIC, userTopic };
