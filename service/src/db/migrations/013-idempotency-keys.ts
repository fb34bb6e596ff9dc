import type { Migration } from './migration.js'

export const idempotencyKeys: Migration = {
  version: 13,
  name: 'replies kept by idempotency key',
  // idempotency_keys: a POST the app may send again, by user and the key it sent; reply is the
  // envelope sent, null while the first request runs. Kept for a day (routes/idempotency.ts).
  sqlite: `
      CREATE TABLE idempotency_keys (
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key        TEXT    NOT NULL,
        route      TEXT    NOT NULL,
        reply      TEXT,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
    `,
  postgres: `
      CREATE TABLE idempotency_keys (
        user_id    BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key        TEXT   NOT NULL,
        route      TEXT   NOT NULL,
        reply      TEXT,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, key)
      );
      CREATE INDEX idempotency_keys_created ON idempotency_keys (created_at);
    `,
}
