// Compiled with the backend, never run: each marked line must stay a compile error, so a handler
// cannot drift from what its catalogue entry declares.
import type { FastifyInstance } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { done } from '../envelope.ts'

export function handlerTypeChecks(api: FastifyInstance): void {
  api.operation(operations.shop.goods_cate, async () => done([{ id: 1, name: 'fruit' }]))
  // @ts-expect-error the reply data must be the entry's: categories, not a user
  api.operation(operations.shop.goods_cate, async () => done({ user: null }))
  // @ts-expect-error an operation that answers no data answers null
  api.operation(operations.account.register, async () => done({ token: 'x' }))

  api.operation(operations.account.getCode, async (c) => done(null, c.f.text('phone')))
  // @ts-expect-error only the fields the entry declares can be read
  api.operation(operations.account.getCode, async (c) => done(null, c.f.text('verify')))
  // @ts-expect-error an entry without fields has none to read
  api.operation(operations.account.logout, async (c) => done(null, c.f.text('phone')))
  // @ts-expect-error paging needs page declared
  api.operation(operations.account.register, async (c) => done(null, String(c.f.paging())))

  api.operation(operations.cart.car_list, async (c) => done({ list: [] }, String(c.f.paging(20, 'fixed').limit)))
  // @ts-expect-error without a limit declared, the page size is fixed and must be said so
  api.operation(operations.cart.car_list, async (c) => done({ list: [] }, String(c.f.paging(20).limit)))

  api.operation(operations.account.logout, { session: 'required' }, async (_c, s) => done(null, String(s.userId)))
  // @ts-expect-error an operation that asks for no session is handed none
  api.operation(operations.account.logout, async (_c, s) => done(null, String(s)))
  // @ts-expect-error an optional session may be missing
  api.operation(operations.account.logout, { session: 'optional' }, async (_c, s) => done(null, String(s.userId)))
}
