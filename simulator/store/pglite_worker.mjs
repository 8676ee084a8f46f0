// The embedded database in a thread of its own, so the cloud's event loop serves sockets while queries run.
// Plain JavaScript: a worker thread gets no TypeScript loader. One message, one statement; the answer goes
// back once PGlite has the statement's effects in its files (a COMMIT included).
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import pgUtils from 'pg/lib/utils.js';

// bigint (epoch milliseconds, counts) as plain numbers: they stay far below 2^53
const INT8 = 20;
const NUMERIC = 1700;

const db = await PGlite.create(workerData.dir, { parsers: { [INT8]: Number, [NUMERIC]: Number }, pgliteWasmModule: workerData.wasm });

const S = protocol.serialize;
// each statement text is parsed and planned once, then run by its name
const named = new Map();
const MAX_NAMED = 1000;
let namedCount = 0;

/**
 * One statement in one round through the database (parse, bind, execute, sync), where PGlite's own query()
 * takes six, one of them only to learn the parameter types: values go as text, typed by the server, as the
 * `pg` client sends them (the same store code runs on both).
 */
function query(text, params) {
  return db.runExclusive(async () => {
    let name = named.get(text);
    const fresh = name === undefined && named.size < MAX_NAMED;
    if (fresh) { name = `s${++namedCount}`; named.set(text, name); }
    const parts = [
      ...(name === undefined || fresh ? [S.parse({ name: name ?? '', text })] : []),
      S.bind({ statement: name ?? '', values: params.map((v) => pgUtils.prepareValue(v)) }),
      S.describe({ type: 'P' }), S.execute({}), S.sync(),
    ];
    const message = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) { message.set(p, at); at += p.length; }
    try {
      const { messages } = await db.execProtocol(message);
      return parse.parseResults(messages, db.parsers)[0] ?? { rows: [], affectedRows: 0 };
    } catch (e) {
      // a statement whose parse failed has no name on the server
      if (fresh) named.delete(text);
      throw e;
    }
  });
}

parentPort.on('message', async (m) => {
  try {
    let out;
    if (m.op === 'query') {
      const r = await query(m.text, m.params);
      out = { rows: r.rows, affectedRows: r.affectedRows };
    } else if (m.op === 'exec') {
      await db.exec(m.text);
    } else if (m.op === 'close') {
      await db.close();
    }
    parentPort.postMessage({ id: m.id, out });
  } catch (e) {
    // what the store reads of a failure: its text, the SQLSTATE and where it came from
    parentPort.postMessage({ id: m.id, error: { message: String(e?.message ?? e), code: e?.code, detail: e?.detail, constraint: e?.constraint, stack: e?.stack } });
  }
});
parentPort.postMessage({ ready: true });
