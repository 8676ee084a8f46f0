// How the cloud sends the built app: precompressed copies by Accept-Encoding, and cache lifetimes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startCloud, type RunningCloud } from './cloud';
import { chooseEncoding } from './content_encoding';
import { precompressDir } from '../scripts/precompress_plugin';

let cloud: RunningCloud;
let dir: string;
/**
 * The text is plain ASCII, 3913 characters and as many bytes, so string offsets can stand for byte
 * offsets in the range test. Its repetition makes it shrink well under compression.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><title>app</title>${'<p>门已打开</p>'.repeat(200)}`;

interface Raw { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

/** A request with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function raw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, cloud.httpUrl), { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whatever Content-Encoding the answer names; a body without one is read as it is.
 */
function decoded(r: Raw): string {
  const e = r.headers['content-encoding'];
  return (e === 'br' ? brotliDecompressSync(r.body) : e === 'gzip' ? gunzipSync(r.body) : r.body).toString('utf8');
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-build-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'index-Ab3_x-9Z.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'tiny-Ab3_x-9Z.js'), 'export {};\n');
  writeFileSync(join(dist, 'assets', 'images', 'ic_door-12345678.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`);
  // Runs before the old-… files are written, so the only compressed copy those get is the stale
  // one made by hand below.
  precompressDir(dist);
  // a copy left from an earlier build, older than the file now next to it
  writeFileSync(join(dist, 'assets', 'old-Ab3_x-9Z.js'), SCRIPT);
  writeFileSync(join(dist, 'assets', 'old-Ab3_x-9Z.js.br'), 'stale');
  // Dating the copy back to 2020 makes it older than its source. Its content is not valid brotli
  // either, so sending it by mistake could not go unnoticed.
  utimesSync(join(dist, 'assets', 'old-Ab3_x-9Z.js.br'), new Date(2020, 0, 1), new Date(2020, 0, 1));
  cloud = await startCloud({ dataDir: join(dir, 'data'), httpPort: 0, mqttPort: 0, quiet: true, distDir: dist });
});
afterAll(async () => {
  await cloud?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('chooseEncoding', () => {
  // Weights decide first: in "br;q=0.5, gzip;q=0.8" gzip wins with 0.8. A weight of 0 forbids an
  // encoding, so "*;q=0.2, br;q=0" leaves only gzip for the wildcard. An undefined pick means the
  // plain file.
  it.each([
    { header: undefined, pick: undefined },
    { header: '', pick: undefined },
    { header: 'gzip, deflate, br, zstd', pick: 'br' },
    { header: 'gzip', pick: 'gzip' },
    { header: 'x-gzip', pick: 'gzip' },
    { header: 'br;q=0.5, gzip;q=0.8', pick: 'gzip' },
    { header: 'br;q=0, gzip', pick: 'gzip' },
    { header: 'br;q=0, gzip;q=0', pick: undefined },
    { header: 'identity', pick: undefined },
    { header: '*', pick: 'br' },
    { header: '*;q=0.2, br;q=0', pick: 'gzip' },
    { header: 'BR', pick: 'br' },
  ])('"$header" → $pick', ({ header, pick }) => {
    // With equal weights the order of this list counts and not the order in the header: "gzip,
    // deflate, br, zstd" names gzip first and still gives br.
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(pick);
  });

  it('picks only among the copies that exist', () => {
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', ['gzip'])).toBeUndefined();
    expect(chooseEncoding('br, gzip', [])).toBeUndefined();
  });
});

describe('the built app on the wire', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding "$accept" gets $encoding, the same text, and Vary', async ({ accept, encoding }) => {
    // /doorDetail has no file in the build; it is a route inside the app and must get the same
    // page as /.
    for (const path of ['/assets/index-Ab3_x-9Z.js', '/', '/doorDetail', '/sw.js']) {
      // For the undefined case the header is left out altogether, which is a different request
      // from one with an empty value.
      const r = await raw(path, accept === undefined ? {} : { 'Accept-Encoding': accept });
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding'], path).toBe(encoding);
      expect(r.headers.vary, path).toBe('Accept-Encoding');
      // Content-Length has to count the compressed bytes, or a client would wait for more data or
      // cut the body short.
      expect(Number(r.headers['content-length']), path).toBe(r.body.length);
      // the type is the file's own, never the compressed copy's
      expect(r.headers['content-type'], path).toMatch(path.endsWith('.js') ? /^text\/javascript/ : /^text\/html/);
      expect(decoded(r), path).toBe(path.endsWith('.js') ? SCRIPT : PAGE);
      // Half of the script is about 1956 bytes, so an answer that is merely labelled as compressed
      // but carries the plain text fails here.
      if (encoding) expect(r.body.length, path).toBeLessThan(SCRIPT.length / 2);
    }
  });

  it('a HEAD answers with the headers of the copy a GET would send, and no body', async () => {
    const r = await raw('/assets/index-Ab3_x-9Z.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    const full = await raw('/assets/index-Ab3_x-9Z.js', { 'Accept-Encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    // Compared with the body of a real GET, because a HEAD has no body of its own to measure.
    expect(r.headers['content-length']).toBe(String(full.body.length));
    expect(r.body.length).toBe(0);
  });

  it('a byte range counts the file\'s own bytes: it is cut from the uncompressed file', async () => {
    const r = await raw('/assets/index-Ab3_x-9Z.js', { 'Accept-Encoding': 'br, gzip', Range: 'bytes=7-12' });
    expect(r.status).toBe(206);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-range']).toBe(`bytes 7-12/${Buffer.byteLength(SCRIPT)}`);
    // Both ends of a byte range are included, while slice leaves out its end: bytes 7-12 are six
    // bytes, slice(7, 13), the text "const ".
    expect(r.body.toString('utf8')).toBe(SCRIPT.slice(7, 13));
    expect(r.headers.vary).toBe('Accept-Encoding');
    // The start 999999 lies beyond the 3913 bytes of the script, so no part of the file can answer
    // it.
    expect((await raw('/assets/index-Ab3_x-9Z.js', { 'Accept-Encoding': 'br', Range: 'bytes=999999-' })).status).toBe(416);
  });

  it('a file too small to compress, or whose copy is older than itself, goes as it is', async () => {
    const tiny = await raw('/assets/tiny-Ab3_x-9Z.js', { 'Accept-Encoding': 'br, gzip' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    // Without a compressed copy the answer does not depend on Accept-Encoding, and so Vary is
    // absent too.
    expect(tiny.headers.vary).toBeUndefined();
    const old = await raw('/assets/old-Ab3_x-9Z.js', { 'Accept-Encoding': 'br' });
    expect(old.headers['content-encoding']).toBeUndefined();
    expect(old.body.toString('utf8')).toBe(SCRIPT);
  });

  it('a file asked again with the date it was last sent comes back as 304 until it changes', async () => {
    const first = await raw('/assets/images/ic_door-12345678.svg', { 'Accept-Encoding': 'br' });
    // The server's own date is sent back unchanged, as a browser does. HTTP dates carry whole
    // seconds only, so the comparison must not fail on the file's milliseconds.
    const stamp = String(first.headers['last-modified']);
    expect(Date.parse(stamp)).toBeGreaterThan(0);
    const again = await raw('/assets/images/ic_door-12345678.svg', { 'Accept-Encoding': 'br', 'If-Modified-Since': stamp });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The 304 repeats the cache rule, so the stored copy goes on being checked before each use.
    expect(again.headers['cache-control']).toBe('no-cache');
    // A date one minute before the last change means the file is newer than the client's copy, so
    // it is sent in full. A date that cannot be read is ignored in the same way.
    const older = new Date(Date.parse(stamp) - 60_000).toUTCString();
    expect((await raw('/assets/images/ic_door-12345678.svg', { 'If-Modified-Since': older })).status).toBe(200);
    expect((await raw('/assets/images/ic_door-12345678.svg', { 'If-Modified-Since': 'not a date' })).status).toBe(200);
  });

  // A year of caching (365 days of 86400 seconds) suits only names that change with their content,
  // here the scripts directly under assets. The picture's name ends in something like a hash as
  // well, but in assets/images that does not count.
  it.each([
    { path: '/assets/index-Ab3_x-9Z.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/assets/tiny-Ab3_x-9Z.js', cache: 'public, max-age=31536000, immutable' },
    // public files keep their names: a new build may change them under the same address
    { path: '/assets/images/ic_door-12345678.svg', cache: 'no-cache' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/doorDetail', cache: 'no-cache' },
    { path: '/sw.js', cache: 'no-cache' },
    { path: '/app-settings.json', cache: 'no-store' },
  ])('$path: Cache-Control $cache', async ({ path, cache }) => {
    const r = await raw(path, { 'Accept-Encoding': 'br' });
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe(cache);
  });
});
