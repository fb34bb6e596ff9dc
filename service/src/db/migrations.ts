// Schema migrations: numbered SQL scripts applied in order, each in its own transaction, and
// recorded in schema_migrations so a restart applies only what is new.
// Never edit a migration that has shipped; add the next number instead.
//
// Conventions of the schema: times are INTEGER milliseconds since the Unix epoch (UTC); ids are
// INTEGER PRIMARY KEY; a user's rows reference users(id) ON DELETE CASCADE so that account
// cancellation is one DELETE.
import type { Db } from './database.js'

/**
 * One step of the schema. migrate decides by version alone whether a step still has to run. The
 * name is stored for people to read and is not compared later, and neither is the script, so a
 * change to a step that a database already has goes unnoticed there.
 */
export interface Migration {
  /**
   * The one-based place in the list: the first entry is 1, the next 2, with no gaps or repeats.
   */
  version: number
  name: string
  /**
   * The whole script goes to exec in one call, so it may hold several statements but no bound
   * parameters. It must not begin or commit a transaction, because migrate already runs it inside
   * one.
   */
  sql: string
}

/**
 * Later scripts build on earlier ones: version 2 alters the users table that version 1 creates.
 * SQLite cannot add a UNIQUE column to an existing table, so the two provider ids get separate
 * unique indexes, where many users may have NULL because NULLs count as different. For
 * verification codes that would be wrong: IFNULL(user_id, 0) turns a missing user into 0, so two
 * login codes for one phone collide. The cascades work only on connections with foreign keys
 * switched on.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'users, tokens, config',
    sql: `
      CREATE TABLE users (
        id             INTEGER PRIMARY KEY AUTOINCREMENT,
        username       TEXT    NOT NULL UNIQUE COLLATE NOCASE,
        nickname       TEXT    NOT NULL,
        sex            INTEGER NOT NULL DEFAULT 2 CHECK (sex IN (0, 1, 2)),
        phone          TEXT    UNIQUE,
        avatar         TEXT,
        distributor_id INTEGER,
        password_hash  TEXT,
        created_at     INTEGER NOT NULL
      );

      -- token_hash: SHA-256 hex of the raw token; the raw token is never stored.
      CREATE TABLE tokens (
        token_hash TEXT    PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX tokens_user ON tokens (user_id);

      CREATE TABLE config (
        code       TEXT    PRIMARY KEY,
        val        TEXT    NOT NULL,
        name       TEXT    NOT NULL DEFAULT '',
        sort_order INTEGER NOT NULL DEFAULT 0
      );
    `,
  },
  {
    version: 2,
    name: 'accounts: verification codes, sign-in limits, provider ids, push bindings',
    sql: `
      -- A live code per purpose, number and (for bind and cancel) user. code_hash: SHA-256 of
      -- purpose, number and code; the code itself is never stored.
      CREATE TABLE verification_codes (
        id         INTEGER PRIMARY KEY,
        purpose    TEXT    NOT NULL CHECK (purpose IN ('login', 'register', 'reset', 'bind', 'cancel')),
        phone      TEXT    NOT NULL,
        user_id    INTEGER REFERENCES users (id) ON DELETE CASCADE,
        code_hash  TEXT    NOT NULL,
        tries      INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX verification_codes_one_live
        ON verification_codes (purpose, phone, IFNULL(user_id, 0));
      CREATE INDEX verification_codes_user ON verification_codes (user_id);

      -- Every code request of the last hour, for the resend limits; sent = 0: refused before sending.
      CREATE TABLE code_requests (
        id           INTEGER PRIMARY KEY,
        purpose      TEXT    NOT NULL,
        phone        TEXT    NOT NULL,
        address      TEXT    NOT NULL,
        sent         INTEGER NOT NULL DEFAULT 0,
        requested_at INTEGER NOT NULL
      );
      CREATE INDEX code_requests_phone ON code_requests (phone, requested_at);
      CREATE INDEX code_requests_address ON code_requests (address, requested_at);
      CREATE INDEX code_requests_time ON code_requests (requested_at);

      -- Failed sign-ins of the last minutes, per identifier or client address (SHA-256 of the key).
      CREATE TABLE sign_in_failures (
        id        INTEGER PRIMARY KEY,
        key_hash  TEXT    NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures (key_hash, failed_at);
      CREATE INDEX sign_in_failures_time ON sign_in_failures (failed_at);

      ALTER TABLE users ADD COLUMN wechat_open_id TEXT;
      ALTER TABLE users ADD COLUMN apple_subject TEXT;
      CREATE UNIQUE INDEX users_wechat_open_id ON users (wechat_open_id);
      CREATE UNIQUE INDEX users_apple_subject ON users (apple_subject);

      -- The push client of a device; a device signed in by another user moves to that user.
      CREATE TABLE push_bindings (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        client_id  TEXT    NOT NULL UNIQUE,
        app_id     TEXT    NOT NULL,
        app_key    TEXT    NOT NULL,
        username   TEXT    NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_bindings_user ON push_bindings (user_id);
    `,
  },
  {
    version: 3,
    name: 'quit tracking: cigarette records, smoking profile, plan, questionnaire, nicotine tests',
    sql: `
      -- One row per press of the record button. The index also carries number, so the statistics
      -- (sums by day and week, the run sum in time order) read the index alone.
      CREATE TABLE smoke_records (
        id        INTEGER PRIMARY KEY,
        user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        smoked_at INTEGER NOT NULL,
        number    INTEGER NOT NULL CHECK (number BETWEEN 1 AND 20),
        reason    TEXT    NOT NULL DEFAULT '',
        strategy  TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX smoke_records_user_time ON smoke_records (user_id, smoked_at, number);

      -- The running sum of cigarettes avoided in closed runs (see stats/smoke-stat.ts): a record adds
      -- its run; a change of the rate (per_day) or of the first run's start (start) recomputes it.
      -- last_at: the latest record included, NULL before the first.
      CREATE TABLE smoke_run_totals (
        user_id INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        per_day INTEGER NOT NULL,
        start   INTEGER NOT NULL,
        last_at INTEGER,
        total   REAL    NOT NULL
      );

      -- smoke_number: cigarettes a day before quitting; smoke_price: yuan per pack of 20.
      CREATE TABLE smoke_info (
        id           INTEGER PRIMARY KEY,
        user_id      INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        smoke_number INTEGER NOT NULL CHECK (smoke_number BETWEEN 0 AND 200),
        smoke_price  REAL    NOT NULL CHECK (smoke_price BETWEEN 0 AND 1000),
        smoke_age    INTEGER NOT NULL CHECK (smoke_age BETWEEN 0 AND 80),
        updated_at   INTEGER NOT NULL
      );

      -- The current plan; saving another replaces it. last_time 0: no day was picked.
      -- The two step columns are the service's own and never come from the app.
      CREATE TABLE plans (
        id                      INTEGER PRIMARY KEY,
        user_id                 INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        type                    INTEGER NOT NULL CHECK (type BETWEEN 1 AND 3),
        day_limit               INTEGER CHECK (day_limit BETWEEN 0 AND 100),
        day_limit_decrement     INTEGER NOT NULL DEFAULT 1,
        last_time               INTEGER NOT NULL,
        time_interval           INTEGER CHECK (time_interval BETWEEN 5 AND 1440),
        time_interval_increment INTEGER NOT NULL DEFAULT 10,
        created_at              INTEGER NOT NULL,
        updated_at              INTEGER NOT NULL
      );

      -- record: the questionnaire as JSON text, each field as the app sent it.
      CREATE TABLE questionnaires (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        record     TEXT    NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE nicotine_tests (
        id        INTEGER PRIMARY KEY,
        user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        answers   TEXT    NOT NULL,
        score     INTEGER NOT NULL CHECK (score BETWEEN 0 AND 10),
        tested_at INTEGER NOT NULL
      );
      CREATE INDEX nicotine_tests_user_time ON nicotine_tests (user_id, tested_at);
    `,
  },
]

/**
 * Applies every migration the database has not seen yet and answers the versions applied.
 * Refuses a database written by a newer build (a version this code does not know).
 */
export function migrate(db: Db, list: readonly Migration[] = migrations): number[] {
  // Checks the list before the database is touched. Versions 1, 2, 4 fail at index 2, because 4 is
  // not 3; a repeated number fails in the same way. The check on the newest version below relies
  // on this, since it takes the list's length as the highest known version.
  list.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`migration ${migration.version} is out of order: versions must run 1, 2, 3, ...`)
    }
  })
  // Has to exist before the statements below are prepared, as SQLite looks up the table at that
  // point. IF NOT EXISTS makes it harmless on a restart, and the primary key keeps a version from
  // being recorded twice.
  db.exec(`
    CREATE TABLE IF NOT EXISTS schema_migrations (
      version    INTEGER PRIMARY KEY,
      name       TEXT    NOT NULL,
      applied_at INTEGER NOT NULL
    )
  `)
  // What was recorded at this moment, read without a write lock. Another process may add versions
  // right after, so this set can rule a migration out but cannot prove that one is still due; the
  // check inside the transaction does that.
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((version) => Number(version)),
  )
  // The 0 covers an empty table, where Math.max without arguments would give -Infinity.
  const newest = Math.max(0, ...applied)
  // With three migrations in the list, a stored 4 stops the start here, before any script runs; a
  // stored 3 passes and leaves nothing to do.
  if (newest > list.length) {
    throw new Error(
      `the database has schema version ${newest}, newer than this service knows (${list.length})`,
    )
  }

  // Asked again under the write lock, once for each migration that looked new in the set above.
  // With pluck, get answers the bare 1, or undefined when there is no row.
  const isApplied = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').pluck()
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
  const done: number[] = []
  // Runs in list order, one transaction per migration. If version 3 throws, the error leaves the
  // function at once, versions 1 and 2 stay committed, and the next start goes on with 3.
  for (const migration of list) {
    // On an ordinary restart every version is skipped here, so no write lock is taken at all.
    if (applied.has(migration.version)) continue
    // IMMEDIATE takes the write lock first, so a second process starting at the same moment waits
    // and then finds the migration recorded instead of running it twice.
    const ran = db
      .transaction(() => {
        // Two processes may both have read an empty table. The first takes the lock, runs version
        // 1 and commits; the second then gets the lock, finds the row and leaves without running
        // the script.
        if (isApplied.get(migration.version) !== undefined) return false
        // SQLite rolls back CREATE and ALTER like other writes. The script and its row therefore
        // stand or fall together: an error in either undoes both, and no half-built schema is left
        // behind.
        db.exec(migration.sql)
        record.run(migration.version, migration.name, Date.now())
        return true
      })
      .immediate()
    // Counts only what this call ran itself. A version that another process finished in the
    // meantime is left out, so two instances starting together report each version once between
    // them.
    if (ran) done.push(migration.version)
  }
  // In ascending order, and empty when the database was already up to date.
  return done
}
