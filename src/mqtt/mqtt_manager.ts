import type { IClientOptions, MqttClient } from 'mqtt';
import { log, registerSecret } from '../app/log';
import { currentTimeMillis, loginUid } from '../app/store';
import { decryptHex, encryptToHex } from '../http/cipher';
import { DoorCommands, SERVER_TOPIC } from './door_commands';
import { MqttHandler, type MqttEnvelope } from './mqtt_handler';
import { UniqueIdGenerator } from './unique_id_generator';

const TAG = 'MyMqtt: ';
const DEFAULT_LIFE_MS = 86_400_000;
const STALE_AFTER_MS = 60_000;
const FIRST_CONNECT_ATTEMPTS = 3;
/** How long the doors get to report again after a reconnection before unconfirmed ones count as offline. */
const RECONFIRM_MS = 4_000;

export const userTopic = (userOrFamilyId: string) => `mquser-to-${userOrFamilyId}`;

/** How the client reaches the broker: TLS in Node, WebSocket in the browser. */
export interface MqttTransport {
  /** Trusted CA certificate(s) in PEM for TLS; without them the platform's roots are used. */
  ca?: string | string[];
  /** A WebSocket address (ws:// or wss://); when set, used instead of mqtts://host:port. */
  webSocketUrl?: string;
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

/** The one broker connection of a login: topics, enciphered envelopes, staleness and dispatch. */
export class Mqtt {
  private _handler?: MqttHandler;
  /** The connection; undefined before `init` and after `destroy`. */
  client: MqttClient | undefined;
  /** The family whose topic is subscribed. */
  familyId: string | undefined;
  private _updates?: () => void;
  private _host = '';
  private _userId = '';
  private _everConnected = false;
  private _gaveUp = false;
  private _failedAttempts = 0;
  private _lastError: unknown;
  /** Topics whose subscription the broker acknowledged on the current connection. */
  private readonly _subscribed = new Set<string>();
  /** Family topics left while disconnected: the broker keeps the session, so they go on reconnecting. */
  private readonly _leftWhileAway = new Set<string>();
  private _generation = 0;
  /** The doors' report times when the connection came back, until they had their chance to report again. */
  private _reportsBefore: ReadonlyMap<string, number> | undefined;
  private _reconfirmTimer: ReturnType<typeof setTimeout> | undefined;

  get handler(): MqttHandler {
    this._handler ??= new MqttHandler();
    return this._handler;
  }

  /** Connects; resolves once connected, or once the first connection has been given up. */
  async init(familyId: string, password: string, username: string, port: number, host: string, userId: string): Promise<void> {
    this._closeClient(true);
    const generation = ++this._generation;
    this.familyId = familyId;
    this._host = host;
    this._userId = userId;
    this._everConnected = false;
    this._gaveUp = false;
    this._failedAttempts = 0;
    registerSecret(password);
    // Loaded on demand: the library is large and the first screen does not need it.
    const lib = (await import('mqtt')).default;
    if (generation !== this._generation) return;
    const will = DoorCommands.serverOfflineMessage(userId);
    const options: IClientOptions = {
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId: `mquser-android-cid-${userId}`,
      clean: false,
      keepalive: 10,
      connectTimeout: 10_000,
      reconnectPeriod: transport.reconnectPeriodMs ?? 1_000,
      // Subscriptions are made again on every connection so that each acknowledgement is seen.
      resubscribe: false,
      will: { topic: will.topic, payload: will.message, qos: 1, retain: false },
      rejectUnauthorized: true,
      ...(transport.ca ? { ca: transport.ca } : {}),
      ...(username !== '' ? { username } : {}),
      ...(password !== '' ? { password } : {}),
    };
    const address = transport.webSocketUrl ?? `mqtts://${host}:${port}`;
    let client: MqttClient;
    try {
      client = lib.connect(address, options);
    } catch (error) {
      log.debug(`Exception: ${String(error)}`);
      this._gaveUp = true;
      return;
    }
    this.client = client;
    await new Promise<void>((resolve) => {
      this._install(client, resolve);
    });
  }

  private _install(client: MqttClient, settled: () => void): void {
    const line = (text: string) => log.debug(`${TAG}${this._host}${text}`);
    client.on('connect', () => {
      line(' onConnected');
      if (this._everConnected) this._reportsBefore ??= this.handler.reportTimes();
      this._everConnected = true;
      this._subscribed.clear();
      settled();
      for (const old of this._leftWhileAway) this._unsubscribe(client, old);
      this._leftWhileAway.clear();
      this._subscribe(client, userTopic(this._userId));
      if (this.familyId !== undefined) this._subscribe(client, userTopic(this.familyId));
    });
    client.on('reconnect', () => line(' onAutoReconnect'));
    client.on('error', (error) => {
      this._lastError = error;
    });
    client.on('close', () => {
      this._subscribed.clear();
      if (this._everConnected) {
        line(' onDisconnected');
        return;
      }
      this._failedAttempts += 1;
      line(` onFailedConnectionAttempt ${this._failedAttempts}`);
      if (this._failedAttempts >= FIRST_CONNECT_ATTEMPTS && !this._gaveUp) {
        this._gaveUp = true;
        log.debug(`Exception: ${String(this._lastError ?? 'connection failed')}`);
        // The client object stays, disconnected, until destroy and a new init.
        client.end(true);
        settled();
      }
    });
  }

  private _subscribe(client: MqttClient, topic: string): void {
    client.subscribe(topic, { qos: 1 }, (error, granted) => {
      if (error || !granted || granted.length === 0 || granted[0].qos === 128) {
        log.debug(`${TAG}${this._host} onSubscribeFail topic:${topic}`);
        return;
      }
      this._onSubscribed(client, topic);
    });
  }

  private _onSubscribed(client: MqttClient, topic: string): void {
    log.debug(`${TAG}${this._host} onSubscribed topic:${topic}`);
    this._subscribed.add(topic);
    if (this.familyId !== undefined && topic === userTopic(this.familyId)) {
      DoorCommands.familyUserOnline(this.familyId);
      this._scheduleReconfirm(client);
    }
    this._updates?.();
    const listener = (_topic: string, payload: Buffer) => this._onMessage(payload);
    client.on('message', listener);
    this._updates = () => {
      client.off('message', listener);
      this._updates = undefined;
    };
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
      if (currentTimeMillis() - (message.ts as number) > STALE_AFTER_MS) return;
      if (message.code === 0) this.handler.handleMessage(message);
      log.debug(`${TAG}onMessage: ${plain}`);
    } catch (error) {
      log.debug(`${TAG}onMessage failed`, error);
    }
  }

  /** Moves the family subscription; the same family changes nothing. */
  setFamilyId(familyId: string): void {
    const client = this.client;
    const connected = client?.connected === true;
    const topic = userTopic(familyId);
    if (this.familyId !== undefined && familyId !== this.familyId) {
      const old = userTopic(this.familyId);
      if (connected) this._unsubscribe(client, old);
      else if (client) this._leftWhileAway.add(old);
    }
    this._leftWhileAway.delete(topic);
    this.familyId = familyId;
    if (connected && !this._subscribed.has(topic)) this._subscribe(client, topic);
  }

  private _unsubscribe(client: MqttClient, topic: string): void {
    client.unsubscribe(topic, (error) => {
      if (error) return;
      log.debug(`${TAG}${this._host} onUnsubscribed topic:${topic}`);
      this._subscribed.delete(topic);
      this._updates?.();
    });
  }

  /** The enciphered envelope text of one outgoing message. */
  buildMessage(data: unknown, type: string, lifeMs: number = DEFAULT_LIFE_MS): string {
    const now = currentTimeMillis();
    const envelope = {
      id: UniqueIdGenerator.generateUniqueId(),
      code: 0,
      msg: 'success',
      type,
      ts: now,
      expired: now + lifeMs,
      data,
    };
    const json = JSON.stringify(envelope);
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

  /** Reports offline, closes and forgets the connection. Resolves once it is closed. */
  destroy(): Promise<void> {
    DoorCommands.serverOffline(loginUid());
    return this._closeClient(false);
  }

  private _closeClient(force: boolean): Promise<void> {
    this._generation++;
    clearTimeout(this._reconfirmTimer);
    this._reconfirmTimer = undefined;
    this._reportsBefore = undefined;
    this._updates?.();
    const client = this.client;
    this.client = undefined;
    this._subscribed.clear();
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

/** The process-wide broker client. */
export const mqtt = new Mqtt();

export { SERVER_TOPIC };
