import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

// Test helpers: an HTTP server on a free loopback port that hands every upgrade to a handler,
// and a WebSocket client that keeps every JSON frame it receives.

export interface UpgradeServer {
  url: string;
  close(): Promise<void>;
}

export async function startUpgradeServer(
  handleUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
): Promise<UpgradeServer> {
  const server: Server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', handleUpgrade);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

export type Frame = Record<string, any>;

export class JsonClient {
  readonly received: Frame[] = [];
  closed = false;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.received.push(JSON.parse(data.toString())));
    ws.on('close', () => { this.closed = true; });
  }

  static async connect(url: string): Promise<JsonClient> {
    const ws = new WebSocket(url);
    const client = new JsonClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(body: unknown): void {
    this.ws.send(JSON.stringify(body));
  }

  /** Frames with this op (and matching the optional filter), in arrival order. */
  all(op: string, filter: (f: Frame) => boolean = () => true): Frame[] {
    return this.received.filter((f) => f.op === op && filter(f));
  }

  /** Waits until `count` frames with this op have arrived; fails after `timeoutMs`. */
  async waitFor(op: string, count = 1, filter?: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame[]> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const found = this.all(op, filter);
      if (found.length >= count) return found;
      await sleep(10);
    }
    throw new Error(`no ${count} × "${op}" within ${timeoutMs} ms; got ${JSON.stringify(this.received.map((f) => f.op))}`);
  }

  async waitClosed(timeoutMs = 3000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!this.closed && Date.now() < until) await sleep(10);
    if (!this.closed) throw new Error('socket still open');
  }

  close(): void {
    this.ws.terminate();
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
