// The day each user last opened the app, for the console's active users: the token guard tells it
// of every signed-in request, and it writes users.last_seen_at at most once a service day per user
// (the first request of the day), without making the request wait. What it wrote today it keeps
// in memory only as a set of ids, emptied when the day turns; another instance writing the same
// day again changes nothing (the update's condition).
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/database.js'
import { addDays, localDate, startOfDay } from '../stats/calendar.js'

export class LastSeen {
  #from = 0
  #to = 0
  #written = new Set<number>()

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /**
   * The user made a signed-in request at `at`. Costs a set lookup but once a day; answers the write
   * when it starts one (nobody waits for it but tests).
   */
  seen(userId: number, at: number): Promise<void> | undefined {
    if (at >= this.#to || at < this.#from) this.#turnDay(at)
    if (this.#written.has(userId)) return undefined
    this.#written.add(userId)
    const from = this.#from
    return this.db
      .updateTable('users')
      .set({ last_seen_at: at })
      .where('id', '=', userId)
      .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<', from)]))
      .execute()
      .then(
        () => undefined,
        (error: unknown) => {
          // Tried again at the next request; a figure of the console is not worth failing one.
          if (this.#from === from) this.#written.delete(userId)
          this.log?.warn({ err: error }, 'last seen day not written')
        },
      )
  }

  #turnDay(at: number): void {
    const today = localDate(at, this.timeZone)
    this.#from = startOfDay(today, this.timeZone)
    this.#to = startOfDay(addDays(today, 1), this.timeZone)
    this.#written = new Set()
  }
}
