/*
 * Serves the console's editing of banners, single page pictures, notices, articles and documents.
 * Pictures and rich text are checked or cleaned before a transaction opens; inside it the stored
 * row is read, an edit that changes nothing returns early, and a real change is written along with
 * its audit entry. Adding to or reordering a list of banners or notices first takes that list's
 * turn, because both work from the sorts of the whole list. Replies turn stored paths and HTML
 * into a form fit for the requesting host.
 */
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Selectable } from 'kysely'
import { Failure, Ok } from '../../../protocol/console/common.ts'
import {
  BannerCreate,
  BannerList,
  BannerOrder,
  BannerPatch,
  BannerQuery,
  BannerRow,
  DocumentDetail,
  DocumentList,
  DocumentParams,
  DocumentSet,
  IdParams,
  NewsCreate,
  NewsDetail,
  NewsPage,
  NewsParams,
  NewsPatch,
  NewsQuery,
  NoticeCreate,
  NoticeList,
  NoticePatch,
  NoticeRow,
  OrderBody,
  Preview,
  PreviewBody,
  PublicPicture,
  PublicPictureParams,
  PublicPictures,
  PublicPictureSet,
  type BannerKind,
  type DocumentName,
  type PublicPictureKey,
} from '../../../protocol/console/content.ts'
import type { DB } from '../../db/index.ts'
import type { NewsTable, PicturesTable } from '../../db/schema.ts'
import { pageNames, pictureKinds, publicPictureKeys } from '../../services/catalogue.ts'
import { takeTurn } from '../../services/shop-data.ts'
import type { FileStore } from '../../storage.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { storedFile } from '../gallery.ts'
import { badInput, conflict, notFound } from '../errors.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { dayStart, nextDate, shopDate } from '../shop-days.ts'
import { storedHtml } from './goods.ts'

export const contentTexts = {
  noBanner: '图片不存在',
  noNotice: '公告不存在',
  noNews: '文章不存在',
  noDocument: '文档不存在',
  noPlace: '图片位置不存在',
  noGoods: '关联的商品不存在',
  badPicture: '图片无效，请重新上传',
  pictureNeeded: '请上传图片',
  coverNeeded: '请上传封面图片',
  blankName: '请输入标题',
  blankContent: '请输入内容',
  daysReversed: '结束日期不能早于开始日期',
  staleOrder: '列表已有变化，请刷新后重新排序',
} as const

/** The agreements shown at sign-up, besides the pages the shop opens by name. */
const documentNames: readonly DocumentName[] = [...pageNames, 'user_register', 'privacy_agreement']

const bannerTags = ['内容：图片']
const noticeTags = ['内容：公告']
const newsTags = ['内容：资讯']
const documentTags = ['内容：文档']

// Pictures staff upload, or one the record already shows (the demo shop's, say).
const uploaded = /^\/files\/goods\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

type Picture = Selectable<PicturesTable>
type Article = Selectable<NewsTable>

/**
 * Wide integer columns may arrive as strings. Null is kept apart because Number(null) would give
 * 0, a real moment.
 */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v))

/** Visible days as stored: the first moment of the first day, and the first moment after the last. */
function visibleSpan(from: string | null, to: string | null): { visible_from: number | null; visible_to: number | null } {
  // Null leaves that side open. From 1 May to 3 May is stored as the start of 1 May and the start
  // of 4 May, so the whole of the 3rd counts.
  const start = from === null ? null : dayStart(from)
  const end = to === null ? null : dayStart(nextDate(to))
  // Equal days pass, as the end is then the start of the next day. From 3 May to 2 May gives two
  // equal moments, which is why the test is <= and not <.
  if (start !== null && end !== null && end <= start) throw badInput(contentTexts.daysReversed)
  return { visible_from: start, visible_to: end }
}

const firstDay = (p: Pick<Picture, 'visible_from'>) => (p.visible_from === null ? null : shopDate(Number(p.visible_from)))
/**
 * The stored end is the first moment after the last day, so one less falls back inside it: the
 * start of 4 May reads as 3 May.
 */
const lastDay = (p: Pick<Picture, 'visible_to'>) => (p.visible_to === null ? null : shopDate(Number(p.visible_to) - 1))

/**
 * The start is inclusive and the end exclusive, matching visibleSpan: at exactly visible_to the
 * picture has ended. With both sides null it is showing.
 */
function stateOf(p: Pick<Picture, 'visible_from' | 'visible_to'>, now: number): BannerRow['state'] {
  const from = num(p.visible_from)
  const to = num(p.visible_to)
  if (from !== null && now < from) return 'waiting'
  if (to !== null && now >= to) return 'ended'
  return 'showing'
}

/**
 * Serves both the log and the no-change test in the edit route, so a field missing here would be
 * neither logged nor noticed when edited alone. Days are used instead of raw moments, so a moment
 * held as a string and the same one as a number compare equal.
 */
const bannerSnapshot = (p: Picture) => ({ kind: p.kind, img: p.img, goods_code: p.goods_code, visible_from: firstDay(p), visible_to: lastDay(p), sort: p.sort })
/**
 * Also decides whether an article edit changed something, so an editable field has to be listed
 * here.
 */
const newsSnapshot = (n: Article) => ({ name: n.name, cover: n.cover, is_tui: n.is_tui === 1, content: n.content })

/**
 * Makes typed wildcards literal: 50%_a becomes 50\%\_a. The backslash is escaped as well, and the
 * query must name it in its escape clause.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** A new article's code: its letter and twelve random digits. */
const newNewsCode = () => `N${crypto.randomInt(10 ** 11, 10 ** 12)}`

/** The shop's pictures, notices, the welfare sub-app's articles and the shop's documents. */
export async function contentRoutes(app: ConsoleApp, { services, store, publicBase }: ConsoleDeps): Promise<void> {
  const db = store.db
  const urlsOf = (req: FastifyRequest) => new Urls(baseFor(req.host, req.protocol, publicBase))

  /** The picture sent, as a path: an upload that is there, or the one the record shows already. */
  const checkedPicture = async (files: FileStore, sent: string, kept: string | undefined, missing: string): Promise<string> => {
    const address = sent.trim()
    if (!address) throw badInput(missing)
    // The query and fragment are cut from what own() returns. When it returns nothing, a full http
    // or https address is dropped as undefined and refused below, while other text is tried as a
    // path.
    const p = new Urls('').own(address)?.split(/[?#]/)[0] ?? (/^https?:\/\//i.test(address) ? undefined : address)
    // Has to come before the pattern test: a picture the record already shows may not have the
    // form of an upload, and sending it back unchanged must still work.
    if (p !== undefined && p === kept) return p
    // The pattern is tested before the file lookup, so only a plain hexadecimal name with a known
    // extension is passed to stat. A well-formed path whose file is not there is refused too.
    if (!p || !uploaded.test(p) || !(await files.stat('goods', p.slice(p.lastIndexOf('/') + 1)))) throw badInput(contentTexts.badPicture)
    return p
  }

  // An empty or absent code means no linked goods and passes without a query.
  const checkGoods = async (tx: DB, code: string | undefined) => {
    if (!code) return
    if (!(await tx.selectFrom('goods').select('id').where('code', '=', code).executeTakeFirst())) throw badInput(contentTexts.noGoods)
  }

  // ---- pictures of each place ----

  const bannerRows = async (tx: DB, urls: Urls, where: { kind?: BannerKind; id?: number }): Promise<BannerRow[]> => {
    // The left join keeps pictures that link to no goods, or to goods no longer there; both get an
    // empty goods_name. Columns are qualified because both tables are in the query.
    let q = tx.selectFrom('pictures').leftJoin('goods', 'goods.code', 'pictures.goods_code').selectAll('pictures').select('goods.name as goods_name')
    if (where.kind !== undefined) q = q.where('pictures.kind', '=', where.kind)
    if (where.id !== undefined) q = q.where('pictures.id', '=', where.id)
    const rows = await q.orderBy('pictures.sort').orderBy('pictures.id').execute()
    // Read once, so that the states in one list are judged at the same moment.
    const now = store.clock.now()
    return rows.map((p) => ({
      id: p.id,
      kind: p.kind as BannerKind,
      img: storedFile(p.img, urls),
      goods_code: p.goods_code,
      goods_name: p.goods_code ? (p.goods_name ?? '') : '',
      visible_from: firstDay(p),
      visible_to: lastDay(p),
      state: stateOf(p, now),
      sort: p.sort,
    }))
  }
  // Goes through the list query so that a single reply has the same shape as a list entry. A row
  // deleted before this read gives a not-found reply.
  const bannerRow = async (tx: DB, id: number, urls: Urls) => {
    const [row] = await bannerRows(tx, urls, { id })
    if (!row) throw notFound(contentTexts.noBanner)
    return row
  }
  /** only the places the shop reads: other kinds in the table are no business of the console */
  const isPlace = (kind: string) => (pictureKinds as readonly string[]).includes(kind)

  app.get('/banners', { schema: { tags: bannerTags, summary: '某位置的图片', querystring: BannerQuery, response: { 200: BannerList, 400: Failure } } }, async (req) => {
    const list = await bannerRows(db, urlsOf(req), { kind: req.query.kind })
    return { list, total: list.length }
  })

  app.post('/banners', { schema: { tags: bannerTags, summary: '添加图片', body: BannerCreate, response: { 200: BannerRow, 400: Failure } } }, async (req) => {
    const b = req.body
    // A new picture has no earlier one to keep, hence undefined. Doing this before the transaction
    // means the file lookup does not hold up the turn.
    const img = await checkedPicture(services.files, b.img, undefined, contentTexts.pictureNeeded)
    const span = visibleSpan(b.visible_from ?? null, b.visible_to ?? null)
    const id = await store.inTransaction(async (tx) => {
      // The same key as in the order route. Without it, two additions at once could read the same
      // highest sort, or one could land in the middle of a reorder.
      await takeTurn(tx, `pictures:${b.kind}`)
      await checkGoods(tx, b.goods_code)
      // On an empty place max gives null and the first picture gets sort 0. Otherwise it goes
      // after the highest: sorts 0, 1, 4 lead to 5, and gaps stay as they are.
      const { sort } = await tx.selectFrom('pictures').select((eb) => eb.fn.max<number | null>('sort').as('sort')).where('kind', '=', b.kind).executeTakeFirstOrThrow()
      const p = await tx
        .insertInto('pictures')
        .values({ kind: b.kind, img, goods_code: b.goods_code ?? '', sort: sort === null ? 0 : Number(sort) + 1, ...span })
        .returningAll()
        .executeTakeFirstOrThrow()
      await audit(tx, req, { type: 'picture', id: p.id, after: bannerSnapshot(p) }, store.clock.now())
      return p.id
    })
    // Read back after the commit, because the inserted row lacks the goods name and the state.
    return bannerRow(db, id, urlsOf(req))
  })

  app.patch(
    '/banners/:id',
    { schema: { tags: bannerTags, summary: '修改图片', params: IdParams, body: BannerPatch, response: { 200: BannerRow, 400: Failure, 404: Failure } } },
    async (req) => {
      const b = req.body
      // This first read supplies the picture that may be kept, so the file check can run outside
      // the transaction. The edit itself works from the locked read below.
      const current = await db.selectFrom('pictures').selectAll().where('id', '=', req.params.id).executeTakeFirst()
      if (!current || !isPlace(current.kind)) throw notFound(contentTexts.noBanner)
      const img = b.img === undefined ? undefined : await checkedPicture(services.files, b.img, current.img, contentTexts.pictureNeeded)
      await store.inTransaction(async (tx) => {
        // The lock makes a second edit of this row wait, so fields it did not send are filled from
        // the first edit's result and not from an old copy. The row may also have gone since the
        // first read.
        const before = await tx.selectFrom('pictures').selectAll().where('id', '=', req.params.id).forUpdate().executeTakeFirst()
        if (!before) throw notFound(contentTexts.noBanner)
        // Checked only when the code changes, so a picture whose goods have since been removed can
        // still have its image or days edited.
        if (b.goods_code !== undefined && b.goods_code !== before.goods_code) await checkGoods(tx, b.goods_code)
        // Undefined keeps the stored day and null opens that side. Kept days are turned back into
        // dates so that the pair is judged together: with 1 May to 5 May stored, sending only a
        // last day of 29 April is refused.
        const span = visibleSpan(b.visible_from === undefined ? firstDay(before) : b.visible_from, b.visible_to === undefined ? lastDay(before) : b.visible_to)
        const next = { img: img ?? before.img, goods_code: b.goods_code ?? before.goods_code, ...span }
        const after = { ...before, ...next }
        // Covers every field an edit can set, so equal snapshots mean there is nothing to write or
        // log.
        if (JSON.stringify(bannerSnapshot(before)) === JSON.stringify(bannerSnapshot(after))) return
        const p = await tx.updateTable('pictures').set(next).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
        await audit(tx, req, { type: 'picture', id: p.id, before: bannerSnapshot(before), after: bannerSnapshot(p) }, store.clock.now())
      })
      return bannerRow(db, req.params.id, urlsOf(req))
    },
  )

  app.delete('/banners/:id', { schema: { tags: bannerTags, summary: '删除图片', params: IdParams, response: { 200: Ok, 404: Failure } } }, async (req) => {
    await store.inTransaction(async (tx) => {
      const before = await tx.selectFrom('pictures').selectAll().where('id', '=', req.params.id).forUpdate().executeTakeFirst()
      if (!before || !isPlace(before.kind)) throw notFound(contentTexts.noBanner)
      // Leaves a gap in the sorts. Adding goes by the highest sort and reordering counts again
      // from 0, so neither relies on them being consecutive.
      await tx.deleteFrom('pictures').where('id', '=', before.id).execute()
      await audit(tx, req, { type: 'picture', id: before.id, before: bannerSnapshot(before) }, store.clock.now())
    })
    return { ok: true as const }
  })

  /**
   * Sets the order of a whole list: the ids sent must be exactly the list's, so that an order
   * dragged on a stale screen never drops or repeats a row. One entry for the list in the log.
   */
  const reorder = async (tx: DB, req: FastifyRequest, table: 'pictures' | 'notices', ids: readonly number[], rows: { id: number; sort: number }[], logType: string, logId: string) => {
    // Callers take the list's turn first and pass rows ordered by sort and then id, because the
    // tests below compare by position.
    const had = rows.map((r) => r.id)
    // The three tests together prove that both hold the same ids. Against 1, 2, 3: sending 1, 2
    // fails on length, 1, 1, 2 on the repeat, and 1, 2, 4 on the unknown id.
    if (ids.length !== had.length || new Set(ids).size !== ids.length || !ids.every((id) => had.includes(id))) throw conflict(contentTexts.staleOrder)
    // The sorts must equal the positions as well. Ids already in order but with sorts 0, 3, 4 go
    // on and are stored as 0, 1, 2.
    if (ids.every((id, i) => had[i] === id && rows[i].sort === i)) return
    for (const [i, id] of ids.entries()) await tx.updateTable(table).set({ sort: i }).where('id', '=', id).execute()
    // Closing gaps without moving a row is stored but not logged, as staff would see no
    // difference.
    if (ids.some((id, i) => had[i] !== id)) await audit(tx, req, { type: logType, id: logId, before: { order: had }, after: { order: ids } }, store.clock.now())
  }

  app.post('/banners/order', { schema: { tags: bannerTags, summary: '调整图片顺序', body: BannerOrder, response: { 200: BannerList, 400: Failure, 409: Failure } } }, async (req) => {
    const { kind, ids } = req.body
    await store.inTransaction(async (tx) => {
      await takeTurn(tx, `pictures:${kind}`)
      // Must use the same ordering as the list staff see, or an unchanged order would look like a
      // move.
      const rows = await tx.selectFrom('pictures').select(['id', 'sort']).where('kind', '=', kind).orderBy('sort').orderBy('id').execute()
      await reorder(tx, req, 'pictures', ids, rows, 'pictures', kind)
    })
    const list = await bannerRows(db, urlsOf(req), { kind })
    return { list, total: list.length }
  })

  // ---- the single pictures of the shop's pages ----

  const publicPictures = async (tx: DB, urls: Urls) => {
    // One query fetches the rows there are; a place with no row yet is filled in below.
    const rows = await tx.selectFrom('settings').select(['key', 'value']).where('key', 'in', [...publicPictureKeys]).execute()
    const got = new Map(rows.map((r) => [r.key, r.value]))
    // Walks the key list and not the rows, so the reply has a fixed order with one entry for each
    // key. A missing or empty value becomes null.
    return publicPictureKeys.map((key) => {
      const v = got.get(key) ?? ''
      return { key, img: v ? storedFile(v, urls) : null }
    })
  }

  app.get('/public-pictures', { schema: { tags: bannerTags, summary: '页面图片', response: { 200: PublicPictures } } }, async (req) => publicPictures(db, urlsOf(req)))

  app.put(
    '/public-pictures/:key',
    { schema: { tags: bannerTags, summary: '更换页面图片', params: PublicPictureParams, body: PublicPictureSet, response: { 200: PublicPicture, 400: Failure, 404: Failure } } },
    async (req) => {
      const key = req.params.key as PublicPictureKey
      // The settings table holds other records too, such as the platform account, so only keys
      // from this list may be written here.
      if (!(publicPictureKeys as readonly string[]).includes(key)) throw notFound(contentTexts.noPlace)
      const current = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
      // An empty stored value counts as no picture, so it is not offered as one to keep.
      const img = await checkedPicture(services.files, req.body.img, current?.value || undefined, contentTexts.pictureNeeded)
      await store.inTransaction(async (tx) => {
        // Locks the row if there is one. On the first save there is nothing to lock, and the
        // conflict clause below turns a competing insert into an update.
        const before = await tx.selectFrom('settings').select('value').where('key', '=', key).forUpdate().executeTakeFirst()
        if (before?.value === img) return
        await tx.insertInto('settings').values({ key, value: img }).onConflict((oc) => oc.column('key').doUpdateSet({ value: img })).execute()
        await audit(tx, req, { type: 'setting', id: key, before: before ? { value: before.value } : undefined, after: { value: img } }, store.clock.now())
      })
      return { key, img: storedFile(img, urlsOf(req)) }
    },
  )

  // ---- notices ----

  const noticeOf = async (tx: DB, id: number) => {
    const n = await tx.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()
    if (!n) throw notFound(contentTexts.noNotice)
    return n
  }
  const noticeSnapshot = (n: { name: string; content: string }) => ({ name: n.name, content: n.content })
  // Undefined passes through as not sent, while blank text is refused. An edit can therefore fall
  // back to the stored value, and the "!" in the other routes relies on the field having been
  // sent. Article names and document titles use it too.
  const noticeText = (v: string | undefined, blank: string) => {
    const t = v?.trim()
    if (t === '') throw badInput(blank)
    return t
  }

  app.get('/notices', { schema: { tags: noticeTags, summary: '公告列表', response: { 200: NoticeList } } }, async () => {
    const list = await db.selectFrom('notices').selectAll().orderBy('sort').orderBy('id').execute()
    return { list, total: list.length }
  })

  app.post('/notices', { schema: { tags: noticeTags, summary: '添加公告', body: NoticeCreate, response: { 200: NoticeRow, 400: Failure } } }, async (req) => {
    const name = noticeText(req.body.name, contentTexts.blankName)!
    const content = noticeText(req.body.content, contentTexts.blankContent)!
    return store.inTransaction(async (tx) => {
      // Shared with the order route, since the next sort is worked out from the whole table.
      await takeTurn(tx, 'notices')
      const { sort } = await tx.selectFrom('notices').select((eb) => eb.fn.max<number | null>('sort').as('sort')).executeTakeFirstOrThrow()
      const n = await tx.insertInto('notices').values({ name, content, sort: sort === null ? 0 : Number(sort) + 1 }).returningAll().executeTakeFirstOrThrow()
      await audit(tx, req, { type: 'notice', id: n.id, after: noticeSnapshot(n) }, store.clock.now())
      return n
    })
  })

  app.patch(
    '/notices/:id',
    { schema: { tags: noticeTags, summary: '修改公告', params: IdParams, body: NoticePatch, response: { 200: NoticeRow, 400: Failure, 404: Failure } } },
    async (req) => {
      const name = noticeText(req.body.name, contentTexts.blankName)
      const content = noticeText(req.body.content, contentTexts.blankContent)
      return store.inTransaction(async (tx) => {
        const before = await noticeOf(tx, req.params.id)
        const next = { name: name ?? before.name, content: content ?? before.content }
        // Nothing differs after trimming, so the stored row is returned with no update and no log
        // entry.
        if (next.name === before.name && next.content === before.content) return before
        const n = await tx.updateTable('notices').set(next).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
        await audit(tx, req, { type: 'notice', id: n.id, before: noticeSnapshot(before), after: noticeSnapshot(n) }, store.clock.now())
        return n
      })
    },
  )

  app.delete('/notices/:id', { schema: { tags: noticeTags, summary: '删除公告', params: IdParams, response: { 200: Ok, 404: Failure } } }, async (req) => {
    await store.inTransaction(async (tx) => {
      // Read before deleting, so that the log keeps the text and an unknown id gives a not-found
      // reply.
      const before = await noticeOf(tx, req.params.id)
      await tx.deleteFrom('notices').where('id', '=', before.id).execute()
      await audit(tx, req, { type: 'notice', id: before.id, before: noticeSnapshot(before) }, store.clock.now())
    })
    return { ok: true as const }
  })

  app.post('/notices/order', { schema: { tags: noticeTags, summary: '调整公告顺序', body: OrderBody, response: { 200: NoticeList, 400: Failure, 409: Failure } } }, async (req) => {
    await store.inTransaction(async (tx) => {
      await takeTurn(tx, 'notices')
      const rows = await tx.selectFrom('notices').select(['id', 'sort']).orderBy('sort').orderBy('id').execute()
      // Notices form a single list, so the entry is logged under "all", where banners use their
      // kind.
      await reorder(tx, req, 'notices', req.body.ids, rows, 'notices', 'all')
    })
    const list = await db.selectFrom('notices').selectAll().orderBy('sort').orderBy('id').execute()
    return { list, total: list.length }
  })

  // ---- the welfare sub-app's articles ----

  const newsRow = (n: Pick<Article, 'code' | 'name' | 'cover' | 'is_tui' | 'created_at'>, urls: Urls) => ({
    code: n.code,
    name: n.name,
    cover: n.cover ? storedFile(n.cover, urls) : null,
    is_tui: n.is_tui === 1,
    created_at: Number(n.created_at),
  })
  // Looks up by the public code; callers then work with the row's id.
  const articleOf = async (tx: DB, code: string) => {
    const n = await tx.selectFrom('news').selectAll().where('code', '=', code).executeTakeFirst()
    if (!n) throw notFound(contentTexts.noNews)
    return n
  }
  // The list leaves content out; only a single article carries it, passed through urls.html for
  // the requesting host.
  const newsDetail = (n: Article, urls: Urls) => ({ ...newsRow(n, urls), content: urls.html(n.content) })

  app.get('/news', { schema: { tags: newsTags, summary: '资讯列表', querystring: NewsQuery, response: { 200: NewsPage } } }, async (req) => {
    // With no parameters this gives the first 20 articles, newest first.
    const { q, is_tui, sort = 'created_at', order = 'desc', page = 1, size = 20 } = req.query
    let query = db.selectFrom('news')
    const text = q?.trim()
    // Both sides are lowered so that case does not matter. Searching for 50% gives the pattern
    // %50\%%, which finds a literal percent sign. A blank search adds no condition.
    if (text) query = query.where(sql<boolean>`lower(name) like ${`%${escapeLike(text.toLowerCase())}%`} escape '\\'`)
    if (is_tui !== undefined) query = query.where('is_tui', '=', is_tui)
    // Kysely builders are immutable, so counting here leaves query as it was for the rows below.
    // The total covers all matches under the same filters, not just this page.
    const [{ total }] = await query.select((eb) => eb.fn.countAll<number>().as('total')).execute()
    // The id follows the chosen column in the same direction, so rows with equal values keep a
    // fixed order and do not shift between pages. Page 3 of size 20 skips 40 rows.
    const rows = await query
      .select(['code', 'name', 'cover', 'is_tui', 'created_at'])
      .orderBy(sort, order)
      .orderBy('id', order)
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const urls = urlsOf(req)
    return { list: rows.map((n) => newsRow(n, urls)), total: Number(total) }
  })

  app.get('/news/:code', { schema: { tags: newsTags, summary: '资讯详情', params: NewsParams, response: { 200: NewsDetail, 404: Failure } } }, async (req) =>
    newsDetail(await articleOf(db, req.params.code), urlsOf(req)),
  )

  app.post('/news', { schema: { tags: newsTags, summary: '发布资讯', body: NewsCreate, response: { 200: NewsDetail, 400: Failure } } }, async (req) => {
    const b = req.body
    const name = noticeText(b.name, contentTexts.blankName)!
    const cover = await checkedPicture(services.files, b.cover, undefined, contentTexts.coverNeeded)
    const content = await storedHtml(b.content, urlsOf(req))
    // Tested after storedHtml, because cleaning can leave nothing of a text that was not blank
    // when sent.
    if (!content.trim()) throw badInput(contentTexts.blankContent)
    const made = await store.inTransaction(async (tx) => {
      // Draws again while the code is taken. The upper bound of randomInt is exclusive, so the
      // number runs from 100000000000 to 999999999999 and has twelve digits without padding.
      let code
      do code = newNewsCode()
      while (await tx.selectFrom('news').select('id').where('code', '=', code).executeTakeFirst())
      // One reading, so the article's creation time and its log entry agree.
      const now = store.clock.now()
      const n = await tx.insertInto('news').values({ code, name, cover, content, is_tui: b.is_tui ? 1 : 0, created_at: now }).returningAll().executeTakeFirstOrThrow()
      await audit(tx, req, { type: 'news', id: code, after: newsSnapshot(n) }, now)
      return n
    })
    return newsDetail(made, urlsOf(req))
  })

  app.patch(
    '/news/:code',
    { schema: { tags: newsTags, summary: '修改资讯', params: NewsParams, body: NewsPatch, response: { 200: NewsDetail, 400: Failure, 404: Failure } } },
    async (req) => {
      const b = req.body
      // Gives the id to lock and the cover that may be kept, before the slower checks run outside
      // the transaction.
      const current = await articleOf(db, req.params.code)
      const name = noticeText(b.name, contentTexts.blankName)
      const cover = b.cover === undefined ? undefined : await checkedPicture(services.files, b.cover, current.cover || undefined, contentTexts.coverNeeded)
      const content = b.content === undefined ? undefined : await storedHtml(b.content, urlsOf(req))
      if (content !== undefined && !content.trim()) throw badInput(contentTexts.blankContent)
      const after = await store.inTransaction(async (tx) => {
        // Read again under a lock: the article may have been changed or deleted while the cover
        // and text were being checked.
        const before = await tx.selectFrom('news').selectAll().where('id', '=', current.id).forUpdate().executeTakeFirst()
        if (!before) throw notFound(contentTexts.noNews)
        // For is_tui, undefined keeps the stored number and false becomes 0; testing truth alone
        // would clear the flag whenever it was not sent.
        const next = { name: name ?? before.name, cover: cover ?? before.cover, content: content ?? before.content, is_tui: b.is_tui === undefined ? before.is_tui : b.is_tui ? 1 : 0 }
        // The edit is laid over the stored row first, so fields that were not sent compare equal.
        if (JSON.stringify(newsSnapshot(before)) === JSON.stringify(newsSnapshot({ ...before, ...next }))) return before
        const n = await tx.updateTable('news').set(next).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
        await audit(tx, req, { type: 'news', id: n.code, before: newsSnapshot(before), after: newsSnapshot(n) }, store.clock.now())
        return n
      })
      return newsDetail(after, urlsOf(req))
    },
  )

  app.delete('/news/:code', { schema: { tags: newsTags, summary: '删除资讯', params: NewsParams, response: { 200: Ok, 404: Failure } } }, async (req) => {
    await store.inTransaction(async (tx) => {
      // The whole row is read, so the log entry keeps the content after the article is gone.
      const before = await articleOf(tx, req.params.code)
      await tx.deleteFrom('news').where('id', '=', before.id).execute()
      await audit(tx, req, { type: 'news', id: before.code, before: newsSnapshot(before) }, store.clock.now())
    })
    return { ok: true as const }
  })

  // ---- documents ----

  const documentName = (name: string): DocumentName => {
    // Both reading and saving pass through here, so a name outside the list gives a not-found
    // reply and no row is created for it.
    if (!(documentNames as readonly string[]).includes(name)) throw notFound(contentTexts.noDocument)
    return name as DocumentName
  }

  app.get('/documents', { schema: { tags: documentTags, summary: '文档列表', response: { 200: DocumentList } } }, async () => {
    // The length is worked out in the database, so listing does not load the texts themselves.
    const rows = await db.selectFrom('documents').select(['name', 'title', (eb) => eb.fn<number>('length', ['content']).as('length')]).where('name', 'in', [...documentNames]).execute()
    const byName = new Map(rows.map((r) => [r.name, r]))
    // Follows documentNames, so a document with no row yet is still listed, with an empty title
    // and length 0.
    return documentNames.map((name) => ({ name, title: byName.get(name)?.title ?? '', length: Number(byName.get(name)?.length ?? 0) }))
  })

  app.get('/documents/:name', { schema: { tags: documentTags, summary: '文档内容', params: DocumentParams, response: { 200: DocumentDetail, 404: Failure } } }, async (req) => {
    const name = documentName(req.params.name)
    const d = await db.selectFrom('documents').select(['title', 'content']).where('name', '=', name).executeTakeFirst()
    // A known name with no row yet opens as a blank document instead of failing, so that it can be
    // filled in and saved.
    return { name, title: d?.title ?? '', content: urlsOf(req).html(d?.content ?? '') }
  })

  app.put(
    '/documents/:name',
    { schema: { tags: documentTags, summary: '保存文档', params: DocumentParams, body: DocumentSet, response: { 200: DocumentDetail, 400: Failure, 404: Failure } } },
    async (req) => {
      const name = documentName(req.params.name)
      const title = noticeText(req.body.title, contentTexts.blankName)!
      // Unlike an article, a document has no blank check on its content here; only the title must
      // have text.
      const content = await storedHtml(req.body.content, urlsOf(req))
      await store.inTransaction(async (tx) => {
        const before = await tx.selectFrom('documents').select(['title', 'content']).where('name', '=', name).forUpdate().executeTakeFirst()
        // Compares the cleaned text, so an edit that differs only in what storedHtml removes
        // counts as no change.
        if (before && before.title === title && before.content === content) return
        // The first save inserts and later ones update. If two first saves meet, the conflict
        // clause makes the later one overwrite instead of failing.
        await tx.insertInto('documents').values({ name, title, content }).onConflict((oc) => oc.column('name').doUpdateSet({ title, content })).execute()
        await audit(tx, req, { type: 'document', id: name, before, after: { title, content } }, store.clock.now())
      })
      return { name, title, content: urlsOf(req).html(content) }
    },
  )

  // What an edit would show once saved, before it is: the same sanitising as the saves above.
  app.post('/content/preview', { schema: { tags: documentTags, summary: '预览富文本', body: PreviewBody, response: { 200: Preview } } }, async (req) => {
    // One Urls serves both steps, storedHtml as in a save and urls.html as in the reply to it, so
    // the preview matches what the saved text would return on this host.
    const urls = urlsOf(req)
    return { html: urls.html(await storedHtml(req.body.html, urls)) }
  })
}
