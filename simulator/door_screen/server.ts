import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import ts from 'typescript';
import { WebSocket, WebSocketServer } from 'ws';
import type { Envelope } from '../envelope';
import { doorScreenHtml } from './page_html';
import { foreignCaller } from '../local_caller';

// The door's own screen, one page per door at /door/<deviceCode>: what the door shows, its
// buttons, its camera. The page talks to the phones the way the door would: call actions through
// the control API, picture and sound over WebRTC through the video relay, and it hears the
// phones' call actions and its own state changes on /door-screen.

export interface DoorScreenDoor {
  code: string;
  name: string;
  online: boolean;
  lockStatus: 1 | 2;
  wallpaper: string;
  /** The door's user id in its video channel. */
  remoteUid: number;
}

export interface DoorScreenDeps {
  door(code: string): Promise<DoorScreenDoor | undefined> | DoorScreenDoor | undefined;
  /** A video channel token for the door itself. */
  issueToken(channel: string, uid: number): string;
  /** The video app id the relay expects. */
  appId: string;
  /** How often a state change of the door reaches its page. */
  pollMs?: number;
  /** The cloud's public address, which callers may name as Host besides this machine's names. */
  origin(): string;
}

export interface DoorScreen {
  /** Answers true when the request was for the door screen. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** A message a phone sent to a device topic: call actions reach that door's pages. */
  onDeviceMessage(userId: string, target: string, env: Envelope): void;
  close(): Promise<void>;
}

export const DOOR_SCREEN_SOCKET = '/door-screen';
const SCRIPT_PATH = '/door/_/door_screen.js';
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const CODE = /^[A-Za-z0-9_-]{1,64}$/;
const CALL_ACTIONS = new Set(['answer', 'hangup', 'cancel', 'refuse', 'busy']);
/** How long the page's video token lasts; a reload fetches a new one. */
export const DOOR_TOKEN_TTL_SECONDS = 12 * 3600;

let script: string | undefined;
/** The page's script, compiled from its TypeScript source on first use. */
function pageScript(): string {
  if (script === undefined) {
    const source = readFileSync(fileURLToPath(new URL('./page.ts', import.meta.url)), 'utf8');
    script = ts.transpileModule(source, { compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext } }).outputText;
  }
  return script;
}

const stateOf = (d: DoorScreenDoor) => ({ op: 'state', name: d.name, online: d.online, lockStatus: d.lockStatus, wallpaper: d.wallpaper });

export function createDoorScreen(deps: DoorScreenDeps): DoorScreen {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const pages = new Map<WebSocket, { code: string; last: string }>();
  let timer: ReturnType<typeof setInterval> | undefined;

  const send = (ws: WebSocket, body: unknown) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(body));
  };

  const lookUp = async (code: string): Promise<DoorScreenDoor | undefined> => {
    try {
      return await deps.door(code);
    } catch {
      return undefined;
    }
  };

  /** Sends each page its door's state when it changed. */
  let polling = false;
  const poll = async () => {
    if (polling) return;
    polling = true;
    try {
      for (const [ws, page] of pages) {
        const d = await lookUp(page.code);
        const text = JSON.stringify(d ? stateOf(d) : { op: 'gone' });
        if (text === page.last) continue;
        page.last = text;
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      }
    } finally {
      polling = false;
    }
  };

  wss.on('connection', (ws, code: string) => {
    pages.set(ws, { code, last: '' });
    void poll();
    timer ??= setInterval(() => void poll(), deps.pollMs ?? 300);
    ws.on('close', () => {
      pages.delete(ws);
      if (pages.size === 0 && timer) {
        clearInterval(timer);
        timer = undefined;
      }
    });
    ws.on('error', () => ws.terminate());
  });

  const html = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(body);
  };

  /** The door's page, or its session (the door's own video token) for the page's script. */
  const answer = async (res: ServerResponse, code: string, isSession: boolean) => {
    const d = CODE.test(code) ? await lookUp(code) : undefined;
    if (isSession) {
      res.writeHead(d ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
      if (!d) {
        res.end(JSON.stringify({ error: 'unknown door' }));
        return;
      }
      const channel = `door_${d.code}`;
      res.end(JSON.stringify({
        deviceCode: d.code, channel, uid: d.remoteUid, token: deps.issueToken(channel, d.remoteUid), appId: deps.appId,
      }));
      return;
    }
    if (!d) html(res, 404, '<!doctype html><meta charset="utf-8"><title>门屏</title><p>没有这台门。</p>');
    else html(res, 200, doorScreenHtml(code, SCRIPT_PATH));
  };

  return {
    handleRequest(req, res) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://door-screen');
      } catch {
        return false;
      }
      const path = url.pathname;
      const isPage = path.startsWith('/door/');
      const isSession = path === '/_sim/door/screen';
      if (!isPage && !isSession) return false;
      // The page holds the door's own video credentials: for this machine only, like the control API.
      if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || (req.method !== 'GET' && req.method !== 'HEAD') || foreignCaller(req, deps.origin(), false)) {
        req.resume();
        res.writeHead(isSession ? 404 : 403, { 'Content-Type': 'text/plain' });
        res.end(isSession ? 'Not Found' : 'Forbidden');
        return true;
      }
      if (path === SCRIPT_PATH) {
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
        res.end(pageScript());
        return true;
      }
      void answer(res, isSession ? url.searchParams.get('deviceCode') ?? '' : path.slice('/door/'.length), isSession);
      return true;
    },

    handleUpgrade(req, socket, head) {
      let code = '';
      try {
        code = new URL(req.url ?? '/', 'http://door-screen').searchParams.get('deviceCode') ?? '';
      } catch {
        // stays empty: refused below
      }
      // a cross-site page may open a WebSocket anywhere: its Origin says so
      if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || !CODE.test(code) || foreignCaller(req, deps.origin(), false)) {
        socket.destroy();
        return;
      }
      void lookUp(code).then((d) => {
        if (!d) socket.destroy();
        else wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, code));
      });
    },

    onDeviceMessage(userId, target, env) {
      if (env.type !== 'door/call' || env.code !== 0) return;
      if (typeof env.expired !== 'number' || env.expired < Date.now()) return;
      const data = (typeof env.data === 'object' && env.data !== null ? env.data : {}) as Record<string, unknown>;
      const action = String(data.action ?? '');
      if (!CALL_ACTIONS.has(action)) return;
      for (const [ws, page] of pages) if (page.code === target) send(ws, { op: 'call', action, userId });
    },

    close() {
      if (timer) clearInterval(timer);
      timer = undefined;
      for (const ws of wss.clients) ws.terminate();
      pages.clear();
      return new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
