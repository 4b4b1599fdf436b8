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
  'GET /auctions': all,
  'GET /auctions/:code': all,
  'GET /auctions/:code/live': all,
  'POST /auctions': operators,
  'PATCH /auctions/:code': operators,
  // a running lot is withdrawn only by an owner: checked in the route itself
  'POST /auctions/:code/withdraw': operators,

  // coupons
  'GET /coupons': all,
  'GET /coupons/:id': all,
  'GET /coupons/:id/takes': all,
  'POST /coupons': operators,
  'PATCH /coupons/:id': operators,
  'POST /coupons/:id/pause': operators,
  'POST /coupons/:id/resume': operators,
  'POST /coupons/:id/end': operators,
  'POST /coupons/:id/issue': operators,

  // home content, notices, news and documents
  'GET /banners': all,
  'POST /banners': operators,
  'PATCH /banners/:id': operators,
  'DELETE /banners/:id': operators,
  'POST /banners/order': operators,
  'GET /public-pictures': all,
  'PUT /public-pictures/:key': operators,
  'GET /notices': all,
  'POST /notices': operators,
  'PATCH /notices/:id': operators,
  'DELETE /notices/:id': operators,
  'POST /notices/order': operators,
  'GET /news': all,
  'GET /news/:code': all,
  'POST /news': operators,
  'PATCH /news/:code': operators,
  'DELETE /news/:code': operators,
  'GET /documents': all,
  'GET /documents/:name': all,
  'PUT /documents/:name': operators,
  'POST /content/preview': operators,

  // users and points
  'GET /users': all,
  'GET /users/:id': all,
  'GET /users/:id/points': all,
  'POST /users/:id/points': operators,
  'PATCH /users/:id': operators,

  // the welfare back office
  'GET /welfare/members': all,
  'GET /welfare/missions': all,
  'GET /welfare/missions/:id': all,
  'POST /welfare/missions': operators,
  'POST /welfare/missions/:id/confirm': operators,
  'POST /welfare/missions/:id/reject': operators,
  'GET /welfare/help': all,
  'POST /welfare/help/:id/answer': operators,
  'GET /welfare/partner-goods': all,
  'POST /welfare/partner-goods': operators,
  'PATCH /welfare/partner-goods/:id': operators,

  // shop settings
  'GET /settings': all,
  'PUT /settings/:key': owners,
  'DELETE /settings/:key': owners,

  // payment channels and the welfare platform's receiving accounts
  'GET /payment-channels': all,
  'PATCH /payment-channels/:id': owners,
  'POST /payment-channels/order': owners,
  'GET /welfare/platform-account': all,
  'PUT /welfare/platform-account': owners,
}

export type Access = (typeof access)[string]

export const mayCall = (rule: Access, role: Role): boolean => rule !== PUBLIC && rule.includes(role)

// the named sets, for the route modules' own entries
export const roleSets = { all, operators, owners } as const
