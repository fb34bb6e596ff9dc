// A person as other users see them: the one rule for every reply that shows someone else (feed
// authors, likers, commenters, the block list, teammates, captains, the room's authors).
import { shownAvatar } from './storage/urls.js'

/**
 * How long a kept reply may go on showing a person's old name or picture: the versions it is kept
 * at change with what the reply lists, not with the people in it.
 */
export const PERSON_LAG_MS = 10_000

/** The name others see: the nickname, else the user name. */
export function shownName(nickname: string | null, username: string | null): string {
  return nickname ? nickname : (username ?? '')
}

/** What a query reads of a person to show them. */
export interface PersonRow {
  id: number | string | bigint
  nickname: string | null
  username: string | null
  avatar: string | null
}

export interface PublicPerson {
  id: number
  nickname: string
  /** An address, or null or empty for none (the app then shows its logo). */
  avatar: string | null
}

export const publicPersonSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, nickname: { type: 'string' }, avatar: { type: ['string', 'null'] } },
  required: ['id', 'nickname', 'avatar'],
  additionalProperties: false,
} as const

/** The person of `row` as a reader at the store address `host` sees them. */
export function publicPerson(row: PersonRow, host: string): PublicPerson {
  return {
    id: Number(row.id),
    nickname: shownName(row.nickname, row.username),
    avatar: shownAvatar(row.avatar, host),
  }
}
