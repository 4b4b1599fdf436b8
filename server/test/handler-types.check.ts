// Compiled with the backend, never run: each marked line must stay a compile error, so a handler
// cannot drift from what its catalogue entry declares.
import { operations } from '../../protocol/operations.ts'
import { done } from '../envelope.ts'
import type { Api } from '../routes/api.ts'

export function handlerTypeChecks(api: Api): void {
  api.handle(operations.shop.goods_cate, async () => done([{ id: 1, name: 'fruit' }]))
  // @ts-expect-error the reply data must be the entry's: categories, not a user
  api.handle(operations.shop.goods_cate, async () => done({ user: null }))
  // @ts-expect-error an operation that answers no data answers null
  api.handle(operations.account.register, async () => done({ token: 'x' }))

  api.handle(operations.account.getCode, async (c) => done(null, c.f.text('phone')))
  // @ts-expect-error only the fields the entry declares can be read
  api.handle(operations.account.getCode, async (c) => done(null, c.f.text('verify')))
  // @ts-expect-error an entry without fields has none to read
  api.handle(operations.account.logout, async (c) => done(null, c.f.text('phone')))
  // @ts-expect-error paging needs both page and limit declared
  api.handle(operations.account.register, async (c) => done(null, String(c.f.paging())))
}
