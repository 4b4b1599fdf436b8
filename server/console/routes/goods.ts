/*
 * Registers the console's routes for goods, their uploaded files and the category tree. File
 * checks and the cleaning of descriptions come before a transaction opens; inside it the rows are
 * read, changed and audited, and the catalogue is told only after the commit. Stock totals go
 * through setStockTotal, which never lets one fall below what is sold. Creating, patching and
 * deleting categories take turns under one name, because the checks for loops, depth and twin
 * names hold only while nobody else changes the tree. The helpers at the top work on a plain map
 * from category to parent.
 */
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { sql, type Selectable } from 'kysely'
import { Failure, Ok } from '../../../protocol/console/common.ts'
import {
  BulkDone,
  CategoryCreate,
  CategoryNode,
  CategoryParams,
  CategoryPatch,
  CategoryTree,
  GoodsBulk,
  GoodsCodeParams,
  GoodsCreate,
  GoodsDetail,
  GoodsListQuery,
  GoodsPage,
  GoodsPatch,
  StoredFile,
  type Category,
  type GoodsRow,
} from '../../../protocol/console/goods.ts'
import type { DB } from '../../db/index.ts'
import type { GoodsTable } from '../../db/schema.ts'
import { Refusal } from '../../envelope.ts'
import { sanitizeStoredHtml } from '../../html-sanitize.ts'
import { readUpload } from '../../routes/files.ts'
import { GOODS_POINTS } from '../../services/catalogue.ts'
import { takeTurn } from '../../services/shop-data.ts'
import { maxUploadBytes, maxVideoBytes, uploadTexts, videoTexts } from '../../services/uploads.ts'
import type { FileStore } from '../../storage.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { checkedFiles as checkFiles, picturesOf, storedFile } from '../gallery.ts'
import { badInput, conflict, notFound } from '../errors.ts'
import { fenOfYuan, yuanOfFen } from '../money.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'

/** Levels of categories the shop's tree shows; one deeper would never be seen by shoppers. */
const MAX_LEVELS = 9

/**
 * Each category's id with its parent's, or null for a top one.
 */
type Links = ReadonlyMap<number, number | null>

/** The level of a category in the tree: a top one is level 1. */
function levelOf(parentOf: Links, id: number): number {
  // Counts the steps up to the top: for 7 under 3 under 1 the level is 3. The bound by the map's
  // size ends the walk even if the links formed a loop.
  let n = 0
  for (let at: number | null = id; at !== null && n <= parentOf.size; at = parentOf.get(at) ?? null) n++
  return n
}

/**
 * Tells whether k lies somewhere under id. The walk starts at k's parent, so in a tree a category
 * is not below itself, and the step count bounds it as in levelOf.
 */
const isBelow = (parentOf: Links, k: number, id: number): boolean => {
  for (let at = parentOf.get(k) ?? null, steps = 0; at !== null && steps <= parentOf.size; at = parentOf.get(at) ?? null, steps++) if (at === id) return true
  return false
}

/** How many levels a category's part of the tree spans: 1 for one without sub-categories. */
function heightOf(parentOf: Links, id: number): number {
  // Measured from the deepest category below: if this one is on level 2 and the deepest on level
  // 4, the height is 4 - 2 + 1 = 3. It is relative, so it holds wherever the part is moved.
  const base = levelOf(parentOf, id)
  let height = 1
  for (const k of parentOf.keys()) if (isBelow(parentOf, k, id)) height = Math.max(height, levelOf(parentOf, k) - base + 1)
  return height
}

export const goodsTexts = {
  noGoods: '商品不存在',
  codeTaken: '商品编号已存在',
  noCategory: '分类不存在',
  noParent: '上级分类不存在',
  pointsNeeded: '积分商品需设置积分价格',
  belowSold: (sold: number) => `库存总量不能少于已售数量（已售${sold}件）`,
  // The batch route uses this wording, since staff must learn which of many goods was refused.
  belowSoldOf: (code: string, sold: number) => `商品${code}的库存总量不能少于已售数量（已售${sold}件）`,
  missing: (codes: string[]) => `商品不存在：${codes.join('、')}`,
  nothingToDo: '请选择要修改的上下架状态或库存总量',
  badPicture: '图片无效，请重新上传',
  badVideo: '视频无效，请重新上传',
  categoryBusy: '分类下还有商品或子分类，不能删除',
  categoryCycle: '不能把分类移到它自己或它的下级分类之下',
  tooDeep: `分类最多${MAX_LEVELS}级`,
  categoryTwin: '同级下已有同名分类',
} as const

const tags = ['商品']
const categoryTags = ['分类']

type Goods = Selectable<GoodsTable>

/** Points a cash good gives once paid, as checkout reckons them: its whole yuan. */
const giftPoints = (g: Pick<Goods, 'type' | 'price_fen'>) => (g.type === GOODS_POINTS ? 0 : Math.floor(Number(g.price_fen) / 100))

/**
 * The column deleted is 0 for a good on the shelf, so listed is its reverse. stock_left is held at
 * 0 or above even if more were sold than the total says.
 */
function rowOf(g: Goods & { category_name: string | null }, urls: Urls): GoodsRow {
  const sold = Number(g.stock_sales)
  const total = Number(g.stock_total)
  return {
    code: g.code,
    name: g.name,
    type: g.type === GOODS_POINTS ? 0 : 1,
    category_id: g.cate_id,
    category_name: g.category_name ?? '',
    cover: urls.abs(g.cover),
    price: yuanOfFen(Number(g.price_fen)),
    points_price: Number(g.price_balance),
    gift_points: giftPoints(g),
    stock_total: total,
    stock_sales: sold,
    stock_left: Math.max(0, total - sold),
    home: g.state_home === 1,
    listed: g.deleted === 0,
    sort: g.sort,
    created_at: Number(g.created_at),
  }
}

/** What the audit log keeps of a good: the fields staff set, in the console's units. */
function snapshot(g: Goods): Record<string, unknown> {
  // Units sold are left out, so a sale does not show up as a change by staff when the patch route
  // compares two snapshots.
  return {
    code: g.code,
    name: g.name,
    type: g.type,
    category_id: g.cate_id,
    home: g.state_home === 1,
    price: yuanOfFen(Number(g.price_fen)),
    points_price: Number(g.price_balance),
    stock_total: Number(g.stock_total),
    listed: g.deleted === 0,
    sort: g.sort,
    pictures: picturesOf(g),
    video: g.video || null,
    description: g.content,
  }
}

/**
 * A description as stored: sanitised, with the shop's own file addresses relative (an editor
 * pastes them absolute), so that they are served under whatever address the shop is reached at.
 */
export async function storedHtml(html: string, urls: Urls): Promise<string> {
  // The base goes into a regular expression, where a dot in a host name would otherwise match any
  // character.
  const base = urls.base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  // Sanitising comes first and the addresses are shortened in its result: src="BASE/files/x.png",
  // with BASE the shop's address, becomes src="/files/x.png". Links to other places are left as
  // they are.
  return (await sanitizeStoredHtml(html)).replace(new RegExp(`(src|href)="${base}/files/`, 'g'), '$1="/files/')
}

/**
 * Turns the LIKE wildcards and the backslash into plain characters, so 100%_b is searched as
 * 100\%\_b. The queries using it must declare the backslash in an escape clause.
 */
const escapeLike = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The ids of a category and of everything below it; empty when there is no such category. */
async function categoryAndBelow(db: DB, id: number): Promise<number[]> {
  const rows = await db.selectFrom('categories').select(['id', 'parent_id']).execute()
  // Without this check an unknown id would come back as a list of itself alone.
  if (!rows.some((r) => r.id === id)) return []
  const ids = new Set([id])
  // each pass takes in the children of what is found so far; a tree is done within its depth
  for (let grew = true; grew; ) {
    grew = false
    for (const r of rows) {
      // An id already found is not added again. The set can therefore only grow up to the number
      // of rows, and the passes come to an end.
      if (r.parent_id !== null && ids.has(r.parent_id) && !ids.has(r.id)) {
        ids.add(r.id)
        grew = true
      }
    }
  }
  return [...ids]
}

/**
 * A left join, so that goods without a category are kept, with category_name null.
 */
function withCategory(db: DB) {
  return db.selectFrom('goods').leftJoin('categories', 'categories.id', 'goods.cate_id').selectAll('goods').select('categories.name as category_name')
}

/**
 * The sort key of a request selects one of these fixed expressions and is not itself put into the
 * SQL. stock_left is worked out from two columns, as no column is read for it.
 */
const sortColumns = {
  id: sql.ref('goods.id'),
  price: sql.ref('goods.price_fen'),
  stock_left: sql`goods.stock_total - goods.stock_sales`,
  sales: sql.ref('goods.stock_sales'),
  created_at: sql.ref('goods.created_at'),
  sort: sql.ref('goods.sort'),
} as const

/** A new good's code: its section's letter and ten random digits. */
const newCode = (type: number) => `${type === GOODS_POINTS ? 'P' : 'G'}${crypto.randomInt(10 ** 9, 10 ** 10)}`

/** Goods, their pictures and videos, and the category tree, for the staff. */
export async function goodsRoutes(app: ConsoleApp, { services, store, publicBase }: ConsoleDeps): Promise<void> {
  const db = store.db
  const urlsOf = (req: FastifyRequest) => new Urls(baseFor(req.host, req.protocol, publicBase))

  const detailOf = async (tx: DB, code: string, urls: Urls) => {
    const g = await withCategory(tx).where('goods.code', '=', code).executeTakeFirst()
    if (!g) throw notFound(goodsTexts.noGoods)
    return {
      ...rowOf(g, urls),
      pictures: picturesOf(g).map((p) => storedFile(p, urls)),
      video: g.video ? storedFile(g.video, urls) : null,
      description: urls.html(g.content),
    }
  }

  // kept names the files a good already has; a new good passes an empty list. This wrapper only
  // picks the refusal text for pictures or for a video.
  const checkedFiles = (files: FileStore, sent: string[], kept: readonly string[], video: boolean) =>
    checkFiles(files, sent, kept, video, video ? goodsTexts.badVideo : goodsTexts.badPicture)

  // Null and undefined pass: a good may stand without a category. An unknown one is refused as bad
  // input and not as 404, because it is a field of the body and not what the address names.
  const checkCategory = async (tx: DB, id: number | null | undefined) => {
    if (id === null || id === undefined) return
    if (!(await tx.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst())) throw badInput(goodsTexts.noCategory)
  }

  const codeTaken = async (tx: DB, code: string) => !!(await tx.selectFrom('goods').select('id').where('code', '=', code).executeTakeFirst())

  app.get('/goods', { schema: { tags, summary: '商品列表', querystring: GoodsListQuery, response: { 200: GoodsPage } } }, async (req) => {
    const { q, category_id, type, home, listed, stock_below, sort = 'id', order = 'desc', page = 1, size = 20 } = req.query
    let query = withCategory(db)
    const text = q?.trim()
    if (text) {
      const like = `%${escapeLike(text.toLowerCase())}%`
      query = query.where((eb) => eb.or([sql<boolean>`lower(goods.name) like ${like} escape '\\'`, sql<boolean>`lower(goods.code) like ${like} escape '\\'`]))
    }
    if (category_id !== undefined) {
      const ids = await categoryAndBelow(db, category_id)
      // An unknown category answers an empty page, and the query below never gets an empty list of
      // ids.
      if (ids.length === 0) return { list: [], total: 0 }
      query = query.where('goods.cate_id', 'in', ids)
    }
    if (type !== undefined) query = query.where('goods.type', '=', type)
    if (home !== undefined) query = query.where('goods.state_home', '=', home)
    if (listed === 1) query = query.where('goods.deleted', '=', 0)
    if (listed === 0) query = query.where('goods.deleted', '!=', 0)
    if (stock_below !== undefined) query = query.where(sql<boolean>`goods.stock_total - goods.stock_sales < ${stock_below}`)
    // The goods columns are dropped first, since a count beside plain columns would need grouping.
    // The filters stay, so the total is that of the whole filtered list.
    const [{ total }] = await query.clearSelect().select((eb) => eb.fn.countAll<number>().as('total')).execute()
    const dir = order === 'asc' ? sql`asc` : sql`desc`
    // Goods with an equal price or sort value are put in order by id, so that the pages neither
    // repeat nor lose one.
    const rows = await query
      .orderBy(sql`${sortColumns[sort]} ${dir}`)
      .orderBy('goods.id', order)
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    const urls = urlsOf(req)
    return { list: rows.map((g) => rowOf(g, urls)), total: Number(total) }
  })

  app.get('/goods/:code', { schema: { tags, summary: '商品详情', params: GoodsCodeParams, response: { 200: GoodsDetail, 404: Failure } } }, async (req) =>
    detailOf(db, req.params.code, urlsOf(req)),
  )

  app.post('/goods', { schema: { tags, summary: '新建商品', body: GoodsCreate, response: { 200: GoodsDetail, 400: Failure, 409: Failure } } }, async (req) => {
    const b = req.body
    const type = b.type ?? 1
    const priceFen = fenOfYuan(b.price)
    const points = b.points_price ?? 0
    // A good sold for points needs a price of at least 1 point; for a cash good points_price may
    // stay 0.
    if (type === GOODS_POINTS && points < 1) throw badInput(goodsTexts.pointsNeeded)
    // Files and the description are dealt with before the transaction, so that it is not held open
    // while they are checked.
    const pictures = await checkedFiles(services.files, b.pictures ?? [], [], false)
    const [video] = await checkedFiles(services.files, b.video ? [b.video] : [], [], true)
    const content = await storedHtml(b.description, urlsOf(req))
    const code = await store.inTransaction(async (tx) => {
      await checkCategory(tx, b.category_id)
      let code = b.code
      if (code !== undefined) {
        // Staff get a refusal for a code already in use, while a generated code is drawn until a
        // free one turns up.
        if (await codeTaken(tx, code)) throw conflict(goodsTexts.codeTaken)
      } else {
        do code = newCode(type)
        while (await codeTaken(tx, code))
      }
      const now = store.clock.now()
      // The first picture doubles as the cover, and slider keeps the whole list, that one
      // included. Unless listed is true, the good starts off the shelf.
      const g = await tx
        .insertInto('goods')
        .values({
          code,
          type,
          name: b.name.trim(),
          cover: pictures[0] ?? '',
          slider: JSON.stringify(pictures),
          video: video ?? '',
          content,
          price_fen: priceFen,
          price_balance: points,
          stock_total: b.stock_total,
          stock_sales: 0,
          state_home: b.home ? 1 : 0,
          cate_id: b.category_id ?? null,
          deleted: b.listed ? 0 : 1,
          sort: b.sort ?? 0,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await audit(tx, req, { type: 'goods', id: code, after: snapshot(g) }, now)
      return code
    })
    // Told after the commit, so that whoever reads the goods again because of it finds the new
    // row.
    services.catalogue.changed()
    return detailOf(db, code, urlsOf(req))
  })

  app.patch(
    '/goods/:code',
    { schema: { tags, summary: '修改商品', params: GoodsCodeParams, body: GoodsPatch, response: { 200: GoodsDetail, 400: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const b = req.body
      const priceFen = b.price === undefined ? undefined : fenOfYuan(b.price)
      const content = b.description === undefined ? undefined : await storedHtml(b.description, urlsOf(req))
      // This unlocked reading serves only to know which files the good has already. The changes
      // start from the locked row read in the transaction.
      const current = await db.selectFrom('goods').select(['cover', 'slider', 'video']).where('code', '=', req.params.code).executeTakeFirst()
      if (!current) throw notFound(goodsTexts.noGoods)
      const pictures = b.pictures === undefined ? undefined : await checkedFiles(services.files, b.pictures, picturesOf(current), false)
      // An empty or null video gives an empty list, whose missing first entry becomes '', and that
      // clears the column. Leaving the field out gives undefined and changes nothing.
      const video = b.video === undefined ? undefined : ((await checkedFiles(services.files, b.video ? [b.video] : [], current.video ? [current.video] : [], true))[0] ?? '')

      const code = await store.inTransaction(async (tx) => {
        const before = await tx.selectFrom('goods').selectAll().where('code', '=', req.params.code).forUpdate().executeTakeFirst()
        if (!before) throw notFound(goodsTexts.noGoods)
        const type = b.type ?? before.type
        // Judged on the good as it will be: turning a cash good whose points price is 0 into a
        // points good is refused unless the same patch sends a price.
        if (type === GOODS_POINTS && (b.points_price ?? Number(before.price_balance)) < 1) throw badInput(goodsTexts.pointsNeeded)
        if (b.category_id !== undefined) await checkCategory(tx, b.category_id)
        // The good's own code may be sent back; without that comparison the lookup would find the
        // good itself and refuse.
        if (b.code !== undefined && b.code !== before.code && (await codeTaken(tx, b.code))) throw conflict(goodsTexts.codeTaken)
        const set: Partial<Omit<Goods, 'id'>> = {}
        if (b.code !== undefined) set.code = b.code
        if (b.name !== undefined) set.name = b.name.trim()
        if (b.type !== undefined) set.type = b.type
        if (b.category_id !== undefined) set.cate_id = b.category_id
        if (b.home !== undefined) set.state_home = b.home ? 1 : 0
        if (priceFen !== undefined) set.price_fen = priceFen
        if (b.points_price !== undefined) set.price_balance = b.points_price
        if (b.listed !== undefined) set.deleted = b.listed ? 0 : 1
        if (b.sort !== undefined) set.sort = b.sort
        if (content !== undefined) set.content = content
        // cover and slider are written together, so that the cover stays the first of the
        // pictures.
        if (pictures !== undefined) {
          set.cover = pictures[0] ?? ''
          set.slider = JSON.stringify(pictures)
        }
        if (video !== undefined) set.video = video
        let after = before
        if (Object.keys(set).length > 0) {
          // Found by id, because the code may be among the columns being changed.
          after = await tx.updateTable('goods').set(set).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
        }
        // Runs after the other columns, so the row it returns holds those changes too. If it
        // refuses, the error undoes them together with the transaction.
        if (b.stock_total !== undefined && b.stock_total !== Number(before.stock_total)) after = await setStockTotal(tx, before.id, before.code, b.stock_total, false)
        const now = store.clock.now()
        // The record goes under the code the good had before; a new code shows in its after part.
        if (JSON.stringify(snapshot(before)) !== JSON.stringify(snapshot(after))) await audit(tx, req, { type: 'goods', id: before.code, before: snapshot(before), after: snapshot(after) }, now)
        // The code may just have changed, and reading the detail by the one in the address would
        // then find nothing.
        return after.code
      })
      services.catalogue.changed()
      return detailOf(db, code, urlsOf(req))
    },
  )

  /**
   * Sets a good's stock total, never below what is sold: the condition is asked in the update
   * itself, so a checkout taking stock meanwhile (with its own conditional update) cannot pass it.
   */
  async function setStockTotal(tx: DB, id: number, code: string, total: number, naming: boolean): Promise<Goods> {
    // With 12 sold, a total of 12 passes and leaves none, while 10 matches no row. Both callers
    // hold the row locked, so no row back means too many are sold; the number is then read for the
    // message.
    const g = await tx.updateTable('goods').set({ stock_total: total }).where('id', '=', id).where('stock_sales', '<=', total).returningAll().executeTakeFirst()
    if (g) return g
    const { stock_sales } = await tx.selectFrom('goods').select('stock_sales').where('id', '=', id).executeTakeFirstOrThrow()
    throw conflict(naming ? goodsTexts.belowSoldOf(code, Number(stock_sales)) : goodsTexts.belowSold(Number(stock_sales)))
  }

  app.post('/goods/bulk', { schema: { tags, summary: '批量上下架或设置库存', body: GoodsBulk, response: { 200: BulkDone, 400: Failure, 404: Failure, 409: Failure } } }, async (req) => {
    const { listed, stock_total } = req.body
    if (listed === undefined && stock_total === undefined) throw badInput(goodsTexts.nothingToDo)
    // A code named twice is treated once. Otherwise the comparison with the number of rows found
    // and the count of changes would be harder to trust.
    const codes = [...new Set(req.body.codes)]
    const changed = await store.inTransaction(async (tx) => {
      // in one order, so that two batches over the same goods never wait for each other
      const rows = await tx.selectFrom('goods').selectAll().where('code', 'in', codes).orderBy('id').forUpdate().execute()
      const missing = codes.filter((c) => !rows.some((r) => r.code === c))
      // One unknown code refuses the whole batch before anything is written.
      if (missing.length) throw notFound(goodsTexts.missing(missing))
      const now = store.clock.now()
      let n = 0
      for (const before of rows) {
        let after = before
        // A good already in the wanted state is left alone, so it costs no update.
        if (listed !== undefined && (before.deleted === 0) !== listed) {
          after = await tx.updateTable('goods').set({ deleted: listed ? 0 : 1 }).where('id', '=', before.id).returningAll().executeTakeFirstOrThrow()
        }
        // A refusal here throws out of the transaction, so goods changed earlier in the loop go
        // back as well.
        if (stock_total !== undefined && stock_total !== Number(before.stock_total)) after = await setStockTotal(tx, before.id, before.code, stock_total, true)
        // Both updates return a new row object, so the same object still being there means nothing
        // was written: no record and no count.
        if (after === before) continue
        await audit(tx, req, { type: 'goods', id: before.code, before: snapshot(before), after: snapshot(after) }, now)
        n++
      }
      return n
    })
    if (changed) services.catalogue.changed()
    return { changed }
  })

  // Uploads are files, not records: they change nothing until a good names them.
  const upload = async (read: () => Promise<Buffer>, keep: (b: Buffer) => Promise<string>, req: FastifyRequest) => {
    let p
    try {
      p = await keep(await read())
    } catch (e) {
      // A Refusal carries a message meant for the user and becomes the console's bad input. Any
      // other error is passed on unchanged.
      if (e instanceof Refusal) throw badInput(e.message)
      throw e
    }
    return storedFile(p, urlsOf(req))
  }

  app.post('/pictures', { schema: { tags, summary: '上传商品图片', consumes: ['multipart/form-data'], response: { 200: StoredFile, 400: Failure } } }, async (req) =>
    upload(() => readUpload(req, maxUploadBytes, uploadTexts), (b) => services.uploads.shopPicture(b), req),
  )

  app.post('/videos', { schema: { tags, summary: '上传商品视频', consumes: ['multipart/form-data'], response: { 200: StoredFile, 400: Failure } } }, async (req) =>
    upload(() => readUpload(req, maxVideoBytes, videoTexts), (b) => services.uploads.shopVideo(b), req),
  )

  // ---- categories ----

  const categoryRow = (tx: DB, id: number) => tx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
  // The patch route compares this as JSON with its own object of the next values, so the keys and
  // their order must match in both. A field added here has to be added there.
  const categorySnapshot = (c: { name: string; parent_id: number | null; sort: number }) => ({ name: c.name, parent_id: c.parent_id, sort: c.sort })

  // Top categories need their own condition, as comparing with null by = matches nothing in SQL.
  // self keeps a category from being its own twin when it is renamed or moved.
  const checkTwin = async (tx: DB, name: string, parentId: number | null, self?: number) => {
    let q = tx.selectFrom('categories').select('id').where('name', '=', name)
    q = parentId === null ? q.where('parent_id', 'is', null) : q.where('parent_id', '=', parentId)
    if (self !== undefined) q = q.where('id', '!=', self)
    if (await q.executeTakeFirst()) throw conflict(goodsTexts.categoryTwin)
  }

  /** The tree, and each category's node in it. */
  const categoryTree = async (): Promise<{ top: Category[]; nodes: Map<number, Category> }> => {
    const rows = await db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
    // Goods off the shelf are counted too, since deleted is not asked about.
    const counts = await db.selectFrom('goods').select((eb) => ['cate_id', eb.fn.countAll<number>().as('n')]).where('cate_id', 'is not', null).groupBy('cate_id').execute()
    const own = new Map(counts.map((c) => [c.cate_id, Number(c.n)]))
    // All nodes are made before any is linked, because by sort order a child may come ahead of its
    // parent. Children are then pushed in row order and so end up sorted.
    const nodes = new Map<number, Category>(rows.map((r) => [r.id, { id: r.id, name: r.name, parent_id: r.parent_id, sort: r.sort, goods_count: own.get(r.id) ?? 0, children: [] }]))
    const top: Category[] = []
    for (const r of rows) {
      // A category whose parent is not among the rows is placed at the top, so it does not vanish
      // from the tree.
      const parent = r.parent_id === null ? undefined : nodes.get(r.parent_id)
      if (parent) parent.children.push(nodes.get(r.id)!)
      else top.push(nodes.get(r.id)!)
    }
    // a category counts the goods below it too, as the goods list filtered by it shows them
    const total = (c: Category, seen: Set<number>): number => {
      if (seen.has(c.id)) return 0
      seen.add(c.id)
      // Changes the node in place from its own goods to the sum: 2 of its own with children
      // totalling 3 and 1 make 6. The seen set keeps a node from being added twice.
      c.goods_count += c.children.reduce((n, k) => n + total(k, seen), 0)
      return c.goods_count
    }
    const seen = new Set<number>()
    for (const c of top) total(c, seen)
    return { top, nodes }
  }

  app.get('/categories', { schema: { tags: categoryTags, summary: '分类树', response: { 200: CategoryTree } } }, async () => (await categoryTree()).top)

  app.post('/categories', { schema: { tags: categoryTags, summary: '新建分类', body: CategoryCreate, response: { 200: CategoryNode, 400: Failure, 409: Failure } } }, async (req) => {
    const name = req.body.name.trim()
    if (!name) throw badInput('请输入分类名称')
    const parentId = req.body.parent_id ?? null
    const made = await store.inTransaction(async (tx) => {
      // one change of the tree at a time: two moves side by side could close a loop
      await takeTurn(tx, 'categories')
      if (parentId !== null) {
        const all = await tx.selectFrom('categories').select(['id', 'parent_id']).execute()
        const parentOf = new Map(all.map((r) => [r.id, r.parent_id]))
        if (!parentOf.has(parentId)) throw badInput(goodsTexts.noParent)
        // The new category sits one level under its parent: a parent on level 8 passes, one on
        // level 9 would make it level 10 and is refused.
        if (levelOf(parentOf, parentId) + 1 > MAX_LEVELS) throw conflict(goodsTexts.tooDeep)
      }
      await checkTwin(tx, name, parentId)
      // Puts the new category last among its siblings: after a highest sort of 4 it gets 5.
      // Without siblings the maximum is null and it starts at 0.
      let last = tx.selectFrom('categories').select((eb) => eb.fn.max<number | null>('sort').as('sort'))
      last = parentId === null ? last.where('parent_id', 'is', null) : last.where('parent_id', '=', parentId)
      const { sort } = await last.executeTakeFirstOrThrow()
      const c = await tx
        .insertInto('categories')
        .values({ name, parent_id: parentId, sort: sort === null ? 0 : Number(sort) + 1 })
        .returningAll()
        .executeTakeFirstOrThrow()
      await audit(tx, req, { type: 'category', id: c.id, after: categorySnapshot(c) }, store.clock.now())
      return c
    })
    services.catalogue.changed()
    return { ...made, goods_count: 0, children: [] }
  })

  app.patch(
    '/categories/:id',
    { schema: { tags: categoryTags, summary: '修改或移动分类', params: CategoryParams, body: CategoryPatch, response: { 200: CategoryNode, 400: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const { id } = req.params
      const b = req.body
      const name = b.name?.trim()
      if (name === '') throw badInput('请输入分类名称')
      const after = await store.inTransaction(async (tx) => {
        // The same turn as for creating and deleting, taken before the first read, so that what
        // the checks below see still holds when the update runs.
        await takeTurn(tx, 'categories')
        const before = await categoryRow(tx, id)
        if (!before) throw notFound(goodsTexts.noCategory)
        // Left out, the parent stays; null moves the category to the top.
        const parentId = b.parent_id === undefined ? before.parent_id : b.parent_id
        // Only a move under another parent needs these checks. At the top a category cannot close
        // a loop, and its part of the tree gets no deeper.
        if (parentId !== before.parent_id && parentId !== null) {
          const all = await tx.selectFrom('categories').select(['id', 'parent_id']).execute()
          const parentOf = new Map(all.map((r) => [r.id, r.parent_id]))
          if (!parentOf.has(parentId)) throw badInput(goodsTexts.noParent)
          // walking up from the new parent must never meet the category itself
          for (let at: number | null = parentId, steps = 0; at !== null && steps <= all.length; at = parentOf.get(at) ?? null, steps++) {
            if (at === id) throw conflict(goodsTexts.categoryCycle)
          }
          // The whole part moves along, so its height counts: under a parent on level 7, a part
          // three levels high would reach level 10 and is refused, while one of two levels just
          // fits.
          if (levelOf(parentOf, parentId) + heightOf(parentOf, id) > MAX_LEVELS) throw conflict(goodsTexts.tooDeep)
        }
        const next = { name: name ?? before.name, parent_id: parentId, sort: b.sort ?? before.sort }
        // Asked only if the name or the parent changes, so a mere change of order is not held up
        // by it.
        if (next.name !== before.name || next.parent_id !== before.parent_id) await checkTwin(tx, next.name, next.parent_id, id)
        // When nothing differs, neither an update nor an audit record is made.
        if (JSON.stringify(categorySnapshot(before)) === JSON.stringify(next)) return before
        const c = await tx.updateTable('categories').set(next).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
        await audit(tx, req, { type: 'category', id, before: categorySnapshot(before), after: categorySnapshot(c) }, store.clock.now())
        return c
      })
      services.catalogue.changed()
      // a category deleted since is answered as it was left
      return (await categoryTree()).nodes.get(id) ?? { ...after, goods_count: 0, children: [] }
    },
  )

  app.delete('/categories/:id', { schema: { tags: categoryTags, summary: '删除分类', params: CategoryParams, response: { 200: Ok, 404: Failure, 409: Failure } } }, async (req) => {
    const { id } = req.params
    await store.inTransaction(async (tx) => {
      await takeTurn(tx, 'categories')
      const before = await categoryRow(tx, id)
      if (!before) throw notFound(goodsTexts.noCategory)
      // Both lookups need just one row to block the deletion. A good off the shelf blocks it too,
      // as it still names the category.
      const child = await tx.selectFrom('categories').select('id').where('parent_id', '=', id).limit(1).executeTakeFirst()
      const good = await tx.selectFrom('goods').select('id').where('cate_id', '=', id).limit(1).executeTakeFirst()
      if (child || good) throw conflict(goodsTexts.categoryBusy)
      await tx.deleteFrom('categories').where('id', '=', id).execute()
      await audit(tx, req, { type: 'category', id, before: categorySnapshot(before) }, store.clock.now())
    })
    services.catalogue.changed()
    return { ok: true as const }
  })
}
