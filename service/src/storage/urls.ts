// Which addresses count as the store's, and whose they are. A post (and later a wall item or an
// avatar) takes only URLs into the store under a prefix the service signed for that same user.
import type { FastifyRequest } from 'fastify'
import { keyProblem, type StorePurpose } from './policy.js'
import type { ObjectStore } from './store.js'

/** Where the built-in store answers, below the service's address. */
export const STORE_PATH = '/oss'

/** The store's public address: the OSS_HOST setting, else this service's own store. */
export function storeHost(configured: string | undefined, origin: string): string {
  return configured ?? `${origin}${STORE_PATH}`
}

/** The object store as the routes see it: the built-in one, and the address the app is given. */
export interface StoreServices {
  objects: ObjectStore
  /** OSS_HOST, when the deployment uses another store. */
  configuredHost: string | undefined
}

/** The address the request came to, as the app reached it: its scheme and host. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

/** The store's address for the reader of `request`: where the pictures it is shown are fetched. */
export function hostFor(store: StoreServices, request: FastifyRequest): string {
  return storeHost(store.configuredHost, requestOrigin(request))
}

/** The prefix every key signed for `userId` and `purpose` starts with. */
export function userPrefix(purpose: StorePurpose, userId: number): string {
  return `${purpose}/${userId}/`
}

/** The key an address names in the store at `host`, or null when it names none. */
export function storeKeyOf(url: string, host: string): string | null {
  const base = `${host.replace(/\/+$/, '')}/`
  if (!url.startsWith(base)) return null
  const rest = url.slice(base.length)
  if (/[?#]/.test(rest)) return null
  let key: string
  try {
    key = rest.split('/').map(decodeURIComponent).join('/')
  } catch {
    return null
  }
  return keyProblem(key) === null ? key : null
}

/** The key of `url` when it lies under the user's own prefix for `purpose`, else null. */
export function ownStoreKey(url: string, host: string, purpose: StorePurpose, userId: number): string | null {
  const key = storeKeyOf(url, host)
  return key !== null && key.startsWith(userPrefix(purpose, userId)) ? key : null
}

/** The public address of a stored object: `host`, a slash, the key with each segment encoded. */
export function objectUrl(host: string, key: string): string {
  return `${host.replace(/\/+$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`
}

/**
 * A picture as a post keeps it: an address (a hosted store's, or one of the demo pictures), or the
 * key of an object in the built-in store, whose address depends on how the reader reached the
 * service. Keeping the key means that no request's Host header ends up in what others are shown.
 */
export function shownImage(kept: string, host: string): string {
  return /^https?:\/\//i.test(kept) || kept.startsWith('/') ? kept : objectUrl(host, kept)
}

/** An avatar as a reader at `host` sees it: none stays none, a kept store key becomes an address. */
export function shownAvatar(avatar: string | null, host: string): string | null {
  return avatar === null || avatar === '' ? avatar : shownImage(avatar, host)
}
