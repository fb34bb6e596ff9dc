// Who is signed in: asked of the service once, again after signing in, forgotten on sign-out.
import { reactive } from 'vue'
import { api, onSessionRefused, SECOND_FACTOR_REQUIRED } from './api'
import type { Role } from './roles'

export interface Me {
  id: number
  name: string
  role: Role
  secondFactorOn: boolean
  mustSetUpSecondFactor: boolean
}

export const session = reactive({
  /** null: not signed in (or not known yet). */
  me: null as Me | null,
  /** The first answer has come (signed in or not). */
  known: false,
})

export async function loadMe(): Promise<Me | null> {
  try {
    session.me = await api<Me>('GET', '/me')
  } catch {
    session.me = null
  } finally {
    session.known = true
  }
  return session.me
}

export async function signOut(): Promise<void> {
  try {
    await api('DELETE', '/session')
  } finally {
    session.me = null
  }
}

onSessionRefused((status) => {
  if (status === SECOND_FACTOR_REQUIRED) {
    if (session.me) session.me.mustSetUpSecondFactor = true
  } else session.me = null
})
