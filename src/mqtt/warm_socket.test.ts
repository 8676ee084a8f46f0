/*
 * Checks the hand-over of a socket opened early to the connection that later asks for the same
 * address. `openWarmSocket` fills a single module-level slot, and `webSocketFactory` either takes
 * the socket from it or constructs another. `FakeSocket.made` tells the two apart: one instance
 * means the early socket was reused, two mean it was passed over. The slot outlives a test, so it
 * is emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webSocketFactory, type MqttSocketEvents, type WebSocketLike } from './mqtt_sockets';
import { openWarmSocket, takeWarmSocket, WARM_SOCKET_MS } from './warm_socket';

const URL_A = 'ws://cloud.test/mqtt';

/** A WebSocket that opens, fails or closes when told to. */
class FakeSocket implements WebSocketLike {
  static made: FakeSocket[] = [];
  binaryType = 'blob';
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  sent: Uint8Array[] = [];
  closed = false;

  constructor(readonly url: string, readonly protocol: string | string[]) {
    FakeSocket.made.push(this);
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * The state changes before the handlers run, and both are looked up at call time. For a socket
   * still kept, `onerror` discards it and clears its handlers, so the `onclose` call then finds
   * null.
   */
  fail(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }

  send(data: Uint8Array): void {
    this.sent.push(data);
  }

  /**
   * Only records the call; `onclose` is not fired, so a test that wants that event must use
   * `fail`.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
}

function recorder() {
  const seen: string[] = [];
  const events: MqttSocketEvents = {
    onOpen: () => seen.push('open'),
    onData: () => seen.push('data'),
    onError: () => seen.push('error'),
    onClose: () => seen.push('close'),
  };
  return { seen, events };
}

afterEach(() => {
  // Taking the socket also clears its expiry timer. This comes before the real timers return, so a
  // timer made on the fake clock is cleared there too.
  takeWarmSocket(URL_A);
  FakeSocket.made = [];
  vi.useRealTimers();
});

describe('a broker socket opened ahead', () => {
  it('is taken by the next connection to its address: already open, the open is reported once the pipe is returned', async () => {
    openWarmSocket(URL_A, FakeSocket);
    const warm = FakeSocket.made[0];
    expect(warm.protocol).toBe('mqtt');
    // Nothing listens for this open, because a kept socket has no `onopen` handler. The later
    // connection can learn of it only from `readyState`.
    warm.open();
    const { seen, events } = recorder();
    const pipe = webSocketFactory(URL_A, FakeSocket)(events);
    expect(FakeSocket.made).toHaveLength(1);
    // The caller does not hold the pipe until the factory returns, so an open reported during the
    // call would reach it too early. One microtask later it has arrived.
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual(['open']);
    pipe.write(new Uint8Array([16, 0]));
    expect(warm.sent).toHaveLength(1);
    expect(warm.binaryType).toBe('arraybuffer');
  });

  it('is taken while still opening, and reports its open when it comes', async () => {
    openWarmSocket(URL_A, FakeSocket);
    const { seen, events } = recorder();
    webSocketFactory(URL_A, FakeSocket)(events);
    // The same microtask wait as for an open socket, here proving that a socket still connecting
    // is not announced early.
    await Promise.resolve();
    expect(seen).toEqual([]);
    FakeSocket.made[0].open();
    expect(seen).toEqual(['open']);
    expect(FakeSocket.made).toHaveLength(1);
  });

  // What cannot serve a connection is not handed to one: a new socket is made instead.
  it.each([
    ['another address', (_s: FakeSocket) => undefined, 'ws://other.test/mqtt'],
    ['a socket that failed', (s: FakeSocket) => s.fail(), URL_A],
    ['a socket that heard something before CONNECT', (s: FakeSocket) => s.onmessage?.({ data: new ArrayBuffer(2) }), URL_A],
  ])('%s is not taken', (_what, befall, url) => {
    openWarmSocket(URL_A, FakeSocket);
    // For the other address nothing happens to the socket, and the URL comparison alone rules it
    // out. In the other two rows the kept socket's own handler discards it.
    befall(FakeSocket.made[0]);
    webSocketFactory(url, FakeSocket)(recorder().events);
    expect(FakeSocket.made).toHaveLength(2);
    expect(FakeSocket.made[1].url).toBe(url);
  });

  it('is closed when no connection takes it in time, and taken only once', () => {
    vi.useFakeTimers();
    openWarmSocket(URL_A, FakeSocket);
    // Advancing by exactly the keeping time is enough to fire the expiry timer, which closes the
    // socket and empties the slot.
    vi.advanceTimersByTime(WARM_SOCKET_MS);
    expect(FakeSocket.made[0].closed).toBe(true);
    expect(takeWarmSocket(URL_A)).toBeUndefined();

    openWarmSocket(URL_A, FakeSocket);
    expect(takeWarmSocket(URL_A)).toBe(FakeSocket.made[1]);
    expect(takeWarmSocket(URL_A)).toBeUndefined();
    // Taking the socket cancelled its timer, so passing the limit again must not close a socket
    // that now belongs to the caller.
    vi.advanceTimersByTime(WARM_SOCKET_MS);
    expect(FakeSocket.made[1].closed).toBe(false);
  });
});
