import type { Migration } from './migration.js'

export const chartSums: Migration = {
  version: 9,
  name: 'the chart sums of the home statistics, kept between requests',
  // One row per user (stats/smoke-stat.ts): version counts the user's records as they are written;
  // sums (a JSON list of the chart's columns) hold while sums_version, time_zone, today_from (the
  // first instant of the day they were made on) and latest_at (the latest record then) still match.
  sqlite: `
      CREATE TABLE smoke_chart_sums (
        user_id      INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        version      INTEGER NOT NULL DEFAULT 0,
        sums_version INTEGER,
        time_zone    TEXT,
        today_from   INTEGER,
        latest_at    INTEGER,
        sums         TEXT
      );
    `,
  postgres: `
      CREATE TABLE smoke_chart_sums (
        user_id      BIGINT  PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        version      INTEGER NOT NULL DEFAULT 0,
        sums_version INTEGER,
        time_zone    TEXT,
        today_from   BIGINT,
        latest_at    BIGINT,
        sums         TEXT
      );
    `,
}
