// Where the demo content's files are served: service/seed/pictures/ and service/seed/media/.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const SEED_PICTURE_BASE = '/storage/seed/'
export const SEED_MEDIA_BASE = '/storage/seed/media/'
export const SEED_PICTURES_DIR = fileURLToPath(new URL('../../seed/pictures/', import.meta.url))

const versions = new Map<string, string | null>()

/**
 * The version of a seed picture (a file of service/seed/pictures/ by its bare name): the start of
 * its content's hash; null when there is no such file.
 */
export function seedPictureVersion(name: string): string | null {
  if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return null
  let version = versions.get(name)
  if (version === undefined) {
    try {
      const content = readFileSync(join(SEED_PICTURES_DIR, name))
      version = createHash('sha256').update(content).digest('base64url').slice(0, 10)
    } catch {
      version = null
    }
    versions.set(name, version)
  }
  return version
}

/**
 * The address of a seed picture with its content's version, under which browsers keep it for good
 * (storage/serve.ts): a picture changed in a later release has another address.
 */
export function seedPictureUrl(name: string): string {
  const version = seedPictureVersion(name)
  return version === null ? `${SEED_PICTURE_BASE}${name}` : `${SEED_PICTURE_BASE}${name}?v=${version}`
}
