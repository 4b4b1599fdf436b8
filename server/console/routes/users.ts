/*
 * Lets console staff search shoppers, open one in full, read and adjust their points, and stop or
 * restart an account. Lists and single lookups select the same columns and go through toRow, while
 * the detail route loads the whole row and decides by staff role how much of the identity to show.
 * The two writes lock the user first, then read, change and log within one transaction. Replies
 * carry picture addresses made absolute for the request at hand.
 */
import type { FastifyRequest } from 'fastify'
import { sql, type SqlBool } from 'kysely'
import { Failure } from '../../../protocol/console/common.ts'
import {
  PointsChange,
  PointsChanged,
  PointsPage,
  PointsQuery,
  UserChange,
  UserDetail,
  UserId,
  UserList,
  UserQuery,
  UserRow,
  type RealName,
} from '../../../protocol/console/users.ts'
import type { DB } from '../../db/index.ts'
import { movePoints } from '../../services/points.ts'
import { lockUser } from '../../services/shop-data.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { badInput, conflict, notFound } from '../errors.ts'
import { orderPage } from '../order-queries.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { staffOf } from '../request.ts'

const tags = ['用户']

export const userConsoleTexts = {
  missing: '用户不存在',
  zero: '调整的积分不能为0',
  noReason: '请填写调整原因',
  // Takes the deduction as a positive number, so a caller holding a negative amount flips its sign
  // first: a balance of 30 and an amount of -50 call short(30, 50).
  short: (balance: number, take: number) => `积分不足：当前余额${balance}积分，不能扣除${take}积分`,
} as const

const T = userConsoleTexts

/** Orders shown with the shopper; the order list has the rest. */
const RECENT_ORDERS = 10

/**
 * Shared by the list and findUser, so either result fits toRow. identity is selected only so that
 * toRow can derive verified from it.
 */
const rowColumns = ['users.id', 'users.code', 'users.phone', 'users.nickname', 'users.headimg', 'users.balance_total', 'users.identity', 'users.disabled', 'users.created_at'] as const

type Raw = {
  id: number
  code: string
  phone: string
  nickname: string
  headimg: string
  balance_total: number
  identity: string
  disabled: number
  created_at: number
}

/**
 * The identity number is dropped here in favour of the verified flag, so list rows and the reply
 * to a status change do not carry it.
 */
const toRow = (u: Raw, urls: Urls): UserRow => ({
  id: u.id,
  code: u.code,
  phone: u.phone,
  nickname: u.nickname,
  headimg: urls.abs(u.headimg),
  balance: Number(u.balance_total),
  verified: u.identity !== '',
  disabled: Number(u.disabled) !== 0,
  created_at: Number(u.created_at),
})

/**
 * Builds a contains pattern in which typed wildcards count as plain characters: 5%_A becomes
 * %5\%\_a%. It depends on the queries naming the backslash as escape character, and on letters
 * being compared through lower().
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The shoppers a search matches: part of the phone, the whole user code, or part of the nickname. */
function matching(db: DB, q: string | undefined, disabled: 0 | 1 | undefined) {
  let s = db.selectFrom('users')
  const text = q?.trim()
  if (text) {
    const like = likePattern(text)
    s = s.where((eb) =>
      eb.or([eb('users.code', '=', text), sql<SqlBool>`users.phone like ${like} escape '\\'`, sql<SqlBool>`lower(users.nickname) like ${like} escape '\\'`]),
    )
  }
  // Tested against undefined because 0 is a real filter, asking for accounts that are not
  // disabled.
  if (disabled !== undefined) s = s.where('users.disabled', '=', disabled)
  return s
}

/**
 * The sort names a request may use and the columns they stand for; a request does not supply a
 * column name directly.
 */
const sortColumns = { id: 'users.id', created_at: 'users.created_at', balance: 'users.balance_total' } as const

// the identity number, as someone who only helps the shopper sees it
const masked = (identity: string) => (identity.length > 8 ? `${identity.slice(0, 4)}${'*'.repeat(identity.length - 8)}${identity.slice(-4)}` : identity)

/** Shoppers: search, one shopper whole, their points ledger and adjustments, stopping an account. */
export async function userRoutes(app: ConsoleApp, { services, store, publicBase }: ConsoleDeps): Promise<void> {
  const db = store.db
  // Built for each request, since the base address depends on the host and protocol the console
  // was reached by.
  const urlsOf = (req: FastifyRequest) => new Urls(baseFor(req.host, req.protocol, publicBase))

  // Reads through whatever handle it is given. Writers call it with their transaction after
  // lockUser, so the row they check is the row they change.
  const findUser = async (tx: DB, id: number) => {
    const u = await tx.selectFrom('users').select(rowColumns).where('users.id', '=', id).executeTakeFirst()
    if (!u) throw notFound(T.missing)
    return u
  }

  app.get('/users', { schema: { tags, summary: '用户列表', querystring: UserQuery, response: { 200: UserList, 400: Failure } } }, async (req) => {
    const { page = 1, size = 20, order = 'desc', sort = 'id' } = req.query
    const base = matching(db, req.query.q, req.query.disabled)
    // Many shoppers can share a balance, so the id follows as second sort key; without it, rows
    // with equal values could repeat or go missing between pages. Both queries come from base and
    // so use the same filters.
    const [rows, counted] = await Promise.all([
      base
        .select(rowColumns)
        .orderBy(sortColumns[sort], order)
        .orderBy('users.id', order)
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    ])
    const urls = urlsOf(req)
    return { list: rows.map((u) => toRow(u, urls)), total: Number(counted.n) }
  })

  app.get('/users/:id', { schema: { tags, summary: '用户详情', params: UserId, response: { 200: UserDetail, 404: Failure } } }, async (req) => {
    const urls = urlsOf(req)
    // Selects the whole row because the real name, sex, birthday and photos are not among
    // rowColumns.
    const u = await db.selectFrom('users').selectAll().where('id', '=', req.params.id).executeTakeFirst()
    if (!u) throw notFound(T.missing)
    // identity-card photos are for those who decide on the account, not for those who only help
    const decides = staffOf(req).role !== 'support'
    let realName: RealName | null = null
    if (u.identity !== '') {
      // For support staff an 18-character number shows its first 4 characters, 18 - 8 = 10 stars,
      // and its last 4.
      realName = { username: u.username, identity: decides ? u.identity : masked(u.identity), sex: u.base_sex, birthday: u.base_birthday }
      if (decides) {
        // Set only for roles that decide, so for support the photo keys are absent from real_name
        // altogether.
        realName.front_img = urls.abs(services.uploads.shown(u.front_img, u.id))
        realName.verso_img = urls.abs(services.uploads.shown(u.verso_img, u.id))
      }
    }
    const now = store.clock.now()
    // The three reads do not depend on each other and run side by side. Sessions past their expiry
    // are not counted.
    const [addresses, orders, sessions] = await Promise.all([
      db.selectFrom('addresses').selectAll().where('user_id', '=', u.id).orderBy('is_default', 'desc').orderBy('id', 'desc').execute(),
      orderPage(db, { phone: u.phone, page: 1, size: RECENT_ORDERS }),
      db
        .selectFrom('sessions')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('last_seen_at').as('seen')])
        .where('user_id', '=', u.id)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow(),
    ])
    // The maximum over no sessions is null, so a shopper without a live session gets count 0 and
    // last_seen_at null.
    return {
      ...toRow(u, urls),
      real_name: realName,
      addresses: addresses.map((a) => ({ name: a.name, phone: a.phone, region: [a.province, a.city, a.area].filter(Boolean).join(' '), detail: a.address, is_default: a.is_default === 1 })),
      orders: { list: orders.list, total: orders.total },
      sessions: { count: Number(sessions.n), last_seen_at: sessions.seen === null ? null : Number(sessions.seen) },
    }
  })

  app.get('/users/:id/points', { schema: { tags, summary: '积分明细', params: UserId, querystring: PointsQuery, response: { 200: PointsPage, 404: Failure } } }, async (req) => {
    const { page = 1, size = 20 } = req.query
    // Looked up first so that an unknown id gives 404 and not an empty ledger; the row also
    // supplies the balance in the reply.
    const u = await findUser(db, req.params.id)
    const [lines, counted] = await Promise.all([
      db
        .selectFrom('balance_log')
        .select(['id', 'amount', 'name', 'created_at'])
        .where('user_id', '=', u.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      db.selectFrom('balance_log').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', u.id).executeTakeFirstOrThrow(),
    ])
    return {
      list: lines.map((l) => ({ id: l.id, amount: Number(l.amount), name: l.name, created_at: Number(l.created_at) })),
      total: Number(counted.n),
      balance: Number(u.balance_total),
    }
  })

  app.post(
    '/users/:id/points',
    { schema: { tags, summary: '调整积分', params: UserId, body: PointsChange, response: { 200: PointsChanged, 400: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const { amount } = req.body
      const reason = req.body.reason.trim()
      // Both input checks run before the transaction, so a refused request takes no lock.
      if (amount === 0) throw badInput(T.zero)
      if (reason === '') throw badInput(T.noReason)
      const now = store.clock.now()
      return store.inTransaction(async (tx) => {
        // The lock has to precede the read. With 100 points and two deductions of 80 at once, the
        // second waits, then reads 20 and is refused, where an earlier read would have let both
        // pass.
        await lockUser(tx, req.params.id)
        const u = await findUser(tx, req.params.id)
        const before = Number(u.balance_total)
        if (before + amount < 0) throw conflict(T.short(before, -amount))
        await movePoints(tx, u.id, amount, reason, now)
        // Takes the shopper's newest ledger line as the one movePoints has just written. That
        // holds as long as other moves for the same shopper wait for the lock.
        const line = await tx
          .selectFrom('balance_log')
          .select(['id', 'amount', 'name', 'created_at'])
          .where('user_id', '=', u.id)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirstOrThrow()
        // Worked out rather than read back, so it relies on movePoints applying exactly amount.
        const after = before + amount
        await audit(tx, req, { type: 'user', id: u.id, before: { balance: before }, after: { balance: after, points: amount, reason } }, now)
        return { balance: after, line: { id: line.id, amount: Number(line.amount), name: line.name, created_at: Number(line.created_at) } }
      })
    },
  )

  app.patch('/users/:id', { schema: { tags, summary: '停用或启用账号', params: UserId, body: UserChange, response: { 200: UserRow, 404: Failure } } }, async (req) => {
    const { disabled } = req.body
    const now = store.clock.now()
    await store.inTransaction(async (tx) => {
      await lockUser(tx, req.params.id)
      const u = await findUser(tx, req.params.id)
      const was = Number(u.disabled) !== 0
      // Asking for the state the account already has writes nothing, ends no sessions and leaves
      // no log entry.
      if (was === disabled) return
      await tx.updateTable('users').set({ disabled: disabled ? 1 : 0, updated_at: now }).where('id', '=', u.id).execute()
      // a stopped account is signed out everywhere at once
      const ended = disabled ? Number((await tx.deleteFrom('sessions').where('user_id', '=', u.id).executeTakeFirst()).numDeletedRows) : 0
      // sessions_ended is logged only when an account is stopped; on a restart no sessions are
      // deleted and the key is left out.
      await audit(tx, req, { type: 'user', id: u.id, before: { disabled: was }, after: { disabled, ...(disabled ? { sessions_ended: ended } : {}) } }, now)
    })
    return toRow(await findUser(db, req.params.id), urlsOf(req))
  })
}
