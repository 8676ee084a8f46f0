// A small HTTP server for pipeline tests, with its own cipher on node:crypto so the client's
// cipher is checked against an independent implementation.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestCipher {
  key: string;
  iv: string;
}

/**
 * The cipher needs a key and an iv of exactly 16 UTF-8 bytes each, or createCipheriv throws.
 * Padding is always added: 16 bytes of text become 32 bytes, so 64 hex digits.
 */
export function nodeEncrypt(cipher: TestCipher, text: string): string {
  const c = createCipheriv('aes-128-cbc', Buffer.from(cipher.key, 'utf8'), Buffer.from(cipher.iv, 'utf8'));
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
}

/**
 * Joins the bytes before decoding, so a multi-byte character split between update and final
 * survives. Bad padding or a partial block makes final throw.
 */
export function nodeDecrypt(cipher: TestCipher, hex: string): string {
  const d = createDecipheriv('aes-128-cbc', Buffer.from(cipher.key, 'utf8'), Buffer.from(cipher.iv, 'utf8'));
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}

export interface ReceivedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** What a route answers: an envelope to encipher, a raw text, or nothing at all. */
export type Answer =
  | { envelope: unknown; status?: number }
  | { raw: string; status?: number; contentType?: string }
  | { hang: true }
  /** Answers the envelope once the promise settles. */
  | { hold: Promise<unknown> }
  | { destroy: true };

export type Route = (request: ReceivedRequest) => Answer;

export class TestServer {
  /**
   * Filled in the order the bodies finish arriving, including requests that end in a 404.
   */
  readonly requests: ReceivedRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private server?: Server;
  /**
   * Responses left open by a hang answer, kept so that stop can end them.
   */
  private readonly hung: ServerResponse[] = [];
  port = 0;

  constructor(readonly cipher: TestCipher) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Answers `path` (without the leading "/"); unknown paths answer HTTP 404. */
  on(path: string, route: Route): void {
    // A second registration for the same path replaces the first, so a test can change an answer
    // midway.
    this.routes.set(path, route);
  }

  /** An envelope with code 200 and the given data. */
  ok(path: string, data: unknown): void {
    this.on(path, () => ({ envelope: { code: 200, msg: 'success', data } }));
  }

  /**
   * Forgets routes and recorded requests but leaves the server listening on the same port. The
   * array is emptied in place, so references to it stay valid.
   */
  reset(): void {
    this.routes.clear();
    this.requests.length = 0;
  }

  /** Requests seen for one path. */
  to(path: string): ReceivedRequest[] {
    return this.requests.filter((r) => r.path === `/${path}`);
  }

  /** The deciphered body of a request. */
  plainBody(request: ReceivedRequest): string {
    return nodeDecrypt(this.cipher, request.body.toString('utf8'));
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun. Until then baseUrl holds port 0.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // The order matters: close calls back only when every connection has ended, so hung responses
    // and open sockets are cut first. Without a started server the promise resolves at once.
    for (const res of this.hung) res.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body, so a route sees complete bytes; a request cut off midway is never
    // recorded.
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const request: ReceivedRequest = {
        method: req.method ?? '', path: url.pathname, query: url.searchParams, headers: req.headers, body: Buffer.concat(chunks),
      };
      this.requests.push(request);
      // Keys have no leading slash: "/a/b?x=1" has the pathname "/a/b" and looks up "a/b".
      const route = this.routes.get(url.pathname.slice(1));
      if (!route) {
        res.writeHead(404).end();
        return;
      }
      const answer = route(request);
      if ('hang' in answer) {
        this.hung.push(res);
        return;
      }
      if ('hold' in answer) {
        // The request is already recorded while its answer waits, so a test can inspect the client
        // mid-call and then resolve the promise.
        void answer.hold.then((envelope) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end(nodeEncrypt(this.cipher, JSON.stringify(envelope)));
        });
        return;
      }
      if ('destroy' in answer) {
        // The client gets a broken connection instead of an HTTP status.
        req.socket.destroy();
        return;
      }
      if ('envelope' in answer) {
        res.writeHead(answer.status ?? 200, { 'content-type': 'text/plain' });
        res.end(nodeEncrypt(this.cipher, JSON.stringify(answer.envelope)));
        return;
      }
      // Raw text skips the cipher, which suits plain upload answers and deliberately unreadable
      // ones.
      res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/plain' });
      res.end(answer.raw);
    });
  }
}
