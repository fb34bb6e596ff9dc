import type { Migration } from './migration.js'

export const consoleUsers: Migration = {
  version: 15,
  name: 'console: last seen, suspension, posting rights, waiting complaints, the dashboard indexes',
  // users.last_seen_at: the first signed-in request of the latest service day the user was seen
  // (auth/last-seen.ts writes it at most once a day). suspended_at: staff stopped the account's
  // sign-in. posting_until: posts and comments are refused before this instant.
  // feedback.complaint: the text is a complaint about a post (the app's "违规人:" form);
  // handled_at: staff dealt with it. The indexes serve the dashboard's aggregates
  // (admin/dashboard-figures.ts): every figure reads an index range, never the whole table.
  sqlite: `
      ALTER TABLE users ADD COLUMN last_seen_at INTEGER;
      ALTER TABLE users ADD COLUMN suspended_at INTEGER;
      ALTER TABLE users ADD COLUMN posting_until INTEGER;
      CREATE INDEX users_created ON users (created_at);
      CREATE INDEX users_last_seen ON users (last_seen_at);

      ALTER TABLE feedback ADD COLUMN complaint INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
      UPDATE feedback SET complaint = 1 WHERE substr(content, 1, 4) = '违规人:';
      CREATE INDEX feedback_waiting ON feedback (complaint, handled_at);

      CREATE INDEX smoke_records_time ON smoke_records (smoked_at, number, user_id);
      CREATE INDEX cravings_time ON cravings (created_at, user_id);
      CREATE INDEX posts_time ON posts (created_at);
    `,
  postgres: `
      ALTER TABLE users ADD COLUMN last_seen_at BIGINT;
      ALTER TABLE users ADD COLUMN suspended_at BIGINT;
      ALTER TABLE users ADD COLUMN posting_until BIGINT;
      CREATE INDEX users_created ON users (created_at);
      CREATE INDEX users_last_seen ON users (last_seen_at);

      ALTER TABLE feedback ADD COLUMN complaint INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE feedback ADD COLUMN handled_at BIGINT;
      UPDATE feedback SET complaint = 1 WHERE substr(content, 1, 4) = '违规人:';
      CREATE INDEX feedback_waiting ON feedback (complaint, handled_at);

      CREATE INDEX smoke_records_time ON smoke_records (smoked_at, number, user_id);
      CREATE INDEX cravings_time ON cravings (created_at, user_id);
      CREATE INDEX posts_time ON posts (created_at);
    `,
}
