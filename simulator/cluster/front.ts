import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const NGINX_TEMPLATE = resolve('deploy/nginx.conf');
const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';

export interface FrontOptions {
  /** nginx's prefix folder (its pid, logs and temporary files). */
  prefix: string;
  /** The loopback port it listens on. */
  port: number;
  /** The built app. */
  dist: string;
  /** The HTTP ports of the cloud processes. */
  processPorts: number[];
}

/** deploy/nginx.conf with its fields filled in for this machine. */
export function frontConfig(o: FrontOptions): string {
  const servers = o.processPorts.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=3s;`).join('\n');
  // Debian's brotli module, when installed, serves the build's .br copies; without it the .gz ones
  const brotli = existsSync(BROTLI_MODULE);
  const mime = ['/etc/nginx/mime.types', '/usr/local/nginx/conf/mime.types'].find(existsSync) ?? '/etc/nginx/mime.types';
  const fields: Record<string, string> = {
    MODULES: brotli ? `load_module ${BROTLI_MODULE};` : '',
    USER: process.getuid?.() === 0 ? 'user nobody nogroup;' : '',
    PREFIX: o.prefix,
    MIME_TYPES: mime,
    BROTLI: brotli ? 'brotli_static on;' : '',
    SERVERS: servers,
    LISTEN: `127.0.0.1:${o.port}`,
    DIST: resolve(o.dist),
  };
  return readFileSync(NGINX_TEMPLATE, 'utf8').replace(/\{\{([A-Z_]+)\}\}/g, (m, name: string) => {
    if (!(name in fields)) throw new Error(`${NGINX_TEMPLATE}: unknown field ${m}`);
    return fields[name];
  });
}

export const distReady = (dist: string) => existsSync(join(dist, 'index.html'));
