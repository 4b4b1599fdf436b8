/*
 * Serves the console's auction lots: list, detail and live bids, creation, edits before the start,
 * and withdrawal with the bidders' points given back. Money is stored in fen and passes through
 * fenOfYuan on the way in and yuanOfFen on the way out. Reads build on rowOf, which joins a lot to
 * its leading bid and bid count, and detailOf adds files, text and the order. Edits and
 * withdrawals read the lot again under a row lock, decide by its state at that moment, and write
 * the change and its audit entry in one transaction. Only after that transaction are the catalogue
 * and the lot's watchers told, so they can read the committed row.
 */
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import { Failure } from '../../../protocol/console/common.ts'
import {
  LotCodeParams,
  LotCreate,
  LotDetail,
  LotListQuery,
  LotLive,
  LotPage,
  LotPatch,
  LotWithdrawn,
  type Bidder,
  type LotBid,
  type LotOrder,
  type LotRow,
  type LotState,
} from '../../../protocol/console/auctions.ts'
import { orderStatusNames } from '../../../protocol/console/orders.ts'
import type { DB } from '../../db/index.ts'
import type { AuctionsTable, Database } from '../../db/schema.ts'
import { LOT_LISTED, LOT_WITHDRAWN } from '../../services/auctions.ts'
import { auctionStatus } from '../../services/catalogue.ts'
import { movePoints } from '../../services/points.ts'
import type { FileStore } from '../../storage.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { checkedFiles as checkFiles, picturesOf, storedFile } from '../gallery.ts'
import { badInput, conflict, forbidden, notFound } from '../errors.ts'
import { fenOfYuan, yuanOfFen } from '../money.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { staffOf } from '../request.ts'
import { storedHtml } from './goods.ts'

/**
 * These are the texts of refusals, except refundName, which withdrawal hands to movePoints as the
 * name of the points given back.
 */
export const lotTexts = {
  missing: '拍品不存在',
  codeTaken: '拍品编号已存在',
  endBeforeStart: '结束时间须晚于开始时间',
  endPassed: '结束时间须晚于当前时间',
  startPassed: '开始时间不能早于当前时间',
  noStep: '每次加价须大于0元',
  noPicture: '请至少上传一张拍品图片',
  badPicture: '图片无效，请重新上传',
  badVideo: '视频无效，请重新上传',
  started: '秒杀已开始，不能再修改',
  withdrawn: '该拍品已撤回',
  ended: '秒杀已结束，不能撤回',
  runningOwnersOnly: '进行中的秒杀只能由店主撤回',
  refundName: '秒杀撤回退还积分',
} as const

const tags = ['竞拍']

/** How far in the past a new start may be: the form's "now" is a little old once it arrives. */
const START_GRACE_MS = 60_000
/**
 * Caps only the list of bids in the live reply; bid_count still counts them all. A lot with 120
 * bids reports 120 and lists the newest 50.
 */
const LIVE_BIDS = 50

type Lot = Selectable<AuctionsTable>

/** The shop's own reading of a lot's state, in the console's words. */
export function lotState(a: Pick<Lot, 'state' | 'start_at' | 'end_at'>, now: number): LotState {
  // Any status besides 0, 1 and 2 reads as ended. stateIs puts the same rule into SQL, so a change
  // to one needs the same change in the other, or the list's filter and the state shown in its
  // rows disagree.
  const s = auctionStatus(a, now)
  return s === 0 ? 'withdrawn' : s === 1 ? 'upcoming' : s === 2 ? 'running' : 'ended'
}

/** The same states as conditions on the table, so that lists filter in the database. */
function stateIs(state: LotState, now: number) {
  // The start is inclusive and the end exclusive. With a start of 1000 and an end of 2000, a
  // listed lot is upcoming at 999, running from 1000 to 1999 and ended at 2000.
  return (eb: ExpressionBuilder<Database, 'auctions'>) => {
    const listed = eb('auctions.state', '=', LOT_LISTED)
    switch (state) {
      case 'withdrawn':
        return eb('auctions.state', '=', LOT_WITHDRAWN)
      case 'upcoming':
        return eb.and([listed, eb('auctions.start_at', '>', now)])
      case 'running':
        return eb.and([listed, eb('auctions.start_at', '<=', now), eb('auctions.end_at', '>', now)])
      case 'ended':
        // A stored state that is neither listed nor withdrawn counts as ended whatever its times,
        // so such a lot still turns up under one of the filters.
        return eb.or([eb('auctions.state', 'not in', [LOT_WITHDRAWN, LOT_LISTED]), eb.and([listed, eb('auctions.end_at', '<=', now)])])
    }
  }
}

/** What the audit log keeps of a lot: the fields staff set, in the console's units. */
function snapshot(a: Lot): Record<string, unknown> {
  // The edit route compares two of these as JSON to decide whether to write an audit entry. A
  // column left out here can therefore change without leaving a trace, and a new editable field
  // has to be added.
  return {
    code: a.code,
    name: a.name,
    pictures: picturesOf(a),
    video: a.video || null,
    description: a.content,
    start_at: Number(a.start_at),
    end_at: Number(a.end_at),
    start_price: yuanOfFen(Number(a.price_fen)),
    step: yuanOfFen(Number(a.min_bid_fen)),
    bid_score: Number(a.bid_score),
    home: a.state_home === 1,
    withdrawn: a.state === LOT_WITHDRAWN,
  }
}

/**
 * Makes the wildcards in a search literal: 50%_a becomes 50\%\_a. It relies on the queries naming
 * the backslash as their escape character, and the backslash itself is escaped for the same
 * reason.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * The request's sort name is looked up here and never put into the query itself, so a new sort
 * option needs an entry in this map.
 */
const sortColumns = {
  start_at: 'auctions.start_at',
  end_at: 'auctions.end_at',
  created_at: 'auctions.created_at',
  id: 'auctions.id',
} as const

/**
 * The upper bound of randomInt is exclusive, so the number runs from 1000000000 to 9999999999 and
 * always has ten digits. Uniqueness is not settled here: the create route draws again while the
 * code is taken.
 */
const newCode = () => `A${crypto.randomInt(10 ** 9, 10 ** 10)}`

/** Scheduled lots: the list, one lot and its live bidding, scheduling, edits before the start, withdrawal. */
export async function auctionRoutes(app: ConsoleApp, { services, store, publicBase }: ConsoleDeps): Promise<void> {
  const db = store.db
  const urlsOf = (req: FastifyRequest) => new Urls(baseFor(req.host, req.protocol, publicBase))

  /** The leading bid, as the shop ranks bids: the highest, the earlier of equal ones. */
  const leaderOf = async (tx: DB, lotId: number): Promise<(Bidder & { amount_fen: number }) | null> => {
    // With bids 7 and 9 both at 5000 fen, bid 7 leads, since a lower id means an earlier bid. A
    // lot without bids gives null.
    const top = await tx
      .selectFrom('auction_bids')
      .innerJoin('users', 'users.id', 'auction_bids.user_id')
      .select(['users.id as user_id', 'users.nickname', 'users.phone', 'auction_bids.amount_fen'])
      .where('auction_bids.auction_id', '=', lotId)
      .orderBy('auction_bids.amount_fen', 'desc')
      .orderBy('auction_bids.id', 'asc')
      .limit(1)
      .executeTakeFirst()
    return top ? { user_id: top.user_id, nickname: top.nickname, phone: top.phone, amount_fen: Number(top.amount_fen) } : null
  }

  const bidCount = async (tx: DB, lotId: number) => {
    // A count without grouping returns one row even when nothing matches, so a lot without bids
    // gives 0 and does not throw. The type argument converts nothing at run time, hence Number()
    // below.
    const { n } = await tx.selectFrom('auction_bids').select((eb) => eb.fn.countAll<number>().as('n')).where('auction_id', '=', lotId).executeTakeFirstOrThrow()
    return Number(n)
  }

  const rowOf = async (tx: DB, a: Lot, urls: Urls, now: number): Promise<LotRow> => {
    // Both queries run on the handle passed in, so withdrawal can call this inside its transaction
    // and see its own uncommitted update.
    const [top, bids] = await Promise.all([leaderOf(tx, a.id), bidCount(tx, a.id)])
    // The price is the leading bid, or the start price while there is none: a lot starting at
    // 10000 fen shows 100 yuan until the first bid.
    return {
      code: a.code,
      name: a.name,
      cover: urls.abs(a.cover),
      state: lotState(a, now),
      start_at: Number(a.start_at),
      end_at: Number(a.end_at),
      start_price: yuanOfFen(Number(a.price_fen)),
      step: yuanOfFen(Number(a.min_bid_fen)),
      bid_score: Number(a.bid_score),
      home: a.state_home === 1,
      bid_count: bids,
      price: yuanOfFen(top ? top.amount_fen : Number(a.price_fen)),
      leader: top ? { user_id: top.user_id, nickname: top.nickname, phone: top.phone } : null,
      created_at: Number(a.created_at),
    }
  }

  /** The winner's newest order of the lot, whatever became of it. */
  const orderOf = async (tx: DB, lotId: number): Promise<LotOrder | null> => {
    const o = await tx
      .selectFrom('auction_orders')
      .innerJoin('orders', 'orders.id', 'auction_orders.order_id')
      .select(['orders.order_no', 'orders.status', 'orders.amount_real_fen', 'orders.created_at'])
      .where('auction_orders.auction_id', '=', lotId)
      .orderBy('orders.id', 'desc')
      .limit(1)
      .executeTakeFirst()
    // A status without an entry in orderStatusNames is shown as its number, so the reply always
    // has a text.
    return o ? { order_no: o.order_no, status: o.status, status_name: orderStatusNames[o.status] ?? String(o.status), amount: yuanOfFen(Number(o.amount_real_fen)), created_at: Number(o.created_at) } : null
  }

  // Returns the query unexecuted, so that the write routes can add forUpdate() before running it.
  const lotByCode = (tx: DB, code: string) => tx.selectFrom('auctions').selectAll().where('code', '=', code)

  // Reads through db and not a transaction's handle, so the write routes call it only once their
  // transaction has finished; inside one it would not see the pending change.
  const detailOf = async (code: string, urls: Urls) => {
    const a = await lotByCode(db, code).executeTakeFirst()
    if (!a) throw notFound(lotTexts.missing)
    return {
      ...(await rowOf(db, a, urls, store.clock.now())),
      pictures: picturesOf(a).map((p) => storedFile(p, urls)),
      video: a.video ? storedFile(a.video, urls) : null,
      description: urls.html(a.content),
      order: await orderOf(db, a.id),
    }
  }

  // Creation passes an empty kept list, while an edit passes the files the lot already has. The
  // video flag also picks which refusal text is used.
  const checkedFiles = (files: FileStore, sent: string[], kept: readonly string[], video: boolean) =>
    checkFiles(files, sent, kept, video, video ? lotTexts.badVideo : lotTexts.badPicture)

  /** A schedule bidding can happen in: it ends after it starts, and not already. */
  const checkSchedule = (startAt: number, endAt: number, now: number, startMoved: boolean) => {
    if (endAt <= startAt) throw badInput(lotTexts.endBeforeStart)
    if (endAt <= now) throw badInput(lotTexts.endPassed)
    // With now at 1000000, a start of 940000 still passes and 939999 is refused. An edit that
    // leaves the start as it was skips this test.
    if (startMoved && startAt < now - START_GRACE_MS) throw badInput(lotTexts.startPassed)
  }

  app.get('/auctions', { schema: { tags, summary: '竞拍列表', querystring: LotListQuery, response: { 200: LotPage } } }, async (req) => {
    const { q, state, home, sort = 'start_at', order = 'desc', page = 1, size = 20 } = req.query
    // One instant serves both the filter and the rows, so a lot picked as running is not labelled
    // ended because its time ran out in between.
    const now = store.clock.now()
    let query = db.selectFrom('auctions')
    const text = q?.trim()
    // A search of nothing but spaces is treated as no search.
    if (text) {
      const like = `%${escapeLike(text.toLowerCase())}%`
      query = query.where((eb) => eb.or([sql<boolean>`lower(auctions.name) like ${like} escape '\\'`, sql<boolean>`lower(auctions.code) like ${like} escape '\\'`]))
    }
    if (state !== undefined) query = query.where(stateIs(state, now))
    if (home !== undefined) query = query.where('auctions.state_home', '=', home)
    // The total is counted before sorting and paging are added. Kysely builders are immutable, so
    // query keeps just the filters and can be used again for the rows.
    const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute()
    // Ordering by id as well fixes the place of lots with equal times, which could otherwise
    // repeat or go missing between pages. Page 3 at size 20 skips 40 rows.
    const rows = await query
      .selectAll()
      .orderBy(sortColumns[sort], order)
      .orderBy('auctions.id', order)
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const urls = urlsOf(req)
    // Each row costs two more queries, one for the leader and one for the count, so a page of 20
    // lots runs 40.
    return { list: await Promise.all(rows.map((a) => rowOf(db, a, urls, now))), total: Number(total) }
  })

  app.get('/auctions/:code', { schema: { tags, summary: '拍品详情', params: LotCodeParams, response: { 200: LotDetail, 404: Failure } } }, async (req) => detailOf(req.params.code, urlsOf(req)))

  app.get('/auctions/:code/live', { schema: { tags, summary: '拍品实时出价', params: LotCodeParams, response: { 200: LotLive, 404: Failure } } }, async (req) => {
    // The same instant decides the state and is sent back in the reply, so the client can measure
    // the time left against the server's clock.
    const now = store.clock.now()
    const a = await lotByCode(db, req.params.code).executeTakeFirst()
    if (!a) throw notFound(lotTexts.missing)
    const bids = await db
      .selectFrom('auction_bids')
      .innerJoin('users', 'users.id', 'auction_bids.user_id')
      .select(['auction_bids.id', 'users.id as user_id', 'users.nickname', 'users.phone', 'auction_bids.amount_fen', 'auction_bids.created_at'])
      .where('auction_bids.auction_id', '=', a.id)
      .orderBy('auction_bids.id', 'desc')
      .limit(LIVE_BIDS)
      .execute()
    const row = await rowOf(db, a, urlsOf(req), now)
    const list: LotBid[] = bids.map((b) => ({ id: b.id, user_id: b.user_id, nickname: b.nickname, phone: b.phone, amount: yuanOfFen(Number(b.amount_fen)), created_at: Number(b.created_at) }))
    return { code: a.code, state: row.state, now, start_at: row.start_at, end_at: row.end_at, price: row.price, bid_count: row.bid_count, leader: row.leader, bids: list, order: await orderOf(db, a.id) }
  })

  app.post('/auctions', { schema: { tags, summary: '新建竞拍', body: LotCreate, response: { 200: LotDetail, 400: Failure, 409: Failure } } }, async (req) => {
    const b = req.body
    const priceFen = fenOfYuan(b.start_price)
    const stepFen = fenOfYuan(b.step)
    // Tested after conversion to fen, the value that gets stored.
    if (stepFen <= 0) throw badInput(lotTexts.noStep)
    checkSchedule(b.start_at, b.end_at, store.clock.now(), true)
    // Files and description are dealt with before the transaction opens, so it is not held open
    // while they are awaited.
    const pictures = await checkedFiles(services.files, b.pictures, [], false)
    if (pictures.length === 0) throw badInput(lotTexts.noPicture)
    // Without a video the list is empty and video is undefined, which the insert stores as an
    // empty string.
    const [video] = await checkedFiles(services.files, b.video ? [b.video] : [], [], true)
    const content = await storedHtml(b.description, urlsOf(req))
    const code = await store.inTransaction(async (tx) => {
      const taken = async (c: string) => !!(await tx.selectFrom('auctions').select('id').where('code', '=', c).executeTakeFirst())
      // A code chosen by staff is refused when taken, while a generated one is simply drawn again
      // until a free one turns up.
      let code = b.code
      if (code !== undefined) {
        if (await taken(code)) throw conflict(lotTexts.codeTaken)
      } else {
        do code = newCode()
        while (await taken(code))
      }
      const now = store.clock.now()
      const a = await tx
        .insertInto('auctions')
        .values({
          code,
          name: b.name.trim(),
          cover: pictures[0],
          slider: JSON.stringify(pictures),
          video: video ?? '',
          content,
          price_fen: priceFen,
          bid_score: b.bid_score,
          min_bid_fen: stepFen,
          start_at: b.start_at,
          end_at: b.end_at,
          state: LOT_LISTED,
          state_home: b.home ? 1 : 0,
          sort: 0,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      // Written through the same transaction as the insert, so neither the lot nor its audit entry
      // is kept without the other.
      await audit(tx, req, { type: 'auction', id: code, after: snapshot(a) }, now)
      return code
    })
    services.catalogue.changed()
    return detailOf(code, urlsOf(req))
  })

  app.patch(
    '/auctions/:code',
    { schema: { tags, summary: '修改未开始的竞拍', params: LotCodeParams, body: LotPatch, response: { 200: LotDetail, 400: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const b = req.body
      // Throughout this route undefined means the field was not sent and stays as it is.
      const priceFen = b.start_price === undefined ? undefined : fenOfYuan(b.start_price)
      const stepFen = b.step === undefined ? undefined : fenOfYuan(b.step)
      if (stepFen !== undefined && stepFen <= 0) throw badInput(lotTexts.noStep)
      // This read takes no lock and only supplies the files already in use and an early refusal.
      // Whether the lot may be edited is decided on the locked row below.
      const current = await lotByCode(db, req.params.code).executeTakeFirst()
      if (!current) throw notFound(lotTexts.missing)
      const pictures = b.pictures === undefined ? undefined : await checkedFiles(services.files, b.pictures, picturesOf(current), false)
      if (pictures !== undefined && pictures.length === 0) throw badInput(lotTexts.noPicture)
      // There are three outcomes: undefined leaves the video alone, an empty string removes it,
      // and anything else is the checked file.
      const video = b.video === undefined ? undefined : ((await checkedFiles(services.files, b.video ? [b.video] : [], current.video ? [current.video] : [], true))[0] ?? '')
      const content = b.description === undefined ? undefined : await storedHtml(b.description, urlsOf(req))

      await store.inTransaction(async (tx) => {
        const now = store.clock.now()
        // The lock keeps other writers off the row until the transaction ends, so the state
        // checked next still holds at the update.
        const before = await lotByCode(tx, req.params.code).forUpdate().executeTakeFirst()
        if (!before) throw notFound(lotTexts.missing)
        const state = lotState(before, now)
        if (state === 'withdrawn') throw conflict(lotTexts.withdrawn)
        if (state !== 'upcoming') throw conflict(lotTexts.started)
        const startAt = b.start_at ?? Number(before.start_at)
        const endAt = b.end_at ?? Number(before.end_at)
        // The schedule is checked as it will stand, sent values over stored ones. A patch with
        // only a new end is thus still measured against the stored start.
        checkSchedule(startAt, endAt, now, startAt !== Number(before.start_at))
        const set: Partial<Omit<Lot, 'id'>> = {}
        if (b.name !== undefined) set.name = b.name.trim()
        if (pictures !== undefined) {
          // The cover is always the first picture, as on creation, so both columns are set
          // together.
          set.cover = pictures[0]
          set.slider = JSON.stringify(pictures)
        }
        if (video !== undefined) set.video = video
        if (content !== undefined) set.content = content
        if (b.start_at !== undefined) set.start_at = b.start_at
        if (b.end_at !== undefined) set.end_at = b.end_at
        if (priceFen !== undefined) set.price_fen = priceFen
        if (stepFen !== undefined) set.min_bid_fen = stepFen
        if (b.bid_score !== undefined) set.bid_score = b.bid_score
        if (b.home !== undefined) set.state_home = b.home ? 1 : 0
        // An update with no columns is not valid SQL, so an empty patch stops here, and the reply
        // is the lot as it stands.
        if (Object.keys(set).length === 0) return
        // not started at this instant: no bid can have been placed at the price or points changed here
        const after = await tx.updateTable('auctions').set(set).where('id', '=', before.id).where('state', '=', LOT_LISTED).where('start_at', '>', now).returningAll().executeTakeFirst()
        // The update's conditions see the stored start, not the new one. With now at 1000000, a
        // lot due at 1200000 can be moved to 990000, within the grace, and is then running at
        // once.
        if (!after) throw conflict(lotTexts.started)
        // Sending the same values again changes nothing in the snapshot and so adds no audit
        // entry.
        if (JSON.stringify(snapshot(before)) !== JSON.stringify(snapshot(after))) await audit(tx, req, { type: 'auction', id: before.code, before: snapshot(before), after: snapshot(after) }, now)
      })
      services.catalogue.changed()
      // watchers of the lot see its new end, and wait for its new start
      await services.lotSignals.changed(req.params.code)
      return detailOf(req.params.code, urlsOf(req))
    },
  )

  app.post(
    '/auctions/:code/withdraw',
    { schema: { tags, summary: '撤回竞拍', params: LotCodeParams, response: { 200: LotWithdrawn, 403: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const role = staffOf(req).role
      const result = await store.inTransaction(async (tx) => {
        const now = store.clock.now()
        // the lot's row first: a bid waiting on it finds the lot withdrawn, and is refused
        const before = await lotByCode(tx, req.params.code).forUpdate().executeTakeFirst()
        if (!before) throw notFound(lotTexts.missing)
        const state = lotState(before, now)
        // This also keeps points from being given back twice: a second withdrawal waits for the
        // lock, then finds the lot withdrawn.
        if (state === 'withdrawn') throw conflict(lotTexts.withdrawn)
        if (state === 'ended') throw conflict(lotTexts.ended)
        // An upcoming lot can be withdrawn by any role the access table lets through to this
        // route; the owner is required only once it runs.
        if (state === 'running' && role !== 'owner') throw forbidden(lotTexts.runningOwnersOnly)
        const after = await tx
          .updateTable('auctions')
          .set({ state: LOT_WITHDRAWN })
          .where('id', '=', before.id)
          .where('state', '=', LOT_LISTED)
          .where('end_at', '>', now)
          .returningAll()
          .executeTakeFirst()
        if (!after) throw conflict(lotTexts.ended)
        // Bids are only taken while the lot runs, and a running lot's points per bid never change,
        // so what each bidder paid is their bids times the lot's points per bid.
        const perUser = await tx
          .selectFrom('auction_bids')
          .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('auction_id', '=', before.id)
          .groupBy('user_id')
          .orderBy('user_id')
          .execute()
        // A lot that costs no points per bid gives zero for every bidder, so the loop skips them
        // all and both totals stay 0.
        const score = Number(before.bid_score)
        let users = 0
        let points = 0
        // At 5 points per bid, bidders with 3 and 2 bids get 15 and 10 back, giving 2 users and 25
        // points. Going by user_id makes withdrawals that share bidders reach them in the same
        // order. The moves run on this transaction, so a failure in one undoes the withdrawal and
        // the earlier refunds too.
        for (const u of perUser) {
          const back = Number(u.n) * score
          if (back <= 0) continue
          await movePoints(tx, u.user_id, back, lotTexts.refundName, now)
          users++
          points += back
        }
        // The refund totals are added to the after side only, so the entry shows what the
        // withdrawal gave back as well as the changed state.
        await audit(tx, req, { type: 'auction', id: before.code, before: snapshot(before), after: { ...snapshot(after), refunded_users: users, refunded_points: points } }, now)
        // Built from the updated row, so the reply says withdrawn. The bids are not deleted, so
        // the count and leader remain.
        return { lot: await rowOf(tx, after, urlsOf(req), now), refunded_users: users, refunded_points: points }
      })
      services.catalogue.changed()
      // Called after the transaction, so a watcher that reads the lot again finds it withdrawn.
      await services.lotSignals.changed(req.params.code)
      return result
    },
  )
}
