/** The JSON body of every reply. */
export interface ApiEnvelope<T = unknown> {
  status: number
  message: string
  data: T
}

/** The signed-in user, as GET "/user" returns it; further fields are kept as delivered. */
export interface UserRecord {
  id: number
  username: string
  nickname: string
  /** 0 female, 1 male, 2 not set; the profile editor writes the digit as text. */
  sex: number | string
  phone: string
  avatar: string | null
  distributorId: number | null
  [field: string]: unknown
}

/** One named setting of the service's configuration. */
export interface ConfigEntry {
  code: string
  val: string
  name: string
  [field: string]: unknown
}

/** Configuration entries by code. */
export type ConfigMap = Record<string, ConfigEntry>

/** A page of a paged list. */
export interface PageRecord<T> {
  rows: T[]
  total?: number
}
