/*
 * Registers the console's coupon routes and holds the helpers they share. A request's amounts come
 * in yuan and are stored in fen, its validity becomes either an end moment or a number of days,
 * and rowOf turns a stored row back into console units. Changes run in a transaction that also
 * writes their audit record, and detailOf reads the coupon afresh after the commit for the answer.
 * Limits that depend on how many coupons are out, and moves between states, are conditions of the
 * update itself, so a missing row there means a refusal. Giving coupons to a list starts in
 * readPhones, which sorts pasted or CSV text into numbers, bad entries and repeats.
 */
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Selectable } from 'kysely'
import { Failure } from '../../../protocol/console/common.ts'
import {
  CouponCreate,
  CouponDetail,
  CouponIssue,
  CouponListQuery,
  CouponPage,
  CouponParams,
  CouponPatch,
  CouponRow,
  IssueResult,
  TakeListQuery,
  TakePage,
  type CouponState,
} from '../../../protocol/console/coupons.ts'
import { isMobile } from '../../../protocol/rules.ts'
import type { DB } from '../../db/index.ts'
import type { CouponsTable } from '../../db/schema.ts'
import { COUPON_ENDED, COUPON_ON_OFFER, COUPON_PAUSED, heldStatus, issueCoupon, TIME_UNTIL } from '../../services/coupons.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { badInput, conflict, notFound } from '../errors.ts'
import { fenOfYuan, yuanOfFen } from '../money.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { dayStart, nextDate, shopDate } from '../shop-days.ts'

export const couponAdminTexts = {
  noCoupon: '优惠券不存在',
  codeTaken: '优惠券编号已存在',
  blankName: '请填写优惠券名称',
  noPrice: '优惠金额必须大于0',
  aboveThreshold: '优惠金额不能高于使用门槛',
  endDateNeeded: '请选择有效期的结束日期',
  endDatePast: '结束日期不能早于今天',
  daysNeeded: '请填写领取后的有效天数',
  badCover: '封面图片无效，请重新上传',
  fixedOnceTaken: '已有用户领取，面额、门槛和有效期不能再修改',
  belowTaken: (taken: number) => `发放总量不能少于已发出的数量（已发出${taken}张）`,
  notOnOffer: '只有发放中的优惠券可以暂停',
  notPaused: '只有已暂停的优惠券可以恢复发放',
  alreadyEnded: '优惠券已结束',
  noPhones: '请填写或上传至少一个手机号',
  tooMany: (max: number) => `一次最多发放给${max}个手机号`,
} as const

/** numbers one issue may name */
const MAX_ISSUE = 10_000

const tags = ['优惠券']
type Coupon = Selectable<CouponsTable>

// Only pictures staff upload (or the one a coupon already shows) may be a coupon's cover.
const shopPicture = /^\/files\/goods\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

/**
 * The upper bound of randomInt is exclusive, so the number runs from 1000000000 to 9999999999 and
 * has ten digits in each case. Nothing here makes it unique; the create route draws again while
 * the code is taken.
 */
const newCode = () => `C${crypto.randomInt(10 ** 9, 10 ** 10)}`

/**
 * end_use_at is the last millisecond of the final day, so its shop date is that day and not the
 * next. A coupon that runs for a number of days has no end date and gives an empty string.
 */
const endDateOf = (c: Pick<Coupon, 'time_type' | 'end_use_at'>) => (c.time_type === TIME_UNTIL ? shopDate(Number(c.end_use_at)) : '')

/**
 * The validity fields that do not apply to the coupon's type are answered as 0 or empty, whatever
 * the row holds. An empty cover stays empty instead of being made into an address, and cover_path
 * carries the stored path, which a form can send back unchanged.
 */
function rowOf(c: Coupon, used: number, urls: Urls): CouponRow {
  return {
    id: c.id,
    code: c.code,
    name: c.name,
    cover: c.cover ? urls.abs(c.cover) : '',
    cover_path: c.cover,
    color: c.color,
    price: yuanOfFen(Number(c.price_fen)),
    min_price: yuanOfFen(Number(c.min_fen)),
    time_type: c.time_type === TIME_UNTIL ? 1 : 2,
    end_use_at: c.time_type === TIME_UNTIL ? Number(c.end_use_at) : 0,
    end_date: endDateOf(c),
    days: c.time_type === TIME_UNTIL ? 0 : c.days,
    quantity: c.quantity,
    per_user: c.per_user,
    taken: c.taken,
    used,
    state: c.state as CouponState,
    sort: c.sort,
    created_at: Number(c.created_at),
  }
}

/** What the audit log keeps of a coupon: the fields staff set, in the console's units. */
function snapshot(c: Coupon): Record<string, unknown> {
  // The number taken is left out on purpose of comparison: the patch route compares two snapshots
  // to see whether staff changed anything, and a take must not look like such a change.
  return {
    code: c.code,
    name: c.name,
    cover: c.cover,
    color: c.color,
    price: yuanOfFen(Number(c.price_fen)),
    min_price: yuanOfFen(Number(c.min_fen)),
    time_type: c.time_type,
    end_date: endDateOf(c),
    days: c.time_type === TIME_UNTIL ? 0 : c.days,
    quantity: c.quantity,
    per_user: c.per_user,
    state: c.state,
    sort: c.sort,
  }
}

/**
 * Makes the LIKE wildcards plain characters: 5%_a becomes 5\%\_a. The backslash is escaped too,
 * and the query has to name it with an escape clause, as the list route does.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * The request's sort key only picks an entry here, so no text of the request becomes a column
 * name. A key newly allowed in the query needs an entry as well.
 */
const sortColumns = {
  id: sql.ref('coupons.id'),
  sort: sql.ref('coupons.sort'),
  created_at: sql.ref('coupons.created_at'),
  taken: sql.ref('coupons.taken'),
} as const

/**
 * Counted per coupon by a subquery that refers to the outer coupons row, so it works only in a
 * query that selects from coupons. A join to user_coupons would instead repeat the coupon for each
 * one held.
 */
const usedCount = sql<number>`(select count(*) from user_coupons where user_coupons.coupon_id = coupons.id and user_coupons.used_at is not null)`

export interface PhoneList {
  /**
   * normalised numbers without repeats, in the order they were first met
   */
  phones: string[]
  /**
   * line counts from 1, and text is cut to 60 characters
   */
  malformed: { line: number; text: string }[]
  /**
   * repeats after the first: a number given three times adds 2 here and stands once in phones
   */
  duplicates: number
}

/**
 * Undoes CSV quoting: the outer pair of quotes goes first, then each doubled quote inside becomes
 * one. The second trim takes off spaces that stood inside the quotes.
 */
const stripQuotes = (cell: string) => cell.trim().replace(/^"(.*)"$/s, '$1').replace(/""/g, '"').trim()
/** a phone as people write it: with +86 in front, or spaces and dashes inside */
const normalPhone = (cell: string) => cell.replace(/[\s-]/g, '').replace(/^(\+?86)(?=1\d{10}$)/, '')

/**
 * The phone numbers of a pasted list (one per line, or separated by commas, semicolons or spaces)
 * or of a CSV file (each row's first cell that is a phone; a first row without one is its header).
 */
export function readPhones(text: string, csv: boolean): PhoneList {
  const phones: string[] = []
  const seen = new Set<string>()
  const malformed: PhoneList['malformed'] = []
  let duplicates = 0
  // Expects a normalised number, so that one written with +86 and the same one without it count as
  // a repeat.
  const add = (p: string) => {
    if (seen.has(p)) duplicates++
    else {
      seen.add(p)
      phones.push(p)
    }
  }
  // The pair \r\n comes first in the pattern, so a Windows line end is one break and not two;
  // otherwise the reported line numbers would run ahead of the file's.
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)
  lines.forEach((raw, i) => {
    const line = i + 1
    if (csv) {
      const cells = raw.split(/[,;\t]/).map(stripQuotes).filter((c) => c !== '')
      // A row with nothing in it is passed over and not reported as malformed.
      if (cells.length === 0) return
      const phone = cells.map(normalPhone).find((c) => isMobile(c))
      if (phone) add(phone)
      else if (!(line === 1 && !/\d/.test(raw))) malformed.push({ line, text: raw.trim().slice(0, 60) })
      return
    }
    // "+86 138 0013 8000" is one number, though spaces also separate numbers
    const joined = raw.replace(/(?:\+?86[\s-]+)?\b(1\d{2})[\s-](\d{4})[\s-](\d{4})\b/g, '$1$2$3').replace(/\+?86[\s-]+(?=1\d{10}\b)/g, '')
    // By now "138-0013-8000" and "+86 13800138000" are both the single run 13800138000, so
    // splitting at spaces no longer breaks them. The Chinese comma, semicolon and enumeration
    // comma separate numbers too.
    for (const token of joined.split(/[\s,;，；、]+/)) {
      const cell = stripQuotes(token)
      // Empty tokens come from blank lines and from separators at either end of a line.
      if (cell === '') continue
      const phone = normalPhone(cell)
      // Unlike in a CSV row, each token has to be a phone here: "vip 13800138000" gives one number
      // and one malformed entry, "vip".
      if (isMobile(phone)) add(phone)
      else malformed.push({ line, text: cell.slice(0, 60) })
    }
  })
  return { phones, malformed, duplicates }
}

/** Coupons: their making, pausing and ending, who took them, and giving them to a list of users. */
export async function couponRoutes(app: ConsoleApp, { services, store, publicBase }: ConsoleDeps): Promise<void> {
  const db = store.db
  const urlsOf = (req: FastifyRequest) => new Urls(baseFor(req.host, req.protocol, publicBase))

  const detailOf = async (tx: DB, id: number, urls: Urls): Promise<CouponDetail> => {
    const c = await tx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) throw notFound(couponAdminTexts.noCoupon)
    const now = store.clock.now()
    // An aggregate without grouping gives one row even when nobody holds the coupon, so this does
    // not throw for a new one. A used coupon is not counted as expired, however long ago its time
    // ran out.
    const counts = await tx
      .selectFrom('user_coupons')
      .select((eb) => [
        eb.fn.countAll<number>().as('held'),
        eb.fn.count<number>(sql`case when used_at is not null then 1 end`).as('used'),
        eb.fn.count<number>(sql`case when used_at is null and expires_at <= ${now} then 1 end`).as('expired'),
      ])
      .where('coupon_id', '=', id)
      .executeTakeFirstOrThrow()
    const used = Number(counts.used)
    const expired = Number(counts.expired)
    // With 10 held, 4 used and 1 expired, 5 are usable. The three groups do not overlap, since
    // expired counts unused ones only.
    return { ...rowOf(c, used, urls), usable: Number(counts.held) - used - expired, expired }
  }

  /** The cover as sent, as a path: an upload that is there, or the one the coupon shows already. */
  const checkedCover = async (sent: string, kept: string): Promise<string> => {
    // A blank value is a valid answer and takes the cover away.
    if (sent.trim() === '') return ''
    const p = new Urls('').own(sent.trim())?.split(/[?#]/)[0]
    if (!p) throw badInput(couponAdminTexts.badCover)
    // The cover in place is accepted before the pattern and the file are looked at, so a form that
    // sends it back unchanged is not refused.
    if (p === kept) return p
    // The pattern is tested first, so what follows the last slash is a plain name of 32 hex digits
    // and an extension by the time the file store is asked for it.
    if (!shopPicture.test(p) || !(await services.files.stat('goods', p.slice(p.lastIndexOf('/') + 1)))) throw badInput(couponAdminTexts.badCover)
    return p
  }

  /** The validity's columns from what was sent: the end of a last day, or a number of days. */
  const validity = (timeType: 1 | 2, endDate: string | undefined, days: number | undefined) => {
    if (timeType === TIME_UNTIL) {
      if (endDate === undefined) throw badInput(couponAdminTexts.endDateNeeded)
      dayStart(endDate) // refuses a day the calendar has not
      // the last millisecond of the day, so that the shop shows it as 23:59:59 of that day
      const end = dayStart(nextDate(endDate)) - 1
      // Today is still allowed, because its last millisecond lies ahead; yesterday's has passed
      // and is refused.
      if (end <= store.clock.now()) throw badInput(couponAdminTexts.endDatePast)
      // The column of the other type is set to 0 in both results, so a change of type leaves no
      // old value behind and the patch route can compare all three columns with the row.
      return { time_type: 1, end_use_at: end, days: 0 }
    }
    if (days === undefined) throw badInput(couponAdminTexts.daysNeeded)
    return { time_type: 2, end_use_at: 0, days }
  }

  // Both amounts are in fen, and a threshold of 0 means there is none to compare with. 5 yuan off
  // from 5 yuan passes (500 and 500), 6 off from 5 is refused (600 > 500).
  const checkAmounts = (priceFen: number, minFen: number) => {
    if (priceFen <= 0) throw badInput(couponAdminTexts.noPrice)
    // the shop always leaves something to pay, but a coupon worth more than its threshold is a typo
    if (minFen > 0 && priceFen > minFen) throw badInput(couponAdminTexts.aboveThreshold)
  }

  const codeTaken = async (tx: DB, code: string) => !!(await tx.selectFrom('coupons').select('id').where('code', '=', code).executeTakeFirst())

  app.get('/coupons', { schema: { tags, summary: '优惠券列表', querystring: CouponListQuery, response: { 200: CouponPage } } }, async (req) => {
    const { q, state, sort = 'id', order = 'desc', page = 1, size = 20 } = req.query
    let query = db.selectFrom('coupons')
    const text = q?.trim()
    if (text) {
      const like = `%${escapeLike(text.toLowerCase())}%`
      query = query.where((eb) => eb.or([sql<boolean>`lower(coupons.name) like ${like} escape '\\'`, sql<boolean>`lower(coupons.code) like ${like} escape '\\'`]))
    }
    if (state !== undefined) query = query.where('coupons.state', '=', state)
    // Counted before order, limit and offset are added, so the total covers all pages of the
    // filtered list.
    const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute()
    const dir = order === 'asc' ? sql`asc` : sql`desc`
    // The id settles ties: many coupons may share one sort value, and without a fixed order among
    // them a row could show on two pages or on none. Page 3 of size 20 skips 40 rows.
    const rows = await query
      .selectAll('coupons')
      .select(usedCount.as('used'))
      .orderBy(sql`${sortColumns[sort]} ${dir}`)
      .orderBy('coupons.id', order)
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const urls = urlsOf(req)
    return { list: rows.map((c) => rowOf(c, Number(c.used), urls)), total: Number(total) }
  })

  app.get('/coupons/:id', { schema: { tags, summary: '优惠券详情', params: CouponParams, response: { 200: CouponDetail, 404: Failure } } }, async (req) =>
    detailOf(db, req.params.id, urlsOf(req)),
  )

  app.post('/coupons', { schema: { tags, summary: '新建优惠券', body: CouponCreate, response: { 200: CouponDetail, 400: Failure, 409: Failure } } }, async (req) => {
    const b = req.body
    const name = b.name.trim()
    if (name === '') throw badInput(couponAdminTexts.blankName)
    const priceFen = fenOfYuan(b.price)
    const minFen = fenOfYuan(b.min_price ?? 0)
    checkAmounts(priceFen, minFen)
    const valid = validity(b.time_type, b.end_date, b.days)
    // A new coupon has no cover to keep, so only an upload that exists passes. The file is checked
    // before the transaction opens, which keeps that wait out of it.
    const cover = await checkedCover(b.cover ?? '', '')
    const id = await store.inTransaction(async (tx) => {
      let code = b.code
      // A code chosen by staff is refused when taken, while a drawn one is simply replaced by
      // another draw.
      if (code !== undefined) {
        if (await codeTaken(tx, code)) throw conflict(couponAdminTexts.codeTaken)
      } else {
        do code = newCode()
        while (await codeTaken(tx, code))
      }
      const now = store.clock.now()
      // The coupon goes on offer at once unless on_offer is false. Left out, quantity is stored as
      // 0 and per_user as 1.
      const c = await tx
        .insertInto('coupons')
        .values({
          code,
          name,
          cover,
          color: b.color ?? '',
          price_fen: priceFen,
          min_fen: minFen,
          ...valid,
          state: b.on_offer === false ? COUPON_PAUSED : COUPON_ON_OFFER,
          sort: b.sort ?? 0,
          quantity: b.quantity ?? 0,
          per_user: b.per_user ?? 1,
          taken: 0,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Written through the same transaction, so a coupon is not kept without its record, nor a
      // record without its coupon.
      await audit(tx, req, { type: 'coupon', id: c.id, after: snapshot(c) }, now)
      return c.id
    })
    return detailOf(db, id, urlsOf(req))
  })

  app.patch(
    '/coupons/:id',
    { schema: { tags, summary: '修改优惠券', params: CouponParams, body: CouponPatch, response: { 200: CouponDetail, 400: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const b = req.body
      const id = req.params.id
      // Read without a lock, only to know which cover may be kept while the file is checked. The
      // row is read again under a lock below, and that reading is the one the changes build on.
      const current = await db.selectFrom('coupons').select('cover').where('id', '=', id).executeTakeFirst()
      if (!current) throw notFound(couponAdminTexts.noCoupon)
      const cover = b.cover === undefined ? undefined : await checkedCover(b.cover, current.cover)
      await store.inTransaction(async (tx) => {
        const before = await tx.selectFrom('coupons').selectAll().where('id', '=', id).forUpdate().executeTakeFirst()
        if (!before) throw notFound(couponAdminTexts.noCoupon)
        // Holds only the columns to write. If it stays empty, no update runs and the coupon is
        // answered as it is.
        const set: Partial<Omit<Coupon, 'id'>> = {}
        if (b.name !== undefined) {
          set.name = b.name.trim()
          if (set.name === '') throw badInput(couponAdminTexts.blankName)
        }
        if (cover !== undefined) set.cover = cover
        if (b.color !== undefined) set.color = b.color
        if (b.sort !== undefined) set.sort = b.sort
        if (b.per_user !== undefined) set.per_user = b.per_user
        if (b.quantity !== undefined) set.quantity = b.quantity
        // what a held coupon is worth and how long it lasts is read from the coupon itself
        const terms = b.price !== undefined || b.min_price !== undefined || b.time_type !== undefined || b.end_date !== undefined || b.days !== undefined
        // Terms that were not sent are filled in from the row, so that they are judged together:
        // lowering only min_price to 8 on a coupon worth 10 is refused, as 1000 fen exceed 800.
        if (terms) {
          const priceFen = b.price === undefined ? Number(before.price_fen) : fenOfYuan(b.price)
          const minFen = b.min_price === undefined ? Number(before.min_fen) : fenOfYuan(b.min_price)
          checkAmounts(priceFen, minFen)
          // The stored end date or days stand in only if the type stays the same; after a switch
          // the matching field must be sent, or validity refuses. A stored end date is checked
          // like a new one, so once it has passed, sending any of the terms needs a later date.
          const timeType = b.time_type ?? (before.time_type === TIME_UNTIL ? 1 : 2)
          const valid = validity(timeType, b.end_date ?? (timeType === TIME_UNTIL && before.time_type === TIME_UNTIL ? endDateOf(before) : undefined), b.days ?? (timeType === 2 && before.days > 0 ? before.days : undefined))
          // A form may send back all terms unchanged. Comparing them first lets such a patch
          // through on a coupon already taken, since only a real change brings in the condition
          // that none is out.
          const changes = priceFen !== Number(before.price_fen) || minFen !== Number(before.min_fen) || valid.time_type !== before.time_type || valid.end_use_at !== Number(before.end_use_at) || valid.days !== before.days
          // All five columns are set together, so price_fen being present stands for a change of
          // any of the terms. The condition on the update and the choice of message below both
          // rely on that.
          if (changes) Object.assign(set, { price_fen: priceFen, min_fen: minFen, ...valid })
        }
        let after = before
        if (Object.keys(set).length > 0) {
          let update = tx.updateTable('coupons').set(set).where('id', '=', id)
          // asked in the update itself, so that a take meanwhile cannot slip past
          if (set.price_fen !== undefined) update = update.where('taken', '=', 0)
          // With 120 taken, a quantity of 100 matches no row and is refused, while 120 passes. A
          // quantity of 0 is not compared at all.
          if (set.quantity !== undefined && set.quantity > 0) update = update.where('taken', '<=', set.quantity)
          const row = await update.returningAll().executeTakeFirst()
          // The row was found and locked above, so getting none back means that a condition on
          // taken failed. The count is read for the message, and fixed terms are named first if
          // both conditions were in play.
          if (!row) {
            const { taken } = await tx.selectFrom('coupons').select('taken').where('id', '=', id).executeTakeFirstOrThrow()
            throw conflict(set.price_fen !== undefined && taken > 0 ? couponAdminTexts.fixedOnceTaken : couponAdminTexts.belowTaken(taken))
          }
          after = row
        }
        // snapshot builds its keys in one fixed order, which is what makes comparing the strings
        // sound. A patch that sends the values already stored leaves no record.
        if (JSON.stringify(snapshot(before)) !== JSON.stringify(snapshot(after))) await audit(tx, req, { type: 'coupon', id, before: snapshot(before), after: snapshot(after) }, store.clock.now())
      })
      return detailOf(db, id, urlsOf(req))
    },
  )

  /** Moves a coupon from one of the states `from` to `to`, or says why it cannot. */
  const moveState = (path: string, summary: string, from: readonly number[], to: number, refused: string) =>
    app.post(path, { schema: { tags, summary, params: CouponParams, response: { 200: CouponDetail, 404: Failure, 409: Failure } } }, async (req) => {
      const id = (req.params as { id: number }).id
      await store.inTransaction(async (tx) => {
        const before = await tx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) throw notFound(couponAdminTexts.noCoupon)
        // The allowed states are asked in the update, so of two requests at the same moment only
        // one can make the move. The row read before serves the message and the audit record, not
        // the decision.
        const after = await tx.updateTable('coupons').set({ state: to }).where('id', '=', id).where('state', 'in', from).returningAll().executeTakeFirst()
        if (!after) throw conflict(before.state === COUPON_ENDED ? couponAdminTexts.alreadyEnded : refused)
        await audit(tx, req, { type: 'coupon', id, before: { state: before.state }, after: { state: after.state } }, store.clock.now())
      })
      return detailOf(db, id, urlsOf(req))
    })
  // COUPON_ENDED is among the starting states of none of these moves, so a coupon once ended stays
  // so here.
  moveState('/coupons/:id/pause', '暂停发放', [COUPON_ON_OFFER], COUPON_PAUSED, couponAdminTexts.notOnOffer)
  moveState('/coupons/:id/resume', '恢复发放', [COUPON_PAUSED], COUPON_ON_OFFER, couponAdminTexts.notPaused)
  moveState('/coupons/:id/end', '结束发放', [COUPON_PAUSED, COUPON_ON_OFFER], COUPON_ENDED, couponAdminTexts.alreadyEnded)

  app.get(
    '/coupons/:id/takes',
    { schema: { tags, summary: '优惠券领取记录', params: CouponParams, querystring: TakeListQuery, response: { 200: TakePage, 404: Failure } } },
    async (req) => {
      const { used, phone, order = 'desc', page = 1, size = 20 } = req.query
      const id = req.params.id
      // Asked separately so that an unknown coupon answers 404; the list query alone would give an
      // empty page, just as for a coupon nobody has taken.
      if (!(await db.selectFrom('coupons').select('id').where('id', '=', id).executeTakeFirst())) throw notFound(couponAdminTexts.noCoupon)
      let query = db.selectFrom('user_coupons').innerJoin('users', 'users.id', 'user_coupons.user_id').where('user_coupons.coupon_id', '=', id)
      if (used === 1) query = query.where('user_coupons.used_at', 'is not', null)
      if (used === 0) query = query.where('user_coupons.used_at', 'is', null)
      // Only digits are kept, so "138-0013" finds numbers containing 1380013 and no LIKE wildcard
      // can get in. A value without digits leaves the list unfiltered.
      const digits = phone?.replace(/\D/g, '')
      if (digits) query = query.where('users.phone', 'like', `%${digits}%`)
      const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute()
      const rows = await query
        .select(['user_coupons.id', 'user_coupons.user_id', 'users.phone', 'users.nickname', 'user_coupons.taken_at', 'user_coupons.expires_at', 'user_coupons.used_at', 'user_coupons.used_order_no'])
        .orderBy('user_coupons.id', order)
        .limit(size)
        .offset((page - 1) * size)
        .execute()
      // One reading of the clock for the whole page, so that all its rows are judged expired or
      // not at the same moment.
      const now = store.clock.now()
      return {
        list: rows.map((r) => ({
          id: r.id,
          user_id: r.user_id,
          phone: r.phone,
          nickname: r.nickname,
          taken_at: Number(r.taken_at),
          expires_at: Number(r.expires_at),
          used_at: r.used_at === null ? null : Number(r.used_at),
          order_no: r.used_order_no,
          status: heldStatus(r, now) as 0 | 1 | 2,
        })),
        total: Number(total),
      }
    },
  )

  app.post(
    '/coupons/:id/issue',
    { schema: { tags, summary: '向指定用户发放优惠券', params: CouponParams, body: CouponIssue, response: { 200: IssueResult, 400: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const id = req.params.id
      const list = readPhones(req.body.text, req.body.csv === true)
      // Refused only if the text held nothing at all. A list of nothing but malformed entries goes
      // on, so that the answer can name them.
      if (list.phones.length === 0 && list.malformed.length === 0) throw badInput(couponAdminTexts.noPhones)
      // The limit is on distinct numbers; repeats and malformed entries do not count towards it.
      if (list.phones.length > MAX_ISSUE) throw badInput(couponAdminTexts.tooMany(MAX_ISSUE))
      return store.inTransaction(async (tx) => {
        if (!(await tx.selectFrom('coupons').select('id').where('id', '=', id).executeTakeFirst())) throw notFound(couponAdminTexts.noCoupon)
        const known = new Map<string, number>()
        // Looked up 500 at a time to keep the parameters of one statement few: 1200 numbers go as
        // 500, 500 and 200.
        for (let i = 0; i < list.phones.length; i += 500) {
          const rows = await tx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', list.phones.slice(i, i + 500)).execute()
          for (const r of rows) known.set(r.phone, r.id)
        }
        // Numbers without a user do not stop the rest; they are handed back by name in the answer.
        const unknown = list.phones.filter((p) => !known.has(p))
        const now = store.clock.now()
        const out = await issueCoupon(tx, id, [...known.values()], now)
        const result = { issued: out.issued.length, already_held: out.held.length, unknown, malformed: list.malformed, duplicates: list.duplicates }
        // A run that issued nothing leaves no record. The record keeps how many numbers were
        // unknown or malformed, not the numbers themselves.
        if (out.issued.length > 0) {
          await audit(tx, req, { type: 'coupon', id, after: { issued: result.issued, already_held: result.already_held, unknown: unknown.length, malformed: list.malformed.length } }, now)
        }
        return result
      })
    },
  )
}
