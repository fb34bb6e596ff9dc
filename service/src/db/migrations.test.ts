import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { databasePath, openDatabase } from './database.js'
import { migrate, migrations } from './migrations.js'
import { seedDemoContent, SEED_CONFIG } from './seed.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

it('migrates and seeds once: a restart on the same file changes nothing', () => {
  const root = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
  dirs.push(root)
  const dataDir = join(root, 'nested', 'data')
  const first = openDatabase(databasePath(dataDir))
  expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
  expect(first.pragma('foreign_keys', { simple: true })).toBe(1)
  expect(migrate(first)).toEqual(migrations.map((migration) => migration.version))
  expect(seedDemoContent(first)).toBe(true)
  first.prepare("UPDATE config SET val = '12' WHERE code = 'life_coefficient'").run()
  first.close()

  const again = openDatabase(databasePath(dataDir))
  expect(migrate(again)).toEqual([])
  expect(seedDemoContent(again)).toBe(false)
  expect(again.prepare('SELECT COUNT(*) FROM config').pluck().get()).toBe(SEED_CONFIG.length)
  // The operator's change survives the restart.
  expect(again.prepare("SELECT val FROM config WHERE code = 'life_coefficient'").pluck().get()).toBe('12')
  again.close()
})

it('rolls a failing migration back whole', () => {
  const db = openDatabase(':memory:')
  const broken = [
    ...migrations,
    { version: migrations.length + 1, name: 'broken', sql: 'CREATE TABLE half (x); SELECT * FROM missing;' },
  ]
  expect(() => migrate(db, broken)).toThrow(/missing/)
  expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half'").pluck().get()).toBe(0)
  expect(db.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(migrations.length)
  db.close()
})
