import { CONFIG_ALL, STORAGE_CONFIG_ALL } from './endpoints'
import type { RequestOptions, SendRequest } from './request'
import type { LocalStore } from './store'
import type { ConfigEntry, ConfigMap } from './types'

/** The stored entry for `code`, or undefined when no configuration (or no such entry) is stored. */
export function getGeneralConfig(store: LocalStore, code: string): ConfigEntry | undefined {
  const map = store.json<ConfigMap>(STORAGE_CONFIG_ALL)
  if (!map || typeof map !== 'object') return undefined
  return Object.prototype.hasOwnProperty.call(map, code) ? map[code] : undefined
}

/** One map from the reply list: a later entry with the same code replaces the earlier one. */
export function toConfigMap(entries: readonly ConfigEntry[]): ConfigMap {
  const map: ConfigMap = {}
  for (const entry of entries) map[entry.code] = entry
  return map
}

export interface FetchConfigOptions {
  toLogin?: boolean
  stored?: () => void
  fail?: RequestOptions['fail']
  complete?: RequestOptions['complete']
}

/** Fetches the whole configuration and replaces the stored map with it. */
export function fetchConfig(sendRequest: SendRequest, store: LocalStore, options: FetchConfigOptions = {}) {
  sendRequest<ConfigEntry[]>({
    url: CONFIG_ALL,
    hideLoading: true,
    ...(options.toLogin === false ? { toLogin: false } : {}),
    success: (reply) => {
      store.setJson(STORAGE_CONFIG_ALL, toConfigMap(Array.isArray(reply.data) ? reply.data : []))
      options.stored?.()
    },
    fail: options.fail,
    complete: options.complete,
  })
}
