import { AsyncLocalStorage } from 'node:async_hooks';
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

/** Queries with bound parameters (never spliced into the text); result columns come back in camelCase. */
export interface Sql {
  rows<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(text: string, params?: unknown[]): Promise<T | undefined>;
  /** Number of rows changed. */
  run(text: string, params?: unknown[]): Promise<number>;
}

/** A transaction: `after` runs once it has committed (publications, console lines), never on rollback. */
export interface Tx extends Sql {
  after(fn: () => void): void;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction: all of it is committed before the promise resolves, or none of it. */
  tx<T>(fn: (t: Tx) => Promise<T>): Promise<T>;
  /** A multi-statement script without parameters (migrations). */
  script(text: string): Promise<void>;
  close(): Promise<void>;
}

const camel = (k: string) => k.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
function mapRow<T>(r: Row): T {
  const o: Row = {};
  for (const k of Object.keys(r)) o[camel(k)] = r[k];
  return o as T;
}

// bigint (epoch milliseconds, counts) as plain numbers: they stay far below 2^53
const INT8 = 20;
const NUMERIC = 1700;

interface RawQuery { query(text: string, params?: unknown[]): Promise<{ rows: Row[]; affectedRows?: number; rowCount?: number | null }> }

/** Told of every statement a transaction runs, with its values (tests count them, the load bench replays them). */
export type QueryWatcher = (text: string, params: unknown[]) => void;

function sqlOver(raw: RawQuery, watch?: QueryWatcher): Sql {
  const query = (text: string, params: unknown[]) => {
    watch?.(text, params);
    return raw.query(text, params);
  };
  return {
    async rows<T>(text: string, params: unknown[] = []) {
      const r = await query(text, params);
      return r.rows.map((x) => mapRow<T>(x));
    },
    async one<T>(text: string, params: unknown[] = []) {
      const r = await query(text, params);
      return r.rows[0] ? mapRow<T>(r.rows[0]) : undefined;
    },
    async run(text: string, params: unknown[] = []) {
      const r = await query(text, params);
      return r.affectedRows ?? r.rowCount ?? 0;
    },
  };
}

function txOver(raw: RawQuery, afters: Array<() => void>, watch?: QueryWatcher): Tx {
  return { ...sqlOver(raw, watch), after: (fn) => { afters.push(fn); } };
}

function runAfters(afters: Array<() => void>, say: (l: string) => void): void {
  for (const fn of afters) {
    try { fn(); } catch (e) { say(`store: after-commit step failed: ${(e as Error).message}`); }
  }
}

// Set while a transaction's own code runs: a transaction started from inside another would wait for it forever
// (PGlite) or run on a second connection outside it (PostgreSQL), so it is refused at once.
const insideTx = new AsyncLocalStorage<true>();
function refuseNested(): void {
  if (insideTx.getStore()) throw new Error('a transaction was started inside another one: pass the open transaction down instead');
}

/** A FIFO lock: PGlite has one connection, so transactions take turns. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();
  lock<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.tail.then(fn);
    this.tail = run.then(() => undefined, () => undefined);
    return run;
  }
}

/** A pristine PGlite cluster, made once per machine and copied for each new data directory (initdb takes seconds). */
async function pgliteTemplate(): Promise<string> {
  const dir = join(tmpdir(), `halvorn-pglite-template-${process.env.npm_package_version ?? 'x'}-${PGlite_VERSION}`);
  if (existsSync(join(dir, 'PG_VERSION'))) return dir;
  const work = `${dir}.${process.pid}.${Date.now()}`;
  const db = await PGlite.create(work);
  await db.close();
  try { renameSync(work, dir); } catch { rmSync(work, { recursive: true, force: true }); }
  return dir;
}
const PGlite_VERSION = '0.5';

// compiled once per process and handed to each database thread (a thread would compile it again on every open)
let pgliteWasm: Promise<WebAssembly.Module> | undefined;
const compiledPglite = () => (pgliteWasm ??= WebAssembly.compile(readFileSync(createRequire(import.meta.url).resolve('@electric-sql/pglite/pglite.wasm'))));

/** The embedded database in its worker thread (`pglite_worker.mjs`): one message, one statement. */
class PgliteThread implements RawQuery {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  private failure: Error | undefined;
  readonly ready: Promise<void>;

  constructor(dir: string, wasm: WebAssembly.Module, say: (l: string) => void) {
    // no loader flags of the parent: the worker is plain JavaScript
    this.worker = new Worker(new URL('./pglite_worker.mjs', import.meta.url), { workerData: { dir, wasm }, execArgv: [] });
    this.worker.unref();
    this.ready = new Promise((resolve, reject) => {
      this.worker.once('message', () => resolve());
      this.worker.once('error', reject);
    });
    this.worker.on('message', (m: { id?: number; out?: unknown; error?: { message: string; code?: string; stack?: string } }) => {
      const p = m.id === undefined ? undefined : this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id!);
      if (this.pending.size === 0) this.worker.unref();
      if (m.error) p.reject(Object.assign(new Error(m.error.message), m.error));
      else p.resolve(m.out);
    });
    const fail = (e: Error) => {
      this.failure ??= e;
      say(`store: the database thread stopped: ${e.message}`);
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => { if (!this.failure && code !== 0) fail(new Error(`exit code ${code}`)); this.failure ??= new Error('the database is closed'); });
  }

  private send<T>(m: { op: 'query' | 'exec' | 'close'; text?: string; params?: unknown[] }): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    // a statement under way keeps the process alive, an idle database does not
    if (this.pending.size === 0) this.worker.ref();
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ id, ...m });
    });
  }

  query(text: string, params: unknown[] = []) { return this.send<{ rows: Row[]; affectedRows?: number }>({ op: 'query', text, params }); }
  exec(text: string) { return this.send<void>({ op: 'exec', text }); }
  async close() {
    await this.send<void>({ op: 'close' });
    await this.worker.terminate();
  }
}

export async function openPglite(dir: string, say: (l: string) => void, watch?: QueryWatcher): Promise<Db> {
  if (!existsSync(join(dir, 'PG_VERSION'))) {
    const template = await pgliteTemplate();
    mkdirSync(join(dir, '..'), { recursive: true });
    rmSync(dir, { recursive: true, force: true });
    cpSync(template, dir, { recursive: true });
  }
  const db = new PgliteThread(dir, await compiledPglite(), say);
  await db.ready;
  const mutex = new Mutex();
  let closed = false;
  return {
    kind: 'pglite',
    tx: (fn) => {
      refuseNested();
      return mutex.lock(async () => {
        if (closed) throw new Error('the database is closed');
        const afters: Array<() => void> = [];
        // statements reach the thread in the order they are sent: the first one need not wait for BEGIN's answer
        const begun = db.query('BEGIN');
        begun.catch(() => undefined);
        let out;
        try {
          out = await insideTx.run(true, () => fn(txOver(db, afters, watch)));
          await begun;
        } catch (e) {
          // sent before any later transaction's BEGIN, so it needs no wait either
          db.query('ROLLBACK').catch(() => undefined);
          throw e;
        }
        // the thread answers once the commit is in the database's files
        await db.query('COMMIT');
        runAfters(afters, say);
        return out;
      });
    },
    script: (text) => mutex.lock(() => db.exec(text)),
    close: () => mutex.lock(async () => { if (!closed) { closed = true; await db.close(); } }),
  };
}

// errors after which the whole transaction is worth another go: serialisation, deadlock, a lost insert race
const RETRY = new Set(['40001', '40P01', '23505']);

/** Statements by name on a server connection: each text is parsed and planned once per connection, then run by name. */
function preparedOn(client: pg.PoolClient, names: Map<string, string>): RawQuery {
  return {
    query(text, params = []) {
      let name = names.get(text);
      if (name === undefined && names.size < 1000) { name = `s${names.size + 1}`; names.set(text, name); }
      return client.query({ name, text, values: params });
    },
  };
}

export async function openPostgres(url: string, say: (l: string) => void, schema?: string, watch?: QueryWatcher): Promise<Db> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format as 'text'),
  };
  // a first connection checks the server and makes the schema
  const first = new pg.Client({ connectionString: url });
  await first.connect();
  try {
    // the name is checked above; identifiers cannot be bound as parameters
    if (schema) await first.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  } finally {
    await first.end();
  }
  return openPostgresPool(url, types, say, schema, watch);
}

function openPostgresPool(url: string, types: unknown, say: (l: string) => void, schema?: string, watch?: QueryWatcher): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10, types: types as pg.CustomTypesConfig });
  const names = new Map<string, string>();
  pool.on('error', (e) => say(`store: idle connection failed: ${e.message}`));
  // queries on a client run in order, so the search path is set before anything else it runs
  if (schema) pool.on('connect', (client) => { void client.query(`SET search_path TO ${schema}`); });
  return {
    kind: 'postgres',
    async tx(fn) {
      refuseNested();
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        const afters: Array<() => void> = [];
        try {
          await client.query('BEGIN');
          const out = await insideTx.run(true, () => fn(txOver(preparedOn(client, names), afters, watch)));
          await client.query('COMMIT');
          client.release();
          runAfters(afters, say);
          return out;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => undefined);
          client.release();
          const code = (e as { code?: string }).code ?? '';
          if (!RETRY.has(code) || attempt >= 4) throw e;
        }
      }
    },
    async script(text) { await pool.query(text); },
    async close() { await pool.end(); },
  };
}

export interface DbOptions {
  /** A postgres:// address; without it the embedded database in `pgliteDir` is used. */
  url?: string;
  /** A schema of that server to work in (made when missing). */
  schema?: string;
  pgliteDir: string;
  say(line: string): void;
  watch?: QueryWatcher;
}

export function openDb(o: DbOptions): Promise<Db> {
  return o.url ? openPostgres(o.url, o.say, o.schema, o.watch) : openPglite(o.pgliteDir, o.say, o.watch);
}
