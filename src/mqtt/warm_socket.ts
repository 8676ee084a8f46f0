// A broker WebSocket opened ahead of the connection that will use it. On a phone the opening
// handshake takes several turns of the page's main thread, which at start is busy building the
// main screen; opened while the first requests are in flight, the socket is usually up by the
// time the connection is made, and CONNECT goes out at once. Nothing is sent on it before then.
// (No imports: the entry loads this before the broker client's code.)

/** How long an unused socket is kept; the broker drops a connection that sends no CONNECT for 10 s. */
export const WARM_SOCKET_MS = 5_000;

const CONNECTING = 0;
const OPEN = 1;

/** The part of a WebSocket a warm one needs. */
export interface WarmableSocket {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  close(code?: number): void;
}

interface Warm {
  url: string;
  socket: WarmableSocket;
  timer: ReturnType<typeof setTimeout>;
}

let warm: Warm | undefined;

function discard(): void {
  const w = warm;
  if (!w) return;
  warm = undefined;
  clearTimeout(w.timer);
  w.socket.onopen = w.socket.onmessage = w.socket.onerror = w.socket.onclose = null;
  try {
    w.socket.close(1000);
  } catch {
    // already closing
  }
}

/** Opens a broker socket for `url` (subprotocol "mqtt"), kept for the next connection to it for `WARM_SOCKET_MS`. */
export function openWarmSocket<S extends WarmableSocket>(url: string, create: (url: string, protocol: string) => S): void {
  discard();
  let socket: S;
  try {
    socket = create(url, 'mqtt');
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
export function takeWarmSocket(url: string): WarmableSocket | undefined {
  const w = warm;
  if (!w || w.url !== url) return undefined;
  warm = undefined;
  clearTimeout(w.timer);
  const { socket } = w;
  socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
  if (socket.readyState !== CONNECTING && socket.readyState !== OPEN) return undefined;
  return socket;
}
