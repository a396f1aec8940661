/*
 * Holds the SQLite script that creates the core tables, and the function that brings an older
 * SQLite file up to it. The script leaves a table that already exists as it finds it, so a column
 * added later reaches an old file only through `migrate`, which looks at the columns present and
 * changes what is behind. The script has to run first: `migrate` alters and indexes `sessions` and
 * `push_tokens` and fails if they are missing. After both, an old file and a fresh one have the
 * same columns and indexes on those two tables.
 */
import { createHash } from 'node:crypto'

// Tables shared by the whole backend. Modules add their own with `schema` (see server/modules.ts).
export const coreSchema = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL DEFAULT '',
  email TEXT UNIQUE COLLATE NOCASE,
  mobile TEXT NOT NULL DEFAULT '',
  password_hash TEXT,
  is_guest INTEGER NOT NULL DEFAULT 0,
  is_subscriber INTEGER NOT NULL DEFAULT 0,
  payment_required TEXT NOT NULL DEFAULT 'no',
  first_subscription INTEGER NOT NULL DEFAULT 1,
  profile_image TEXT NOT NULL DEFAULT '',
  user_type TEXT NOT NULL DEFAULT 'client',
  experience TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

-- token holds the SHA-256 of the session token, never the token; last_used_at in ms since 1970
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  last_used_at INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS states (
  codigo_uf INTEGER PRIMARY KEY,
  uf TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cities (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  search_name TEXT NOT NULL,
  codigo_uf INTEGER NOT NULL REFERENCES states(codigo_uf),
  lat REAL NOT NULL,
  lng REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS cities_by_state ON cities(codigo_uf);

-- one location per user; the JSON record is what the app stores and sends back as coordinates
CREATE TABLE IF NOT EXISTS user_locations (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  city_id INTEGER NOT NULL REFERENCES cities(id),
  record TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  button_image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS preferences (
  id TEXT PRIMARY KEY,
  category_id TEXT NOT NULL REFERENCES categories(id),
  label TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS user_preferences (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  preference_id TEXT NOT NULL REFERENCES preferences(id),
  PRIMARY KEY (user_id, preference_id)
);

CREATE TABLE IF NOT EXISTS ads (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  category_id TEXT NOT NULL REFERENCES categories(id),
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  search_text TEXT NOT NULL DEFAULT '',
  price TEXT NOT NULL DEFAULT '',
  price_type TEXT NOT NULL DEFAULT '',
  city_id INTEGER REFERENCES cities(id),
  lat REAL,
  lng REAL,
  data TEXT NOT NULL DEFAULT '{}',
  active INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS ads_by_user ON ads(user_id);
CREATE INDEX IF NOT EXISTS ads_by_category ON ads(category_id);

CREATE TABLE IF NOT EXISTS ad_images (
  ad_id TEXT NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS ad_images_by_ad ON ad_images(ad_id);

CREATE TABLE IF NOT EXISTS ad_preferences (
  ad_id TEXT NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
  preference_id TEXT NOT NULL REFERENCES preferences(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ad_id, preference_id)
);

CREATE TABLE IF NOT EXISTS plans (
  id TEXT PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  max_images INTEGER NOT NULL,
  max_ads INTEGER NOT NULL,
  data TEXT NOT NULL DEFAULT '{}'
);

CREATE TABLE IF NOT EXISTS subscriptions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id TEXT NOT NULL REFERENCES plans(id),
  status TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  data TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS subscriptions_by_user ON subscriptions(user_id);

-- a device token belongs to one user at a time, registered in one session (the hash of its token)
CREATE TABLE IF NOT EXISTS push_tokens (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  session_hash TEXT,
  PRIMARY KEY (user_id, token)
);

-- stored files: seeded pictures and uploads, addressed by name on the file server
CREATE TABLE IF NOT EXISTS files (
  name TEXT PRIMARY KEY,
  original_name TEXT NOT NULL DEFAULT '',
  mime TEXT NOT NULL DEFAULT 'application/octet-stream',
  owner_id INTEGER,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`

/** Brings a data folder made by an older version up to date; each step is safe to run again. */
export function migrate(db: import('better-sqlite3').Database): void {
  // Reads the column names at the moment of the call. The table name goes into the SQL as text, so
  // pass only fixed names. A table that does not exist gives an empty set, which looks the same as
  // a missing column.
  const columns = (table: string) => new Set(db.prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`).all().map((c) => c.name))
  // One transaction around all steps, since SQLite rolls back schema changes too. Without it, a
  // failure between adding `last_used_at` and hashing the tokens would leave the column in place,
  // and the next run would take the tokens for hashed and skip them.
  db.transaction(() => {
    // The missing column is the only sign that the tokens are still in clear. The hashing must
    // therefore run exactly once: a second pass would store the hash of a hash, and no session
    // token would match its row any more.
    if (!columns('sessions').has('last_used_at')) {
      // older sessions kept their tokens in clear: keep them working, stored as hashes from now on
      db.function('sha256_hex', { deterministic: true }, (t) => createHash('sha256').update(String(t)).digest('hex'))
      // SQLite adds a NOT NULL column to a table only with a default that is not null. The 0 put
      // into the old rows is replaced by the next statement.
      db.exec(`ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0`)
      // The real time of last use is unknown for these rows, so the time of the upgrade stands in
      // for it. Left at 0 they would read as last used in 1970.
      db.prepare(`UPDATE sessions SET token = sha256_hex(token), last_used_at = ?`).run(Date.now())
    }
    // Checked apart from the sessions above, so a file that has one of the two columns gets just
    // the other.
    if (!columns('push_tokens').has('session_hash')) {
      // Rows from before stay NULL here: which session registered them was never stored.
      db.exec(`ALTER TABLE push_tokens ADD COLUMN session_hash TEXT`)
      // The primary key (user_id, token) let two users hold the same device token, which the
      // unique index below would refuse. Of each token only the row with the highest rowid stays:
      // with rowid 3 for user 1 and rowid 9 for user 2, row 9 is kept.
      db.exec(`DELETE FROM push_tokens WHERE rowid NOT IN (SELECT max(rowid) FROM push_tokens GROUP BY token)`)
    }
    // Runs for fresh files as well as old ones. These indexes are made here and not in the script
    // above because an old file has no `session_hash` or `last_used_at` when the script runs, and
    // indexing a missing column fails. The unique one holds the rule that a device token belongs
    // to one user.
    db.exec(`
      CREATE UNIQUE INDEX IF NOT EXISTS push_tokens_by_token ON push_tokens(token);
      CREATE INDEX IF NOT EXISTS push_tokens_by_session ON push_tokens(session_hash);
      CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
      CREATE INDEX IF NOT EXISTS sessions_by_use ON sessions(last_used_at);
    `)
  })()
}
