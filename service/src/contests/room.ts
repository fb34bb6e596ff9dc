// A team's room: read and written by its members only. A page costs one statement beyond the token
// (the caller's membership and the room's newest message), and its reply text is kept while no
// message is new; on SQLite the room's state is kept too, so a page already made costs none.
import { keptCopies, type Db } from '../db/database.js'
import { prepared, type Params } from '../db/prepared.js'
import { ok, refuse, STATUS } from '../envelope.js'
import { KeptReplies } from '../kept.js'
import { PERSON_LAG_MS } from '../people.js'
import type { PageWindow } from '../schema.js'
import { shownAvatar } from '../storage/urls.js'
import { MESSAGES_MATCH } from './contests.js'

export const MESSAGE_MAX = 500

/**
 * The caller's membership and the room's newest message: no row for anyone but a member. The
 * newest is read as the page is (see messagePage), down the (team_id, id) index: PostgreSQL's
 * generic plan of max(id) with an equality may walk the primary key back past every newer message
 * of other teams. Compiled once.
 */
export const roomState = prepared((db, p: Params<{ team: number; member: number }>) =>
  db
    .selectFrom('match_members as k')
    .select((eb) =>
      eb
        .selectFrom('match_messages')
        .select('id')
        .where('team_id', '>=', p.team)
        .where('team_id', '<=', p.team)
        .orderBy('team_id', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .as('newest'),
    )
    .where('k.team_id', '=', p.team)
    .where('k.user_id', '=', p.member),
)

// Newest first: the room opens at its latest messages and reads older pages above them. The
// team is given as a range of one value so that only the (team_id, id) index yields this order:
// with an equality PostgreSQL's generic plan may walk the primary key backwards and filter every
// other team's rows out. Compiled once.
export const messagePage = prepared((db, p: Params<{ team: number; limit: number; offset: number }>) =>
  db
    .selectFrom('match_messages as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'm.message', 'u.avatar'])
    .where('m.team_id', '>=', p.team)
    .where('m.team_id', '<=', p.team)
    .orderBy('m.team_id', 'desc')
    .orderBy('m.id', 'desc')
    .limit(p.limit)
    .offset(p.offset),
)

/** A team room's newest message and the members seen asking since it was kept (SQLite). */
interface RoomState {
  newest: number
  /** The members seen asking since it was kept. */
  members: ReadonlySet<number>
}

/** Refuses unless the user is a member of the team: nothing of a room is read or written otherwise. */
export async function requireMember(db: Db, teamId: number, userId: number): Promise<void> {
  const member = await db
    .selectFrom('match_members')
    .select('team_id')
    .where('team_id', '=', teamId)
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!member) throw refuse(STATUS.FORBIDDEN, MESSAGES_MATCH.notMember)
}

/** The rooms of one instance, with what it keeps of them. */
export class TeamRooms {
  /**
   * The reply texts of recently read pages, kept at the room's newest message, which every request
   * reads afresh, so a message sent through any instance shows at once; a member's new avatar
   * shows once the text has aged out.
   */
  readonly #pages = new KeptReplies<string, string>({ limit: 5_000, ttlMs: PERSON_LAG_MS })
  // On SQLite each team's room state, kept until a message or a member of the team changes
  // (db/change-feed.ts), so that a page of the room already made costs no statement at all.
  readonly #states

  constructor(private readonly db: Db) {
    this.#states = keptCopies<RoomState>(db, [
      { table: 'match_members', column: 'team_id' },
      { table: 'match_messages', column: 'team_id' },
    ])
  }

  /** The id of the team's newest message (0: none yet), or null when `member` is not in the team. */
  async #newest(team: number, member: number): Promise<number | null> {
    const rooms = this.#states
    const kept = rooms?.get(team)
    if (kept?.members.has(member)) return kept.newest
    const mark = rooms?.mark() ?? 0
    const found = await roomState.execute(this.db, { team, member })
    if (found.length === 0) return null
    const newest = Number(found[0]!.newest ?? 0)
    const known = kept?.newest === newest ? kept.members : []
    rooms?.keep(team, mark, { newest, members: new Set([...known, member]) })
    return newest
  }

  /**
   * The reply text of a page of the room for `member`, its pictures at the store address `host`
   * (so a page's text is per host); the refusal for anyone not in the team.
   */
  async page(team: number, member: number, window: PageWindow, host: string, now: number): Promise<string> {
    const newest = await this.#newest(team, member)
    if (newest === null) throw refuse(STATUS.FORBIDDEN, MESSAGES_MATCH.notMember)
    const key = `${host} ${team}:${window.page}:${window.limit}`
    let text = this.#pages.get(key, newest, now)
    if (text === undefined) {
      const rows = await messagePage.execute(this.db, { team, limit: window.limit, offset: window.offset })
      const data = {
        rows: rows.map((row) => ({
          id: Number(row.id),
          author: { id: Number(row.user_id), avatar: shownAvatar(row.avatar, host) },
          message: row.message,
          teamId: team,
        })),
      }
      text = JSON.stringify(ok(data))
      this.#pages.set(key, text, newest, now)
    }
    return text
  }
}
