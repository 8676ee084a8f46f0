import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';

// Call pushes by alias. A socket registers one alias (the user's push id); several sockets may
// share an alias (the same user on two phones), and a push reaches all of them. With an
// authoriser, a socket is bound to the login that registered it and can be closed with it.

export interface PushMessagePayload {
  message: string;
  extras: Record<string, unknown>;
}

export interface PushChannel<L = true> {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Sends to every socket registered under `alias`; returns how many were reached. */
  send(alias: string, message: PushMessagePayload): number;
  /** The logins the registered sockets are bound to. */
  logins(): L[];
  /** Closes every socket bound to a login `ended` picks; returns how many. */
  closeWhere(ended: (login: L) => boolean): number;
  close(): Promise<void>;
}

const MAX_ALIAS_LENGTH = 128;

export interface PushChannelOptions<L> {
  /**
   * Decides whether a login token may register an alias: the login the socket is then bound to,
   * or false. Without it any alias is taken.
   */
  authorize?(alias: string, token: string): L | false | Promise<L | false>;
}

/** Close code of a socket whose login ended. */
export const LOGIN_ENDED_CLOSE = 4001;

export function createPushChannel<L = true>(options: PushChannelOptions<L> = {}): PushChannel<L> {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  const aliasOf = new Map<WebSocket, string>();
  const loginOf = new Map<WebSocket, L>();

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
        const allowed: Promise<L | boolean> = !options.authorize ? Promise.resolve(true)
          : typeof token !== 'string' ? Promise.resolve(false)
            : Promise.resolve().then(() => options.authorize!(alias, token)).catch(() => false as const);
        void allowed.then((login) => {
          if (login === false) { reply(ws, { op: 'error', message: 'alias not authorised for this login' }); return; }
          // A new alias replaces the socket's old one, and its login the old login.
          if (ws.readyState === WebSocket.OPEN) {
            aliasOf.set(ws, alias);
            if (options.authorize) loginOf.set(ws, login as L);
          }
          reply(ws, { op: 'registered', alias });
        });
      } else if (request?.op === 'unregister') {
        aliasOf.delete(ws);
        loginOf.delete(ws);
        reply(ws, { op: 'unregistered' });
      } else {
        reply(ws, { op: 'error', message: 'unknown request' });
      }
    });
    ws.on('close', () => { aliasOf.delete(ws); loginOf.delete(ws); });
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
    logins: () => [...loginOf.values()],
    closeWhere(ended) {
      let n = 0;
      for (const [ws, login] of [...loginOf]) {
        if (!ended(login)) continue;
        // Nothing more reaches it from now on, even before the close completes.
        aliasOf.delete(ws);
        loginOf.delete(ws);
        ws.close(LOGIN_ENDED_CLOSE, 'login ended');
        n++;
      }
      return n;
    },
    close() {
      for (const ws of wss.clients) ws.terminate();
      aliasOf.clear();
      loginOf.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
