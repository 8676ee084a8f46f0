// A TCP relay between a client and a broker that a test can stall or cut, to play a network that
// goes silent or breaks (TLS and WebSocket pass through it untouched).
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export type Direction = 'up' | 'down';

export class TcpProxy {
  port = 0;
  /** Connections made through the relay so far. */
  accepted = 0;
  private server?: Server;
  private readonly pairs = new Set<[Socket, Socket]>();
  private readonly stalled = new Set<Direction>();

  constructor(private readonly targetPort: number) {}

  async start(): Promise<void> {
    this.server = createServer((client) => {
      this.accepted++;
      const upstream = createConnection({ host: '127.0.0.1', port: this.targetPort });
      const pair: [Socket, Socket] = [client, upstream];
      this.pairs.add(pair);
      // Bytes that meet a stalled direction are lost, as on a dead path.
      client.on('data', (chunk) => {
        if (!this.stalled.has('up')) upstream.write(chunk);
      });
      upstream.on('data', (chunk) => {
        if (!this.stalled.has('down')) client.write(chunk);
      });
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      for (const s of pair) {
        s.on('error', end);
        s.on('close', end);
      }
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  /** Drops the bytes going one way (up: client to broker) until `resume`; the sockets stay open. */
  stall(...directions: Direction[]): void {
    for (const d of directions) this.stalled.add(d);
  }

  resume(): void {
    this.stalled.clear();
  }

  /** Cuts every connection (both ends see it closed, neither side said goodbye). */
  cut(): void {
    for (const [a, b] of [...this.pairs]) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
  }

  async stop(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}
