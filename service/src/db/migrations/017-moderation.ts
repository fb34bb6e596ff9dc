import type { Migration } from './migration.js'

export const moderation: Migration = {
  version: 17,
  name: 'moderation: hidden posts, complaints about a post and how they were handled, withheld pictures',
  // posts.hidden_at: a moderator took the post down; such a post is also unpublished (published = 0),
  // so the feed's indexes leave it out as they always did. feedback.post_id: the post a complaint is
  // about (the app sends it; older complaints name it in their text only). handled_by, handled_action
  // and handled_note: who dealt with a complaint, how, and the note they wrote.
  // uploads.withheld_at: the picture belongs to a hidden post and is no longer served.
  sqlite: `
      ALTER TABLE posts ADD COLUMN hidden_at INTEGER;
      ALTER TABLE feedback ADD COLUMN post_id INTEGER REFERENCES posts (id) ON DELETE SET NULL;
      ALTER TABLE feedback ADD COLUMN handled_by INTEGER REFERENCES staff (id) ON DELETE SET NULL;
      ALTER TABLE feedback ADD COLUMN handled_action TEXT;
      ALTER TABLE feedback ADD COLUMN handled_note TEXT;
      CREATE INDEX feedback_post ON feedback (post_id, handled_at);
      ALTER TABLE uploads ADD COLUMN withheld_at INTEGER;
    `,
  postgres: `
      ALTER TABLE posts ADD COLUMN hidden_at BIGINT;
      ALTER TABLE feedback ADD COLUMN post_id BIGINT REFERENCES posts (id) ON DELETE SET NULL;
      ALTER TABLE feedback ADD COLUMN handled_by BIGINT REFERENCES staff (id) ON DELETE SET NULL;
      ALTER TABLE feedback ADD COLUMN handled_action TEXT;
      ALTER TABLE feedback ADD COLUMN handled_note TEXT;
      CREATE INDEX feedback_post ON feedback (post_id, handled_at);
      ALTER TABLE uploads ADD COLUMN withheld_at BIGINT;
    `,
}
