import type { Migration } from './migration.js'

export const uploadsJobLeases: Migration = {
  version: 14,
  name: 'uploads of the built-in store, job leases',
  // uploads: one row per object a user uploaded to the built-in store (storage/uploads.ts); bytes
  // is the most it may become while it streams in, then its size. attached_at: a post, avatar or
  // wall item took it; removed_at: its file was removed (swept, or its post deleted). The daily
  // quota counts a user's rows by (user_id, created_at); the sweep reads the loose ones oldest
  // first. job_leases: which instance runs a periodic job now, and when it last ran.
  sqlite: `
      CREATE TABLE uploads (
        object_key  TEXT    PRIMARY KEY,
        user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        bytes       INTEGER NOT NULL,
        created_at  INTEGER NOT NULL,
        attached_at INTEGER,
        removed_at  INTEGER
      );
      CREATE INDEX uploads_user_time ON uploads (user_id, created_at);
      CREATE INDEX uploads_loose ON uploads (attached_at, removed_at, created_at);

      CREATE TABLE job_leases (
        name        TEXT PRIMARY KEY,
        lease_until INTEGER,
        lease_owner TEXT,
        last_run_at INTEGER
      );
    `,
  postgres: `
      CREATE TABLE uploads (
        object_key  TEXT   PRIMARY KEY,
        user_id     BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        bytes       BIGINT NOT NULL,
        created_at  BIGINT NOT NULL,
        attached_at BIGINT,
        removed_at  BIGINT
      );
      CREATE INDEX uploads_user_time ON uploads (user_id, created_at);
      CREATE INDEX uploads_loose ON uploads (attached_at, removed_at, created_at);

      CREATE TABLE job_leases (
        name        TEXT   PRIMARY KEY,
        lease_until BIGINT,
        lease_owner TEXT,
        last_run_at BIGINT
      );
    `,
}
