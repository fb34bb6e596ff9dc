import type { Migration } from './migration.js'

export const contestWindowsAppRelease: Migration = {
  version: 18,
  name: 'console: contest enrolment windows and kinds, the app release, distributor binding times',
  // matches.enrol_start / enrol_end: the enrolment window; NULL takes the contest's own start or
  // end (every contest made before had enrolment open exactly while it ran). team_types: the
  // enrolment kinds a contest allows, one bit each (1 own team, 2 chosen team, 4 random team).
  // closed_at: staff closed the contest (its end was brought forward to then).
  // app_release: the one row of what GET /app-version announces and the Android package's facts;
  // no row: the settings announce (a new deployment). users.distributor_bound_at: the latest
  // binding; the index serves each distributor's count and its users' export.
  sqlite: `
      ALTER TABLE matches ADD COLUMN enrol_start INTEGER;
      ALTER TABLE matches ADD COLUMN enrol_end INTEGER;
      ALTER TABLE matches ADD COLUMN team_types INTEGER NOT NULL DEFAULT 7;
      ALTER TABLE matches ADD COLUMN closed_at INTEGER;
      CREATE INDEX matches_created ON matches (created_at, id);

      CREATE TABLE app_release (
        id                  INTEGER PRIMARY KEY CHECK (id = 1),
        apple_version       TEXT    NOT NULL,
        apple_memo          TEXT    NOT NULL,
        android_version     TEXT    NOT NULL,
        android_memo        TEXT    NOT NULL,
        forced              INTEGER NOT NULL,
        package_bytes       INTEGER,
        package_sha256      TEXT,
        package_uploaded_at INTEGER,
        updated_at          INTEGER NOT NULL
      );

      ALTER TABLE users ADD COLUMN distributor_bound_at INTEGER;
      CREATE INDEX users_distributor ON users (distributor_id, id);
    `,
  postgres: `
      ALTER TABLE matches ADD COLUMN enrol_start BIGINT;
      ALTER TABLE matches ADD COLUMN enrol_end BIGINT;
      ALTER TABLE matches ADD COLUMN team_types INTEGER NOT NULL DEFAULT 7;
      ALTER TABLE matches ADD COLUMN closed_at BIGINT;
      CREATE INDEX matches_created ON matches (created_at, id);

      CREATE TABLE app_release (
        id                  INTEGER PRIMARY KEY CHECK (id = 1),
        apple_version       TEXT    NOT NULL,
        apple_memo          TEXT    NOT NULL,
        android_version     TEXT    NOT NULL,
        android_memo        TEXT    NOT NULL,
        forced              INTEGER NOT NULL,
        package_bytes       BIGINT,
        package_sha256      TEXT,
        package_uploaded_at BIGINT,
        updated_at          BIGINT  NOT NULL
      );

      ALTER TABLE users ADD COLUMN distributor_bound_at BIGINT;
      CREATE INDEX users_distributor ON users (distributor_id, id);
    `,
}
