import type { Role } from '../../protocol/console/roles.ts'

/** Anyone may call it: it signs in, or describes the API. */
export const PUBLIC = 'public'
const all: readonly Role[] = ['owner', 'operator', 'support']
const operators: readonly Role[] = ['owner', 'operator']
const owners: readonly Role[] = ['owner']

/**
 * Every console route, by method and path under /admin/api, and the roles that may call it: the
 * one place access is decided. A route missing here does not start.
 */
export const access: Readonly<Record<string, typeof PUBLIC | readonly Role[]>> = {
  'GET /openapi.json': PUBLIC,
  'POST /session': PUBLIC,
  'DELETE /session': all,
  'GET /me': all,
  'POST /me/password': all,
  'POST /me/totp': all,
  'PUT /me/totp': all,

  // staff and the audit log

  // the dashboard

  // goods and categories

  // orders
}

export type Access = (typeof access)[string]

export const mayCall = (rule: Access, role: Role): boolean => rule !== PUBLIC && rule.includes(role)

// the named sets, for the route modules' own entries
export const roleSets = { all, operators, owners } as const
