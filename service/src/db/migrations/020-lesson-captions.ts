import type { Migration } from './migration.js'

export const lessonCaptions: Migration = {
  version: 20,
  name: 'lessons: the captions of a video lesson',
  // lessons.captions: the address of a WebVTT file, '' for a lesson without (every lesson so far).
  sqlite: `ALTER TABLE lessons ADD COLUMN captions TEXT NOT NULL DEFAULT '';`,
  postgres: `ALTER TABLE lessons ADD COLUMN captions TEXT NOT NULL DEFAULT '';`,
}
