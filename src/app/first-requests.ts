// The first requests of the pages a start may open on, started with the app: the page's code is
// still on its way then, and its own identical request takes the reply (core/request.ts `early`).
// Each list is what the page asks for first on a connected start; first-requests.test.ts holds
// every entry to what its page really asks for.
import {
  CONFIG_ALL,
  LESSON,
  MATCH_MY_TEAM,
  MATCH_PAGE,
  MATCH_TEAM,
  POST_PAGE,
  SMOKE_STAT,
  STORAGE_GUIDANCE_CHECK,
  STORAGE_TOKEN,
} from '../core/endpoints'
import type { RequestOptions, ServiceClient } from '../core/request'
import type { LocalStore } from '../core/store'
import guideFirstStep from '../static/common/guide/0.svg'
import type { PageQuery } from './address'
import { HOME_PAGE } from './pages'

type FirstRequest = Pick<RequestOptions, 'url' | 'data'>

/** The lists' first page, as the pages ask for it (their page size). */
const FIRST_PAGE = { page: 1, limit: 10 }

export const FIRST_REQUESTS: Readonly<Record<string, (query: PageQuery) => FirstRequest[]>> = {
  // The configuration its figures are worked out with, and the statistics they show.
  [HOME_PAGE]: () => [{ url: CONFIG_ALL }, { url: SMOKE_STAT }],
  // The video list, shown first.
  'pages/learn/learn': () => [{ url: LESSON, data: { ...FIRST_PAGE, type: 1, delete: 0, publish: 1 } }],
  // The contests' carousel and the community's first page.
  'pages/find/find': () => [
    { url: MATCH_PAGE, data: { page: 1, limit: 3, publish: 1 } },
    { url: POST_PAGE, data: { ...FIRST_PAGE, score: -1, reverse: true, deleted: 0, publish: 1 } },
  ],
  // The room's newest messages and the team.
  'pages/find/game/team/team': ({ matchId, teamId }) =>
    teamId
      ? [
          { url: `${MATCH_TEAM}/${teamId}/msg/page`, data: FIRST_PAGE },
          ...(matchId ? [{ url: `${MATCH_MY_TEAM}/${matchId}` }] : []),
        ]
      : [],
}

/** Starts the first requests of the page at `path`, for a signed-in start. */
export function startFirstRequests(
  client: Pick<ServiceClient, 'early'>,
  store: LocalStore,
  path: string,
  query: PageQuery,
): void {
  if (!store.text(STORAGE_TOKEN)) return
  // "/" opens the home tab.
  for (const request of FIRST_REQUESTS[path || HOME_PAGE]?.(query) ?? []) client.early(request)
}

/**
 * The pictures of the first screen that its code would ask for only once it has run: the first-run
 * guide's first step on a home that opens with it (the store says it has not been seen).
 */
export function firstPictures(store: LocalStore, path: string): string[] {
  const home = path === '' || path === HOME_PAGE
  return home && store.text(STORAGE_TOKEN) && store.get(STORAGE_GUIDANCE_CHECK) === false
    ? [guideFirstStep]
    : []
}
