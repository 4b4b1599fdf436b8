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
  'GET /staff': owners,
  'POST /staff': owners,
  'PATCH /staff/:id': owners,
  'POST /staff/:id/password': owners,
  'DELETE /staff/:id/totp': owners,
  'GET /audit': owners,

  // the dashboard
  'GET /dashboard': all,
  'GET /dashboard/queues': all,

  // goods and categories
  'GET /goods': all,
  'GET /goods/:code': all,
  'POST /goods': operators,
  'PATCH /goods/:code': operators,
  'POST /goods/bulk': operators,
  'POST /pictures': operators,
  'POST /videos': operators,
  'GET /categories': all,
  'POST /categories': operators,
  'PATCH /categories/:id': operators,
  'DELETE /categories/:id': operators,

  // orders
  'GET /orders': all,
  'GET /orders.csv': all,
  'GET /orders/:order_no': all,
  'POST /orders/:order_no/notes': all,
  'POST /orders/:order_no/ship': operators,
  'POST /orders/ship-batch/preview': operators,
  'POST /orders/ship-batch': operators,
  // an operator's refund above the approval limit is refused in the route itself
  'POST /orders/:order_no/refund': operators,

  // auctions

  // coupons

  // home content, notices, news and documents

  // users and points

  // the welfare back office

  // shop settings
  'GET /settings': all,
  'PUT /settings/:key': owners,
  'DELETE /settings/:key': owners,
}

export type Access = (typeof access)[string]

export const mayCall = (rule: Access, role: Role): boolean => rule !== PUBLIC && rule.includes(role)

// the named sets, for the route modules' own entries
export const roleSets = { all, operators, owners } as const
