// Who may call which console route: one table, read by the guard (guard.ts) and walked by its test.
// A route missing from the table is refused, so a new route is closed until someone writes its row.
// Keys are the method and the route's full address as Fastify registers it ("GET /api/admin/staff",
// parameters as ":id"); HEAD asks as GET.

export const ROLES = ['admin', 'editor', 'moderator', 'viewer'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  editor: '编辑',
  moderator: '审核员',
  viewer: '观察员',
}

const everyone = ROLES
const adminOnly = ['admin'] as const
const adminOrModerator = ['admin', 'moderator'] as const
const adminOrEditor = ['admin', 'editor'] as const

export const ROUTE_ROLES: Record<string, readonly Role[]> = {
  // The staff member's own session and second factor.
  'GET /api/admin/me': everyone,
  'POST /api/admin/session/second-factor': everyone,
  'DELETE /api/admin/session': everyone,
  'POST /api/admin/me/totp': everyone,
  'POST /api/admin/me/totp/confirm': everyone,
  'DELETE /api/admin/me/totp': everyone,
  'POST /api/admin/me/recovery-codes': everyone,
  // Staff and the audit log.
  'GET /api/admin/staff': adminOnly,
  'POST /api/admin/staff/invitations': adminOnly,
  'PUT /api/admin/staff/:id': adminOnly,
  'GET /api/admin/audit': adminOnly,
  // The dashboard and users.
  'GET /api/admin/dashboard': everyone,
  // Moderators find users for their posting rights; numbers are whole to admins only.
  'GET /api/admin/users': adminOrModerator,
  'GET /api/admin/users/:id': adminOrModerator,
  'PUT /api/admin/users/:id/posting': adminOrModerator,
  'POST /api/admin/users/:id/suspension': adminOnly,
  'DELETE /api/admin/users/:id/suspension': adminOnly,
  'DELETE /api/admin/users/:id': adminOnly,
  'GET /api/admin/users/:id/export': adminOnly,
  // Contests; the app's release and distributors.
  'GET /api/admin/contests': adminOrEditor,
  'POST /api/admin/contests': adminOrEditor,
  'GET /api/admin/contests/:id': adminOrEditor,
  'PUT /api/admin/contests/:id': adminOrEditor,
  'POST /api/admin/contests/:id/publish': adminOrEditor,
  'DELETE /api/admin/contests/:id/publish': adminOrEditor,
  'POST /api/admin/contests/:id/close': adminOrEditor,
  'GET /api/admin/contests/:id/teams': adminOrEditor,
  'POST /api/admin/contests/:id/teams': adminOrEditor,
  'PUT /api/admin/contests/:id/teams/:teamId': adminOrEditor,
  'DELETE /api/admin/contests/:id/teams/:teamId': adminOrEditor,
  'DELETE /api/admin/contests/:id/teams/:teamId/members/:userId': adminOrEditor,
  'GET /api/admin/contests/:id/ranking': adminOrEditor,
  'POST /api/admin/contests/:id/ranking': adminOrEditor,
  'GET /api/admin/app-release': adminOnly,
  'PUT /api/admin/app-release': adminOnly,
  'PUT /api/admin/app-release/android-package': adminOnly,
  'GET /api/admin/distributors': adminOnly,
  'POST /api/admin/distributors': adminOnly,
  'GET /api/admin/distributors/:id/users.csv': adminOnly,
  // Moderation; messages.
  'GET /api/admin/complaints': adminOrModerator,
  'POST /api/admin/complaints/:id': adminOrModerator,
  'GET /api/admin/posts': adminOrModerator,
  'POST /api/admin/posts/:id/hide': adminOrModerator,
  'DELETE /api/admin/comments/:id': adminOrModerator,
  'GET /api/admin/messages/recipients': adminOrEditor,
  'POST /api/admin/messages': adminOrEditor,
  // The console's uploads, lessons, configuration codes and texts.
  'GET /api/admin/uploads/signature/:kind': adminOrEditor,
  'GET /api/admin/lessons': adminOrEditor,
  'GET /api/admin/lessons/:id': adminOrEditor,
  'POST /api/admin/lessons': adminOrEditor,
  'PUT /api/admin/lessons/:id': adminOrEditor,
  'PUT /api/admin/lessons/:id/publish': adminOrEditor,
  'PUT /api/admin/lessons/:id/position': adminOrEditor,
  'DELETE /api/admin/lessons/:id': adminOrEditor,
  'POST /api/admin/lessons/:id/restore': adminOrEditor,
  'GET /api/admin/config': adminOrEditor,
  'PUT /api/admin/config/texts/:code': adminOrEditor,
  'PUT /api/admin/config/numbers/:code': adminOrEditor,
  'PUT /api/admin/config/note-template': adminOrEditor,
  'PUT /api/admin/config/article-lesson-ad': adminOrEditor,
  'PUT /api/admin/config/find-ad': adminOrEditor,
  'PUT /api/admin/config/daka-pic': adminOrEditor,
}

/**
 * Routes that answer without a session: signing in and taking up an invitation. Their changes are
 * still checked for the Origin.
 */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/admin/session',
  'GET /api/admin/invitation',
  'POST /api/admin/invitation',
])

/** What a session that has the password but not yet the second factor may call. */
export const BEFORE_SECOND_FACTOR: ReadonlySet<string> = new Set([
  'POST /api/admin/session/second-factor',
  'DELETE /api/admin/session',
])

/** What an admin without a second factor may call: setting one up, and leaving. */
export const SECOND_FACTOR_SETUP: ReadonlySet<string> = new Set([
  'GET /api/admin/me',
  'POST /api/admin/me/totp',
  'POST /api/admin/me/totp/confirm',
  'DELETE /api/admin/session',
])

/** The table's key of a request or a registered route. */
export function routeKey(method: string, url: string): string {
  return `${method === 'HEAD' ? 'GET' : method} ${url}`
}
