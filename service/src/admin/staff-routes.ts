// Staff: the list, invitations, roles and disabling (admins), and taking up an invitation (public).
import type { FastifyInstance } from 'fastify'
import { ok } from '../envelope.js'
import { idParams, pagedReply, pageFields, pageWindow, type PageQuery } from '../schema.js'
import type { AdminContext } from './context.js'
import type { Role } from './roles.js'
import {
  acceptInvitation,
  invitationOf,
  inviteStaff,
  listStaff,
  roleField,
  staffNameField,
  updateStaff,
} from './staff.js'
// The console's tables in the data layer's list.
import type {} from './tables.js'

/**
 * No field is required unless it is named in the second argument; the body of PUT /staff/:id
 * relies on that to take a role, a disabled flag or both.
 */
const object = (properties: Record<string, object>, required: string[] = []) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const
/**
 * Only a loose bound. openInvitation tests the exact shape, so a mistyped code of 10 characters
 * gets the same answer as an unknown one, not a schema error.
 */
const invitationCode = { type: 'string', minLength: 1, maxLength: 64 } as const

/**
 * Keep in step with StaffRow in staff.ts: Fastify writes replies by their schema, and a field
 * missing here is left out of the reply.
 */
const staffRow = object(
  {
    id: { type: 'integer' },
    name: { type: 'string' },
    role: { type: 'string' },
    secondFactorOn: { type: 'boolean' },
    disabled: { type: 'boolean' },
    createdAt: { type: 'integer' },
  },
  ['id', 'name', 'role', 'secondFactorOn', 'disabled', 'createdAt'],
)

/**
 * The handlers call now() themselves, so each request gets its own time. The two /invitation
 * handlers never read request.staff, as an invitee has no account yet.
 */
export async function staffRoutes(app: FastifyInstance, ctx: AdminContext): Promise<void> {
  const { db, now } = ctx

  app.get<{ Querystring: PageQuery }>(
    '/staff',
    { schema: { querystring: object(pageFields), response: pagedReply(staffRow, { total: true }) } },
    async (request) => ok(await listStaff(db, pageWindow(request.query, 20))),
  )

  app.post<{ Body: { name: string; role: Role } }>(
    '/staff/invitations',
    { schema: { body: object({ name: staffNameField, role: roleField }, ['name', 'role']) } },
    async (request) => {
      // by and now come after the spread body, so nothing in the body can replace the acting admin
      // or the time.
      const invitation = await inviteStaff(db, { ...request.body, by: request.staff.id, now: now() })
      // The code is shown once, to the admin who hands it on; only its hash is kept.
      return ok({ ...invitation, path: `/admin/invitation?code=${encodeURIComponent(invitation.code)}` })
    },
  )

  app.put<{ Params: { id: number }; Body: { role?: Role; disabled?: boolean } }>(
    '/staff/:id',
    {
      schema: {
        params: idParams('id'),
        body: { ...object({ role: roleField, disabled: { type: 'boolean' } }), minProperties: 1 },
      },
    },
    async (request) => {
      // id stands before the spread body, so it is the schema's additionalProperties: false that
      // keeps a body's own id from taking its place. An empty body is stopped by minProperties.
      await updateStaff(db, { id: request.params.id, ...request.body, by: request.staff.id, now: now() })
      return ok(null)
    },
  )

  app.get<{ Querystring: { code: string } }>(
    '/invitation',
    { schema: { querystring: object({ code: invitationCode }, ['code']) } },
    async (request) => ok(await invitationOf(db, request.query.code, now())),
  )

  app.post<{ Body: { code: string; password: string } }>(
    '/invitation',
    {
      schema: {
        body: object({ code: invitationCode, password: { type: 'string', minLength: 1, maxLength: 256 } }, [
          'code',
          'password',
        ]),
      },
    },
    async (request) => {
      // Starts no session: the invitee signs in afterwards with the new password.
      await acceptInvitation(db, request.body.code, request.body.password, now())
      return ok(null)
    },
  )
}
