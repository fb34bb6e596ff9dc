import type { Migration } from './migration.js'

export const lessonPosition: Migration = {
  version: 19,
  name: 'lessons: their place in the lists, set by editors',
  // lessons.position: higher first; equal places go newest first, so 0 everywhere keeps the order
  // the lists had. The listing indexes lead with the flags and the kind as before, then the place.
  sqlite: `
      ALTER TABLE lessons ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
      DROP INDEX lessons_listed;
      DROP INDEX lessons_listed_all;
      CREATE INDEX lessons_listed ON lessons (deleted, publish, type, position, created_at, id);
      CREATE INDEX lessons_listed_all ON lessons (deleted, publish, position, created_at, id);
    `,
  postgres: `
      ALTER TABLE lessons ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
      DROP INDEX lessons_listed;
      DROP INDEX lessons_listed_all;
      CREATE INDEX lessons_listed ON lessons (deleted, publish, type, position, created_at, id);
      CREATE INDEX lessons_listed_all ON lessons (deleted, publish, position, created_at, id);
    `,
}
