import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

// Call pushes by alias. A socket registers one alias (the user's push id); several sockets may
// share an alias (the same user on two phones), and a push reaches all of them.

export interface PushMessagePayload {
  message: string;
  extras: Record<string, unknown>;
}

export interface PushChannel {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends to every socket registered under `alias`; returns how many were reached. */
  send(alias: string, message: PushMessagePayload): number;
  close(): Promise<void>;
}

const MAX_ALIAS_LENGTH = 128;

export interface PushChannelOptions {
  /** Decides whether a login token may register an alias; without it any alias is taken. */
  authorize?(alias: string, token: string): boolean | Promise<boolean>;
}

export function createPushChannel(options: PushChannelOptions = {}): PushChannel {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const aliasOf = new Map<WebSocket, string>();

  const reply = (ws: WebSocket, body: unknown) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(body));
  };

  wss.on('connection', (ws) => {
    ws.on('message', (raw, isBinary) => {
      let request: { op?: unknown; alias?: unknown; token?: unknown };
      try {
        request = isBinary ? {} : JSON.parse(raw.toString());
      } catch {
        request = {};
      }
      if (request?.op === 'register') {
        const alias = request.alias;
        if (typeof alias !== 'string' || alias.length === 0 || alias.length > MAX_ALIAS_LENGTH) {
          reply(ws, { op: 'error', message: 'alias must be a non-empty text of at most 128 characters' });
          return;
        }
        // Call pushes carry call credentials: only the alias's own login may listen to it.
        const token = request.token;
        const allowed = !options.authorize ? Promise.resolve(true)
          : typeof token !== 'string' ? Promise.resolve(false)
            : Promise.resolve().then(() => options.authorize!(alias, token)).catch(() => false);
        void allowed.then((ok) => {
          if (!ok) { reply(ws, { op: 'error', message: 'alias not authorised for this login' }); return; }
          // A new alias replaces the socket's old one.
          if (ws.readyState === WebSocket.OPEN) aliasOf.set(ws, alias);
          reply(ws, { op: 'registered', alias });
        });
      } else if (request?.op === 'unregister') {
        aliasOf.delete(ws);
        reply(ws, { op: 'unregistered' });
      } else {
        reply(ws, { op: 'error', message: 'unknown request' });
      }
    });
    ws.on('close', () => aliasOf.delete(ws));
    ws.on('error', () => ws.terminate());
  });

  return {
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    send(alias, message) {
      if (!alias) return 0;
      const frame = JSON.stringify({ op: 'message', payload: message });
      let reached = 0;
      for (const [ws, registered] of aliasOf) {
        if (registered !== alias || ws.readyState !== WebSocket.OPEN) continue;
        ws.send(frame);
        reached++;
      }
      return reached;
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      aliasOf.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
