import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BodyCipher } from './cipher';
import type { Auth } from './auth';
import type { Endpoint } from './api';
import { ApiError, type World } from './world';
import { CONTENT_TYPES, randomFileName } from './media';
import { badTextIn, isBadText, overlongList } from './request_checks';
import { retryText, type Limits } from './limits';
import { removeStoredFiles } from './account_removal';
import { parseByteRange } from './byte_range';
import { ENCODINGS, chooseEncoding, type EncodingName } from './content_encoding';
import { documentHtml } from './documents';
import * as service from './store/service';
import type { Tx } from './store/db';

export const MAX_UPLOAD = 10 * 1024 * 1024;
const MAX_BODY = 1024 * 1024;

export interface HttpDeps {
  w: World;
  cipher: BodyCipher;
  auth: Auth;
  endpoints: Map<string, Endpoint>;
  filesDir: string;
  distDir: string;
  makerName: string;
  /** The cloud's public address ("http://host:port"), used for every absolute address it hands out. */
  origin: string;
  appSettings(): Record<string, unknown>;
  /** Upload quotas (and whether limits apply at all). */
  limits: Limits;
  /** The control API; answers true when it handled the request. */
  control?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  say(line: string): void;
  /** The client's address (behind a proxy, the one it names); the socket's by default. */
  clientAddress?(req: IncomingMessage): string;
}

const ID_PATHS = ['house/delete/', 'house-user/delete/', 'lock/key/delete/', 'door/message/delete/'];
const ROOTS = ['api-iot-door-app/', 'api-iot-door-door/', 'api-iot-door-public/', 'api-repair/', 'api-aggregation/'];

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  if (res.req) closeAfterAnswer(res.req, res);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

/**
 * The body, or 'too-large' as soon as it passes `limit` (by its Content-Length, or while it arrives). The rest is not
 * read: the answer goes out at once with "Connection: close" and the connection ends after it.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too-large'> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return tooLarge(req);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return tooLarge(req);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function tooLarge(req: IncomingMessage): 'too-large' {
  req.pause();
  overLimit.add(req);
  return 'too-large';
}
const overLimit = new WeakSet<IncomingMessage>();

/** After answering a body that was cut short, the connection cannot be reused: close it once the answer is out. */
function closeAfterAnswer(req: IncomingMessage, res: ServerResponse): void {
  if (!overLimit.has(req)) return;
  res.setHeader('Connection', 'close');
  const socket = req.socket;
  res.on('finish', () => { setTimeout(() => socket?.destroy(), 50).unref(); });
}

interface Part { name: string; filename: string; contentType: string; data: Buffer }

/** A minimal multipart/form-data reader: enough for one file part. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return [];
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts: Part[] = [];
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    let start = pos + boundary.length;
    if (body.slice(start, start + 2).toString() === '--') break;
    if (body.slice(start, start + 2).toString() === '\r\n') start += 2;
    const headEnd = body.indexOf('\r\n\r\n', start);
    if (headEnd < 0) break;
    const head = body.slice(start, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) break;
    let end = next;
    if (body[end - 2] === 13 && body[end - 1] === 10) end -= 2;
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/i.exec(disp)?.[1] ?? '',
      contentType: /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim().toLowerCase() ?? '',
      data: body.slice(headEnd + 4, end),
    });
    pos = next;
  }
  return parts;
}

// Uploads keep a known extension only; anything else is stored as opaque bytes.
const UPLOAD_EXT: Record<string, string> = {
  'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif', 'audio/mp4': '.m4a',
  'audio/x-m4a': '.m4a', 'audio/aac': '.aac', 'audio/mpeg': '.mp3', 'audio/wav': '.wav', 'audio/webm': '.webm',
  'audio/ogg': '.ogg', 'video/mp4': '.mp4', 'video/webm': '.webm',
};
const SAFE_EXT = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.m4a', '.aac', '.mp3', '.wav', '.webm', '.ogg', '.mp4']);

function storedName(p: Part): string {
  let ext = UPLOAD_EXT[p.contentType] ?? '';
  const fromName = extname(p.filename).toLowerCase();
  if (!ext && SAFE_EXT.has(fromName)) ext = fromName === '.jpeg' ? '.jpg' : fromName;
  return randomFileName(ext || '.bin');
}

/** A content type worth keeping: "type/subtype" in plain characters, else nothing. */
const storedType = (t: string) => (/^[a-z0-9.+-]{1,60}\/[a-z0-9.+-]{1,60}$/.test(t) ? t : '');

const HOUR_MS = 3600_000;

/** Refuses an upload of `size` bytes that would take the account past its quotas; the hour's refusal says when to try again. */
async function checkQuota(t: Tx, limits: Limits, userId: string, size: number): Promise<void> {
  if (!limits.enabled) return;
  // one account's uploads take turns here, so two at once cannot both squeeze under a quota
  await t.run('SELECT pg_advisory_xact_lock(hashtext($1))', [`uploads:${userId}`]);
  const now = Date.now();
  const u = await service.uploadTotals(t, userId, now - HOUR_MS);
  if (u.total + size > limits.uploads.bytesTotal) throw new ApiError(413, '上传的文件总量已达上限，无法再上传');
  if (u.lastHour + size > limits.uploads.bytesPerHour) {
    throw new ApiError(429, `一小时内上传的文件已达上限，${retryText((u.oldestInHour ?? now) + HOUR_MS - now)}`);
  }
}

function serveFile(res: ServerResponse, path: string, extraHeaders: Record<string, string> = {}, method = 'GET', rangeHeader?: string): void {
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  const size = statSync(path).size;
  const headers = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'X-Content-Type-Options': 'nosniff', ...extraHeaders };
  // Players ask for byte ranges to seek and to read a clip's length.
  const range = parseByteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  if (range) {
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Content-Length': String(range.end - range.start + 1) });
    if (method === 'HEAD') { res.end(); return; }
    createReadStream(path, { start: range.start, end: range.end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(size) });
  if (method === 'HEAD') { res.end(); return; }
  createReadStream(path).pipe(res);
}

/** A file the build names with its content's hash ("assets/name-Hash1234.js"): never changes. */
function isHashedAsset(distDir: string, file: string): boolean {
  return resolve(file, '..') === resolve(distDir, 'assets') && /-[\w-]{8}\.[a-z0-9]+$/i.test(file);
}

/**
 * A file of the build, as the brotli or gzip copy written next to it when the client takes one.
 * A byte range counts the file's own bytes, so a Range request always gets the file as it is.
 */
function serveBuildFile(res: ServerResponse, file: string, cache: string, req: IncomingMessage): void {
  const own = statSync(file);
  // a copy older than its file is left over from an earlier build
  const available = ENCODINGS.filter(({ suffix }) => {
    const copy = `${file}${suffix}`;
    return existsSync(copy) && statSync(copy).mtimeMs >= own.mtimeMs;
  }).map((e): EncodingName => e.name);
  // "no-cache" files are asked again on every start: an unchanged one costs only a 304
  const headers: Record<string, string> = { 'Cache-Control': cache, 'Last-Modified': own.mtime.toUTCString() };
  if (available.length > 0) headers.Vary = 'Accept-Encoding';
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  if (!req.headers.range && Number.isFinite(since) && Math.floor(own.mtimeMs / 1000) * 1000 <= since) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = req.headers.range ? undefined : chooseEncoding(req.headers['accept-encoding'], available);
  if (!encoding) { serveFile(res, file, headers, req.method, req.headers.range); return; }
  const suffix = ENCODINGS.find((e) => e.name === encoding)!.suffix;
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  serveFile(res, `${file}${suffix}`, { ...headers, 'Content-Type': type, 'Content-Encoding': encoding }, req.method);
}

/** Joins a request path onto a directory, refusing anything that climbs out of it. */
function inside(dir: string, urlPath: string): string | undefined {
  let rel: string;
  try { rel = decodeURIComponent(urlPath); } catch { return undefined; }
  if (rel.includes('\0')) return undefined;
  const root = resolve(dir);
  const full = resolve(root, `.${rel.startsWith('/') ? rel : `/${rel}`}`);
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

const PLACEHOLDER = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Halvorn</title></head>
<body style="font-family:sans-serif;padding:24px"><h1>Halvorn 本地云已启动</h1>
<p>尚未找到应用构建产物 (dist/)。请先运行 <code>npm run build</code>，然后刷新本页。</p></body></html>`;

export function createHttpHandler(d: HttpDeps) {
  const fail = (code: number, msg: string) => ({ code, msg, data: null });
  const origin = d.origin;

  async function upload(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') { req.resume(); sendJson(res, 405, fail(405, '请求方法错误')); return; }
    let userId: string;
    try {
      userId = (await d.w.tx((t) => d.auth.check(t, req.headers))).userId;
    } catch (e) {
      req.resume();
      if (!(e instanceof ApiError)) throw e;
      sendJson(res, 200, fail(e.code, e.message));
      return;
    }
    try {
      // an account already at its quota is told before it sends megabytes
      await d.w.tx((t) => checkQuota(t, d.limits, userId, 1));
    } catch (e) {
      req.resume();
      if (!(e instanceof ApiError)) throw e;
      sendJson(res, 200, fail(e.code, e.message));
      return;
    }
    const body = await readBody(req, MAX_UPLOAD + 64 * 1024);
    if (body === 'too-large') { sendJson(res, 413, fail(413, '文件大小不能超过10MB')); return; }
    const part = parseMultipart(body, req.headers['content-type'] ?? '').find((p) => p.name === 'file');
    if (!part || part.data.length === 0) { sendJson(res, 200, fail(400, '请选择要上传的文件')); return; }
    if (part.data.length > MAX_UPLOAD) { sendJson(res, 200, fail(413, '文件大小不能超过10MB')); return; }
    const name = storedName(part);
    try {
      // the record (and the quota it counts against) is committed before the file is written and the answer sent
      await d.w.tx(async (t) => {
        await checkQuota(t, d.limits, userId, part.data.length);
        await service.recordUpload(t, name, userId, storedType(part.contentType), part.data.length);
      });
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      sendJson(res, 200, fail(e.code, e.message));
      return;
    }
    try {
      mkdirSync(d.filesDir, { recursive: true });
      writeFileSync(join(d.filesDir, name), part.data);
    } catch (e) {
      removeStoredFiles(d.filesDir, [name]);
      await d.w.tx((t) => service.deleteUpload(t, name));
      throw e;
    }
    sendJson(res, 200, { code: 200, msg: 'success', data: `${origin}/files/${name}` });
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    const root = ROOTS.find((r) => path.startsWith(`/${r}`));
    const sub = root ? path.slice(root.length + 1) : '';
    const reply = (env: unknown, status = 200) => {
      if (res.req) closeAfterAnswer(res.req, res);
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(d.cipher.encrypt(JSON.stringify(env)));
    };

    if (sub === 'file/upload' && (root === 'api-iot-door-app/' || root === 'api-iot-door-public/')) { await upload(req, res); return; }

    let key = path;
    let rawId = '';
    let ep = d.endpoints.get(key);
    if (!ep && root) {
      const idPath = ID_PATHS.find((p) => sub.startsWith(p) && sub.length > p.length);
      if (idPath) {
        key = `/${root}${idPath}`;
        rawId = sub.slice(idPath.length);
        ep = d.endpoints.get(key);
        if (ep && !ep.withId) ep = undefined;
      }
    } else if (ep?.withId) ep = undefined;
    if (!ep) { req.resume(); res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('Not Found'); return; }
    if (req.method !== ep.method) { req.resume(); res.writeHead(405, { 'Content-Type': 'text/plain' }); res.end('Method Not Allowed'); return; }
    const endpoint = ep;

    const raw = req.method === 'POST' ? await readBody(req, MAX_BODY) : Buffer.alloc(0);
    try {
      if (raw === 'too-large') { reply(fail(413, '请求数据过大'), 413); return; }
      let pathId: string;
      try { pathId = decodeURIComponent(rawId); } catch { throw new ApiError(400, '请求地址中的编号无效'); }
      let body: unknown = null;
      const cipherText = raw.toString('utf8').trim();
      if (cipherText) {
        let plain: string;
        try { plain = d.cipher.decrypt(cipherText); } catch { throw new ApiError(400, '请求数据无法解密'); }
        if (endpoint.bare) body = plain;
        else {
          try { body = JSON.parse(plain); } catch { throw new ApiError(400, '请求数据格式错误'); }
        }
      }
      // texts the database cannot hold and lists longer than they can mean end here, before any query
      const badName = badTextIn(body, endpoint.bare ?? 'body')
        ?? [...url.searchParams].find(([k, v]) => isBadText(k) || isBadText(v))?.[0]
        ?? (isBadText(pathId) ? 'id' : undefined);
      if (badName !== undefined) throw new ApiError(400, `参数${[...badName].filter((ch) => !isBadText(ch)).join('')}无效`);
      const longList = overlongList(body, endpoint.lists);
      if (longList !== undefined) throw new ApiError(400, `参数${longList}无效`);
      const ctx = { query: url.searchParams, body, pathId, origin, client: d.clientAddress?.(req) ?? req.socket.remoteAddress ?? '' };
      let data: unknown;
      if (endpoint.ownTx) {
        data = await endpoint.run({ ...ctx, t: undefined as never, userId: '', generation: 0 });
      } else {
        // one request, one transaction: committed before the answer is sent; a refusal or a failure changes nothing
        data = await d.w.tx(async (t) => {
          const who = endpoint.open ? { userId: '', generation: 0 } : await d.auth.check(t, req.headers);
          return endpoint.run({ ...ctx, t, ...who });
        });
      }
      reply({ code: 200, msg: 'success', data: data === undefined ? null : data });
    } catch (e) {
      if (e instanceof ApiError) { reply(fail(e.code, e.message)); return; }
      d.say(`api: ${path} failed: ${(e as Error).stack ?? e}`);
      reply(fail(500, '服务器内部错误'));
    }
  }

  async function document(res: ServerResponse, path: string): Promise<void> {
    const doc = await d.w.tx((t) => service.documentByFile(t, path.slice('/docs/'.length)));
    if (!doc) { res.writeHead(404, { 'Content-Type': 'text/plain' }); res.end('Not Found'); return; }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(documentHtml(doc, d.makerName));
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      // the Host header is never trusted: addresses are built from the configured public address
      url = new URL(req.url ?? '/', origin);
    } catch {
      req.resume();
      res.writeHead(400);
      res.end();
      return;
    }
    const path = url.pathname;
    try {
      if (ROOTS.some((r) => path.startsWith(`/${r}`))) { await api(req, res, url); return; }
      if (path.startsWith('/_sim/')) {
        if (d.control && await d.control(req, res, url)) return;
        req.resume();
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not Found');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') { req.resume(); res.writeHead(405); res.end(); return; }
      // the deployment's shared settings: never kept in a cache
      if (path === '/app-settings.json') { sendJson(res, 200, d.appSettings()); return; }
      if (path.startsWith('/files/')) {
        const f = inside(d.filesDir, path.slice('/files'.length));
        if (f && existsSync(f) && statSync(f).isFile()) {
          serveFile(res, f, { 'Content-Security-Policy': "sandbox; default-src 'none'; style-src 'unsafe-inline'", 'Cache-Control': 'public, max-age=3600' }, req.method, req.headers.range);
          return;
        }
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('Not Found');
        return;
      }
      if (path.startsWith('/docs/')) { await document(res, path); return; }
      const index = join(d.distDir, 'index.html');
      if (!existsSync(index)) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(PLACEHOLDER);
        return;
      }
      const f = path === '/' ? index : inside(d.distDir, path);
      if (f && existsSync(f) && statSync(f).isFile()) {
        serveBuildFile(res, f, isHashedAsset(d.distDir, f) ? 'public, max-age=31536000, immutable' : 'no-cache', req);
        return;
      }
      // client-side routes: anything that does not look like a file gets the app
      if (!extname(path)) { serveBuildFile(res, index, 'no-cache', req); return; }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not Found');
    } catch (e) {
      d.say(`http: ${path} failed: ${(e as Error).message}`);
      if (!res.headersSent) { res.writeHead(500); res.end(); } else res.destroy();
    }
  };
}

export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MAX_BODY);
  if (raw === 'too-large' || raw.length === 0) return {};
  try {
    const v = JSON.parse(raw.toString('utf8')) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {};
  } catch {
    return {};
  }
}
