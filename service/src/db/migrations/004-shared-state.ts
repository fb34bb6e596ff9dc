import type { Migration } from './migration.js'

export const sharedState: Migration = {
  version: 4,
  name: 'shared state: the generated RSA key; one upsert target for the live codes',
  // service_keys: the key every instance decrypts with, when no key setting names one (see
  // auth/rsa.ts). The index of live codes takes the form both databases write in upserts.
  sqlite: `
      DROP INDEX verification_codes_one_live;
      CREATE UNIQUE INDEX verification_codes_one_live
        ON verification_codes (purpose, phone, COALESCE(user_id, 0));

      CREATE TABLE service_keys (
        name       TEXT    PRIMARY KEY,
        value      TEXT    NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  postgres: `
      CREATE TABLE service_keys (
        name       TEXT   PRIMARY KEY,
        value      TEXT   NOT NULL,
        created_at BIGINT NOT NULL
      );
    `,
}
