/*
 * Holds the database schema as a list of SQL steps and brings a database up to date with it.
 * `migrate` walks the list, looks each number up in `schema_migrations`, runs the statements of a
 * missing step and records it in the same transaction. Generated row ids draw on one sequence,
 * `record_id`, and an unset reference is mostly '' rather than NULL, so such columns carry no
 * foreign key. `DATA_TABLES` names child tables before the parents they reference, so they can be
 * emptied in that order; a table added by a new step has to be entered there too.
 */
import type { Db } from './db';

// Numbered steps, applied in order at start, each once, each in its own transaction.
// Never edit a step that has shipped: add the next number.
export const MIGRATIONS: Array<{ n: number; name: string; sql: string }> = [
  {
    n: 1, name: 'first schema', sql: `
CREATE SEQUENCE record_id START 1;
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);

CREATE TABLE users (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  phone text NOT NULL UNIQUE,
  nickname text NOT NULL,
  avatar_url text NOT NULL DEFAULT '',
  current_family_id text NOT NULL DEFAULT '',
  j_push_id text NOT NULL UNIQUE,
  mqtt_username text NOT NULL UNIQUE,
  agora_uid integer NOT NULL UNIQUE,
  card_code text NOT NULL UNIQUE,
  login_generation integer NOT NULL DEFAULT 0,
  create_time bigint NOT NULL
);

-- only the SHA-256 digest of a token is kept
CREATE TABLE tokens (
  digest text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  issued_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  generation integer NOT NULL
);
CREATE INDEX tokens_user ON tokens (user_id, issued_at);
CREATE INDEX tokens_expiry ON tokens (expires_at);

CREATE TABLE sms_codes (
  phone text PRIMARY KEY,
  code text NOT NULL,
  sent_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  tries integer NOT NULL DEFAULT 0,
  used boolean NOT NULL DEFAULT false
);
CREATE INDEX sms_codes_expiry ON sms_codes (expires_at);

CREATE TABLE families (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  name text NOT NULL,
  create_time bigint NOT NULL
);
CREATE TABLE family_members (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  family_id text NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  is_admin boolean NOT NULL,
  create_time bigint NOT NULL,
  UNIQUE (family_id, user_id)
);
CREATE INDEX family_members_user ON family_members (user_id);

CREATE TABLE houses (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  family_id text NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  name text NOT NULL,
  house_image text NOT NULL DEFAULT '',
  create_time bigint NOT NULL
);
CREATE INDEX houses_family ON houses (family_id, create_time);

-- house_id is '' while the device is not bound (its serial is then bindable)
CREATE TABLE devices (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  code text NOT NULL UNIQUE,
  name text NOT NULL,
  device_type text NOT NULL,
  house_id text NOT NULL DEFAULT '',
  online boolean NOT NULL,
  lock_status smallint NOT NULL,
  last_open_time bigint,
  agora_remote_uid integer NOT NULL,
  active_user_id text NOT NULL DEFAULT '',
  wallpaper text NOT NULL DEFAULT '',
  create_time bigint NOT NULL
);
CREATE INDEX devices_house ON devices (house_id);
CREATE TABLE device_seen (
  device_code text NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
  user_id text NOT NULL,
  seen_at bigint NOT NULL,
  PRIMARY KEY (device_code, user_id)
);

-- user_id of a local member is an id of its own, not a user
CREATE TABLE door_users (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  device_code text NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
  user_id text NOT NULL,
  username text NOT NULL,
  avatar_url text NOT NULL DEFAULT '',
  role smallint NOT NULL,
  is_local boolean NOT NULL,
  is_phone boolean NOT NULL,
  is_wechat boolean NOT NULL,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL,
  UNIQUE (device_code, user_id)
);
CREATE INDEX door_users_user ON door_users (user_id);

CREATE TABLE keys (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  user_id text NOT NULL,
  device_code text NOT NULL REFERENCES devices(code) ON DELETE CASCADE,
  name text NOT NULL,
  key_type text NOT NULL,
  key integer NOT NULL,
  hijack smallint NOT NULL,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL
);
CREATE INDEX keys_door_user ON keys (device_code, user_id);

CREATE TABLE open_logs (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  device_code text NOT NULL,
  device_name text NOT NULL,
  user_id text NOT NULL,
  user_name text NOT NULL,
  user_head text NOT NULL,
  key_name text NOT NULL,
  key integer NOT NULL,
  type text NOT NULL,
  create_time bigint NOT NULL
);
CREATE INDEX open_logs_door ON open_logs (device_code, create_time DESC);

CREATE TABLE captures (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  device_code text NOT NULL,
  capture_type smallint NOT NULL,
  image_url text NOT NULL,
  video_url text NOT NULL,
  capture_time bigint NOT NULL
);
CREATE INDEX captures_door ON captures (device_code, capture_time DESC);

CREATE TABLE messages (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  family_id text NOT NULL REFERENCES families(id) ON DELETE CASCADE,
  user_id text NOT NULL,
  user_name text NOT NULL,
  type text NOT NULL,
  content text NOT NULL,
  voice_url text NOT NULL,
  voice_duration integer NOT NULL,
  start_time bigint NOT NULL,
  expire_time bigint NOT NULL,
  is_auto_play smallint NOT NULL DEFAULT 0,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL
);
CREATE INDEX messages_family ON messages (family_id, create_time DESC);
CREATE TABLE message_receivers (
  message_id text NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id text NOT NULL,
  position integer NOT NULL,
  PRIMARY KEY (message_id, user_id)
);
CREATE TABLE message_reads (
  message_id text NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id text NOT NULL,
  read_seq bigint NOT NULL DEFAULT nextval('record_id'),
  PRIMARY KEY (message_id, user_id)
);

CREATE TABLE notices (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  to_user_id text NOT NULL,
  family_id text NOT NULL DEFAULT '',
  house_id text NOT NULL DEFAULT '',
  device_code text NOT NULL DEFAULT '',
  user_id text NOT NULL DEFAULT '',
  origin_type text NOT NULL,
  title text NOT NULL,
  content text NOT NULL,
  yn_button boolean NOT NULL,
  result integer NOT NULL DEFAULT -1,
  result_text text NOT NULL DEFAULT '',
  create_time bigint NOT NULL,
  is_read smallint NOT NULL DEFAULT 0
);
CREATE INDEX notices_user ON notices (to_user_id, create_time DESC);

CREATE TABLE repair_types (position integer PRIMARY KEY, name text NOT NULL UNIQUE);
CREATE TABLE repairs (
  id text PRIMARY KEY DEFAULT ('18' || lpad(nextval('record_id')::text, 10, '0')),
  user_id text NOT NULL,
  device_code text NOT NULL,
  report_type text NOT NULL,
  description text NOT NULL,
  pics text NOT NULL DEFAULT '[]',
  tel text NOT NULL,
  status integer NOT NULL,
  user_evaluation integer NOT NULL DEFAULT 0,
  user_evaluation_desc text NOT NULL DEFAULT '',
  create_time bigint NOT NULL,
  update_time bigint NOT NULL
);
CREATE INDEX repairs_user ON repairs (user_id, create_time DESC);
CREATE TABLE service_info (
  id integer PRIMARY KEY CHECK (id = 1),
  tel400 text NOT NULL,
  qrcode text NOT NULL
);

CREATE TABLE qrcodes (
  code text PRIMARY KEY,
  kind text NOT NULL,
  house_id text,
  device_code text,
  used boolean NOT NULL DEFAULT false,
  create_time bigint NOT NULL,
  expires_at bigint
);
CREATE INDEX qrcodes_house ON qrcodes (house_id);

CREATE TABLE door_commands (
  id bigserial PRIMARY KEY,
  device_code text NOT NULL,
  ts bigint NOT NULL,
  type text NOT NULL,
  user_id text NOT NULL,
  data text NOT NULL
);
CREATE INDEX door_commands_door ON door_commands (device_code, id);

CREATE TABLE uploads (
  name text PRIMARY KEY,
  user_id text NOT NULL,
  content_type text NOT NULL,
  size integer NOT NULL,
  create_time bigint NOT NULL
);

CREATE TABLE documents (
  key text PRIMARY KEY,
  file text NOT NULL UNIQUE,
  title text NOT NULL,
  body text NOT NULL
);
`,
  },
  {
    n: 2, name: 'sms windows', sql: `
-- the SMS limits: per key ("code:<phone>", "wrong:<phone>", "client:<address>") the start of its hour and its count
CREATE TABLE sms_windows (
  key text PRIMARY KEY,
  window_start bigint NOT NULL,
  n integer NOT NULL
);
CREATE INDEX sms_windows_start ON sms_windows (window_start);
CREATE INDEX uploads_user ON uploads (user_id, create_time);
`,
  },
  {
    n: 3, name: 'card reads', sql: `
-- who resolved whose personal card, and when: adding a user by id needs a recent read
CREATE TABLE card_reads (
  user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  card_user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  read_at bigint NOT NULL,
  PRIMARY KEY (user_id, card_user_id)
);
CREATE INDEX card_reads_time ON card_reads (read_at);
`,
  },
  {
    n: 4, name: 'video id sequence', sql: `
-- video ids from a sequence: MAX + 1 gave two concurrent first logins the same id; existing users keep theirs
CREATE SEQUENCE users_agora_uid;
SELECT setval('users_agora_uid', GREATEST(10000, COALESCE((SELECT MAX(agora_uid) FROM users), 0)));
ALTER TABLE users ALTER COLUMN agora_uid SET DEFAULT nextval('users_agora_uid');
`,
  },
];

/** Every table holding the cloud's data (not meta, not the migration record), for a reset. */
export const DATA_TABLES = [
  'tokens', 'sms_codes', 'sms_windows', 'family_members', 'houses', 'device_seen', 'door_users', 'keys', 'open_logs', 'captures',
  'message_receivers', 'message_reads', 'messages', 'notices', 'repair_types', 'repairs', 'service_info', 'qrcodes',
  'door_commands', 'uploads', 'documents', 'card_reads', 'devices', 'families', 'users',
];

/** Applies the steps not applied yet; several processes starting at once take turns on an advisory lock. */
export async function migrate(db: Db, steps = MIGRATIONS): Promise<number[]> {
  // Holds just the steps this call ran: [1, 2, 3, 4] on an empty database, [] on one that is up to
  // date.
  const applied: number[] = [];
  // The position in the array decides the order, not `n`, and each step is finished before the
  // next begins. Later steps build on earlier ones: step 2 puts an index on `uploads`, which step
  // 1 creates.
  for (const m of steps) {
    // Postgres can roll back CREATE and ALTER too, so a step that fails halfway leaves no tables
    // and no record. The error ends the loop: earlier steps stay committed, later ones are not
    // tried, and the next start begins again at the failed step.
    const done = await db.tx(async (t) => {
      // Has to come before the lookup below. If two processes start on an empty database, the
      // second waits here until the first has committed step 1, then finds its record and skips
      // it; without the lock both could see it as missing and run it. Postgres releases this lock
      // when the transaction ends, so it is taken again for each step. It only works while all
      // processes use the same number.
      if (db.kind === 'postgres') await t.run('SELECT pg_advisory_xact_lock(748201)');
      // The record table can't be created by a step, since the lookup needs it before step 1 has
      // run. It stands after the lock because two sessions running CREATE TABLE IF NOT EXISTS at
      // the same moment can still collide in Postgres.
      await t.run('CREATE TABLE IF NOT EXISTS schema_migrations (n integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
      // Only the number is compared. A changed text or name under a recorded number goes unnoticed
      // and is not run, and a new step that reuses an old number is skipped.
      if (await t.one('SELECT n FROM schema_migrations WHERE n = $1', [m.n])) return false;
      // Run one by one in the order written, which matters within a step too. `record_id` must
      // exist before the tables whose defaults call it, and step 4 moves its sequence past the
      // highest `agora_uid` before making it the default: with no users the next value is 10001,
      // with a highest of 10250 it is 10251.
      for (const stmt of splitStatements(m.sql)) await t.run(stmt);
      // Being in the same transaction as the statements, the record exists exactly when their
      // changes do. The primary key on `n` also rules out a second record for a step.
      await t.run('INSERT INTO schema_migrations (n, name, applied_at) VALUES ($1, $2, $3)', [m.n, m.name, Date.now()]);
      return true;
    });
    // Reached only once the transaction has ended without an error, so a number in the list stands
    // for a committed step.
    if (done) applied.push(m.n);
  }
  return applied;
}

/** The steps above hold no quoted semicolons, so a split on ";" at line ends is exact. */
function splitStatements(sql: string): string[] {
  // Cuts only where ";" is the last thing on a line, then removes whole comment lines from each
  // piece and drops empty pieces. "-- note", "CREATE TABLE a (x int);" and "SELECT 1;" on three
  // lines give two statements, without the note. Two statements on one line stay together as one
  // piece. A comment line ending in ";" is cut as well, and so is a function body with such lines,
  // so a step must contain neither.
  return sql.split(/;\s*\n/).map((s) => s.replace(/^\s*--.*$/gm, '').trim()).filter(Boolean);
}
