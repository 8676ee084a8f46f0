// The byte pipes the broker client runs on: a WebSocket (browser) or TLS (Node).
import { takeWarmSocket, type WebSocketConstructor, type WebSocketLike } from './warm_socket';

export type { WebSocketConstructor, WebSocketLike };

/** What a pipe reports; after `onClose` it reports nothing more. */
export interface MqttSocketEvents {
  onOpen(): void;
  onData(bytes: Uint8Array): void;
  onError(error: Error): void;
  onClose(): void;
}

/** One connection's pipe. */
export interface MqttSocket {
  write(bytes: Uint8Array): void;
  /**
   * Ends the pipe and reports `onClose` soon after, whatever the peer does. `graceful` sends what
   * was written first; otherwise the pipe is dropped at once.
   */
  close(graceful: boolean): void;
}

export type MqttSocketFactory = (events: MqttSocketEvents) => MqttSocket;

const OPEN = 1;

/** Reports `onClose` once, and nothing after it. */
function once(events: MqttSocketEvents): MqttSocketEvents & { closed: boolean } {
  const guarded = {
    closed: false,
    onOpen: () => {
      if (!guarded.closed) events.onOpen();
    },
    onData: (bytes: Uint8Array) => {
      if (!guarded.closed) events.onData(bytes);
    },
    onError: (error: Error) => {
      if (!guarded.closed) events.onError(error);
    },
    onClose: () => {
      if (guarded.closed) return;
      guarded.closed = true;
      events.onClose();
    },
  };
  return guarded;
}

/** MQTT over a WebSocket with the "mqtt" subprotocol, one or more packets per binary frame. */
export function webSocketFactory(url: string, WebSocketClass?: WebSocketConstructor): MqttSocketFactory {
  return (outer) => {
    const events = once(outer);
    const Ctor = WebSocketClass ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!Ctor) throw new Error('no WebSocket on this platform');
    // A socket opened ahead for this address (at start) is taken as it stands, open or opening.
    const warm = takeWarmSocket(url);
    const ws = warm ?? new Ctor(url, 'mqtt');
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => events.onOpen();
    // Its open event came before: reported once the client holds the pipe.
    if (warm?.readyState === OPEN) queueMicrotask(() => events.onOpen());
    ws.onmessage = (event) => {
      const data = event.data;
      if (data instanceof ArrayBuffer) events.onData(new Uint8Array(data));
      else if (ArrayBuffer.isView(data)) events.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      else events.onError(new Error('text frame on the MQTT WebSocket'));
    };
    ws.onerror = () => events.onError(new Error(`WebSocket error (${url})`));
    ws.onclose = () => events.onClose();
    return {
      write: (bytes) => {
        if (ws.readyState === OPEN) ws.send(bytes);
      },
      close: () => {
        // The closing handshake may wait on a dead peer; the connection counts as closed at once
        // (what was sent before still goes out ahead of the close frame).
        ws.onopen = ws.onmessage = null;
        ws.onerror = ws.onclose = () => undefined;
        try {
          ws.close(1000);
        } catch {
          // already closing
        }
        queueMicrotask(() => events.onClose());
      },
    };
  };
}

export interface TlsOptions {
  host: string;
  port: number;
  ca?: string | string[];
  rejectUnauthorized: boolean;
}

/** The subset of node:tls the client uses. */
interface TlsSocketLike {
  on(event: 'secureConnect' | 'close' | 'end', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: Uint8Array) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  write(bytes: Uint8Array): boolean;
  end(): unknown;
  destroy(): unknown;
  setNoDelay(noDelay: boolean): unknown;
}
interface TlsModule {
  connect(options: Record<string, unknown>): TlsSocketLike;
}

const isIpAddress = (host: string) => /^[\d.]+$/.test(host) || host.includes(':');

/**
 * MQTT over TLS, for Node only. node:tls is loaded on first use by a name the browser bundler does
 * not follow, so none of it reaches the browser build.
 */
export function tlsFactory(options: TlsOptions): MqttSocketFactory {
  return (outer) => {
    const events = once(outer);
    let socket: TlsSocketLike | undefined;
    let closing = false;
    const moduleName = 'node:tls';
    (import(/* @vite-ignore */ moduleName) as Promise<TlsModule>).then(
      (tls) => {
        if (closing) return;
        const s = tls.connect({
          host: options.host,
          port: options.port,
          rejectUnauthorized: options.rejectUnauthorized,
          ...(options.ca ? { ca: options.ca } : {}),
          ...(isIpAddress(options.host) ? {} : { servername: options.host }),
        });
        socket = s;
        s.setNoDelay(true);
        s.on('secureConnect', () => events.onOpen());
        s.on('data', (chunk) => events.onData(chunk));
        s.on('error', (error) => events.onError(error));
        s.on('close', () => events.onClose());
      },
      (error: unknown) => {
        events.onError(error instanceof Error ? error : new Error(String(error)));
        events.onClose();
      },
    );
    return {
      write: (bytes) => {
        if (!closing) socket?.write(bytes);
      },
      close: (graceful) => {
        if (closing) return;
        closing = true;
        const s = socket;
        if (s && graceful) {
          // Written data goes out before the end; the peer then closes its side.
          s.end();
          s.on('end', () => s.destroy());
        } else s?.destroy();
        queueMicrotask(() => events.onClose());
      },
    };
  };
}
