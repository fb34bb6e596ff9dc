/*
 * Checks where the VAPID pair comes from: with none configured it is made once and then reused,
 * while a pair given in the settings is used after its halves are matched. Each test starts its
 * own server, which supplies the database and data directory.
 */
import { createECDH } from 'node:crypto'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { loadSettings } from '../settings.js'
import { testServer, type TestServer } from '../test-support/index.js'
import { loadVapidKeys, VAPID_FILE } from './vapid.js'

/**
 * Each test assigns this first, because the hook closes whatever it holds.
 */
let server: TestServer
afterEach(() => server.close())

/**
 * A real P-256 pair, since the loader compares the two halves.
 */
function pair() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { publicKey: ecdh.getPublicKey('base64url'), privateKey: ecdh.getPrivateKey('base64url') }
}

it('makes the pair once and keeps it (SQLite: a file only the service reads), never in JSON', async () => {
  server = await testServer()
  const first = await loadVapidKeys(server.settings, server.db)
  const again = await loadVapidKeys(server.settings, server.db)
  expect(again.publicKey).toBe(first.publicKey)
  expect(again.privateKey).toBe(first.privateKey)
  expect(JSON.stringify(first)).not.toContain(first.privateKey)
  // The mask drops the file type bits that mode also carries.
  if (server.kind === 'sqlite') expect(statSync(join(server.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600)
})

it('takes the pair of the settings, and refuses halves of two pairs', async () => {
  server = await testServer()
  const given = pair()
  const env = {
    DATA_DIR: server.dataDir,
    VAPID_PUBLIC_KEY: given.publicKey,
    VAPID_PRIVATE_KEY: given.privateKey,
  }
  expect((await loadVapidKeys(loadSettings(env), server.db)).publicKey).toBe(given.publicKey)
  const mixed = loadSettings({ ...env, VAPID_PUBLIC_KEY: pair().publicKey })
  await expect(loadVapidKeys(mixed, server.db)).rejects.toThrow(/not the private key's/)
  // Error messages tend to end up in logs, so this one must not quote the private key.
  await expect(loadVapidKeys(mixed, server.db)).rejects.not.toThrow(given.privateKey)
})
