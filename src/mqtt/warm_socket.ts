// A broker WebSocket opened ahead of the connection that will use it. On a phone the opening
// handshake takes several turns of the page's main thread, which at start is busy building the
// main screen; opened while the first requests are in flight, the socket is usually up by the
// time the connection is made, and CONNECT goes out at once. Nothing is sent on it before then.
// (No imports: the entry loads this before the broker client's code.)

/** How long an unused socket is kept; the broker drops a connection that sends no CONNECT for 10 s. */
export const WARM_SOCKET_MS = 5_000;

const CONNECTING = 0;
const OPEN = 1;

/** The part of the WebSocket interface the broker client uses (the browser's, or the `ws` package's in Node). */
export interface WebSocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  send(data: Uint8Array): void;
  close(code?: number): void;
}

export type WebSocketConstructor = new (url: string, protocols: string | string[]) => WebSocketLike;

interface Warm {
  url: string;
  socket: WebSocketLike;
  timer: ReturnType<typeof setTimeout>;
}

let warm: Warm | undefined;

/** Takes the kept socket out of keeping: no timer, none of its handlers. */
function release(): WebSocketLike | undefined {
  const w = warm;
  if (!w) return undefined;
  warm = undefined;
  clearTimeout(w.timer);
  w.socket.onopen = w.socket.onmessage = w.socket.onerror = w.socket.onclose = null;
  return w.socket;
}

function discard(): void {
  const socket = release();
  if (!socket) return;
  try {
    socket.close(1000);
  } catch {
    // already closing
  }
}

/** Opens a broker socket for `url` (subprotocol "mqtt"), kept for the next connection to it for `WARM_SOCKET_MS`. */
export function openWarmSocket(url: string, WebSocketClass?: WebSocketConstructor): void {
  discard();
  const Ctor = WebSocketClass ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  let socket: WebSocketLike;
  try {
    if (!Ctor) return;
    socket = new Ctor(url, 'mqtt');
  } catch {
    return;
  }
  socket.binaryType = 'arraybuffer';
  // A socket that fails, closes, or hears anything before CONNECT is of no use.
  socket.onerror = socket.onclose = socket.onmessage = () => {
    if (warm?.socket === socket) discard();
  };
  warm = { url, socket, timer: setTimeout(() => {
    if (warm?.socket === socket) discard();
  }, WARM_SOCKET_MS) };
}

/** The warm socket for `url` when it is still opening or open (once: it is then the caller's), else undefined. */
export function takeWarmSocket(url: string): WebSocketLike | undefined {
  if (warm?.url !== url) return undefined;
  const socket = release()!;
  if (socket.readyState !== CONNECTING && socket.readyState !== OPEN) return undefined;
  return socket;
}
