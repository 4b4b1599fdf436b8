import type { Selectable } from 'kysely'
import type { AuctionsTable, GoodsTable } from '../db/schema.ts'
import type { DB } from '../db/index.ts'
import type { Agreements, AuctionItem, AuctionLeader, Category, GoodsItem, Notice, PictureItem, PublicPictures } from '../../protocol/types.ts'
import { Refusal, badParam } from '../envelope.ts'
import { dateTime, yuan } from '../wire-format.ts'
import type { Urls } from '../urls.ts'
import type { ShopData } from './shop-data.ts'
import { TtlCache } from './ttl-cache.ts'
import { QueryShape } from './query-shapes.ts'

export const catalogueTexts = {
  noGoods: '商品不存在',
  noAuction: '拍品不存在',
  noPage: '页面不存在',
} as const

export const pictureKinds = ['AppStart', 'SliderHome'] as const
export const pageNames = ['about_us', 'contact_us', 'privacy_policy', 'service_agreement'] as const
export const publicPictureKeys = ['login_bg_img', 'register_bg_img', 'share_bg_img', 'gouwu_img', 'gongyi_img'] as const

export const GOODS_POINTS = 0
export const GOODS_GIFT = 1

export interface GoodsQuery {
  type: number
  stateHome: boolean
  /** category whose goods, and its sub-categories' goods, are wanted */
  category?: number
  limit: number
  offset: number
}

const listColumns = ['code', 'name', 'cover', 'price_fen', 'price_balance', 'stock_total', 'stock_sales'] as const

type GoodsRow = Pick<Selectable<GoodsTable>, (typeof listColumns)[number]>

function goodsItem(g: GoodsRow, urls: Urls): GoodsItem {
  return {
    code: g.code,
    name: g.name,
    cover: urls.abs(g.cover),
    price_selling: yuan(g.price_fen),
    price_balance: Number(g.price_balance),
    stock_total: g.stock_total,
    stock_sales: g.stock_sales,
  }
}

const slider = (json: string, urls: Urls): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string').map((s) => urls.abs(s)) : []
  } catch {
    return []
  }
}

/** 0 withdrawn, 1 not started, 2 running, 3 ended, 4 bought. */
export function auctionStatus(a: Pick<Selectable<AuctionsTable>, 'state' | 'start_at' | 'end_at'>, now: number): number {
  if (a.state === 0) return 0
  if (a.state === 4) return 4
  if (now >= Number(a.end_at)) return 3
  if (now < Number(a.start_at)) return 1
  return 2
}

// Catalogue lists change rarely; a second of staleness buys most of the read load back.
const LIST_TTL_MS = 1000

/** The category tree as the list filter needs it: each category's sub-categories. */
type Tree = ReadonlyMap<number, readonly number[]>

function treeOf(rows: readonly { id: number; parent_id: number | null }[]): Tree {
  const children = new Map<number, number[]>(rows.map((r) => [r.id, []]))
  for (const r of rows) {
    if (r.parent_id !== null) children.get(r.parent_id)?.push(r.id)
  }
  return children
}

/**
 * How a list matches a category and everything below it: a category without sub-categories by
 * its own id, any other by the ids of its part of the tree (whatever its depth); 'none' for a
 * category that does not exist.
 */
type CategoryFilter = 'own' | 'none' | number[]

function categoryFilter(tree: Tree, id: number): CategoryFilter {
  const below = tree.get(id)
  if (!below) return 'none'
  if (below.length === 0) return 'own'
  const ids = new Set([id])
  for (const c of ids) for (const sub of tree.get(c) ?? []) ids.add(sub)
  return [...ids]
}

interface ListValues {
  type: number
  category: number
  limit: number
  offset: number
}

/** Goods rows read by id in one query, this many ids at a time (a short batch repeats an id). */
const ROWS_BATCH = 16

interface RowsBatch {
  ids: number[]
  read: Promise<Map<number, GoodsRow>>
}

export class Catalogue {
  /** the goods ids of each page asked lately */
  private readonly lists: TtlCache<number[]>
  /**
   * the goods rows lists show, by id: a page reads only its goods' ids from the index, and the
   * rows behind them, which many pages share, are read once a second at most
   */
  private readonly rows: TtlCache<GoodsRow | undefined, number>
  // every category-filtered list looks the category up, so the tree is remembered as the lists are
  private readonly tree: TtlCache<Tree>
  /** the page's query for each section and kind of category filter, compiled once */
  private readonly pageShapes = new Map<string, QueryShape<ListValues, { id: number }>>()
  private readonly rowsShape: QueryShape<readonly number[], GoodsRow & { id: number }>
  /** ids asked for at once (a page's, or pages' answered together) and not remembered, read together */
  private batch?: RowsBatch

  constructor(private readonly store: ShopData) {
    this.lists = new TtlCache(LIST_TTL_MS, store.clock)
    this.rows = new TtlCache(LIST_TTL_MS, store.clock, 5000)
    this.tree = new TtlCache(LIST_TTL_MS, store.clock, 1)
    for (const home of [false, true]) {
      for (const by of ['any', 'own'] as const) {
        this.pageShapes.set(`${home}|${by}`, new QueryShape(store.db, (db, p: ListValues) => this.pageQuery(db, p, home, by)))
      }
    }
    this.rowsShape = new QueryShape(store.db, (db, ids: readonly number[]) =>
      db.selectFrom('goods').select(['id', ...listColumns]).where('id', 'in', Array.from({ length: ROWS_BATCH }, (_, i) => ids[i])))
  }

  private get db() {
    return this.store.db
  }

  /** Drops remembered lists; call after changing goods. */
  changed(): void {
    this.lists.clear()
    this.rows.clear()
    this.tree.clear()
  }

  async goodsList(q: GoodsQuery, urls: Urls): Promise<GoodsItem[]> {
    const key = `${q.type}|${q.stateHome ? 1 : 0}|${q.category ?? ''}|${q.limit}|${q.offset}`
    const ids = await this.lists.get(key, () => this.pageIds(q))
    const items: GoodsItem[] = []
    for (const g of this.heldRows(ids) ?? (await Promise.all(ids.map((id) => this.rows.get(id, () => this.rowOf(id)))))) {
      if (g) items.push(goodsItem(g, urls))
    }
    return items
  }

  /** The rows of all these ids if every one is held, as they usually are: no wait on each. */
  private heldRows(ids: readonly number[]): (GoodsRow | undefined)[] | undefined {
    const held: (GoodsRow | undefined)[] = []
    const now = this.store.clock.now()
    for (const id of ids) {
      const h = this.rows.peek(id, now)
      if (!h) return undefined
      held.push(h.value)
    }
    return held
  }

  private pageQuery(db: DB, p: ListValues, home: boolean, by: 'any' | 'own' | number[]) {
    let query = db.selectFrom('goods').select('id').where('deleted', '=', 0).where('type', '=', p.type)
    if (home) query = query.where('state_home', '=', 1)
    if (by === 'own') query = query.where('cate_id', '=', p.category)
    else if (by !== 'any') query = query.where('cate_id', 'in', by)
    return query.orderBy('sort').orderBy('id').limit(p.limit).offset(p.offset)
  }

  private async pageIds(q: GoodsQuery): Promise<number[]> {
    let by: CategoryFilter | 'any' = 'any'
    if (q.category !== undefined) {
      const tree = await this.tree.get('all', async () => treeOf(await this.db.selectFrom('categories').select(['id', 'parent_id']).execute()))
      by = categoryFilter(tree, q.category)
    }
    if (by === 'none') return []
    const values = { type: q.type, category: q.category ?? 0, limit: q.limit, offset: q.offset }
    // a list of ids has a shape of its own for each length, so it is built each time
    const rows = Array.isArray(by) ? await this.pageQuery(this.db, values, q.stateHome, by).execute() : await this.pageShapes.get(`${q.stateHome}|${by}`)!.rows(this.db, values)
    return rows.map((r) => r.id)
  }

  /** One goods row, read with the others asked for in the same turn. */
  private rowOf(id: number): Promise<GoodsRow | undefined> {
    if (!this.batch) {
      const ids: number[] = []
      const read = Promise.resolve().then(() => {
        this.batch = undefined
        return this.readRows(ids)
      })
      this.batch = { ids, read }
    }
    this.batch.ids.push(id)
    return this.batch.read.then((rows) => rows.get(id))
  }

  private async readRows(ids: readonly number[]): Promise<Map<number, GoodsRow>> {
    const found = new Map<number, GoodsRow>()
    for (let i = 0; i < ids.length; i += ROWS_BATCH) {
      const chunk = ids.slice(i, i + ROWS_BATCH)
      while (chunk.length < ROWS_BATCH) chunk.push(chunk[0])
      for (const { id, ...g } of await this.rowsShape.rows(this.db, chunk)) found.set(id, g)
    }
    return found
  }

  async goodsInfo(code: string, urls: Urls): Promise<GoodsItem> {
    const g = await this.db.selectFrom('goods').selectAll().where('code', '=', code).executeTakeFirst()
    if (!g) throw new Refusal(catalogueTexts.noGoods)
    return {
      ...goodsItem(g, urls),
      slider: slider(g.slider, urls),
      video: urls.abs(g.video),
      content: urls.html(g.content),
      deleted: g.deleted ? 1 : 0,
    }
  }

  private auctionItem(a: Selectable<AuctionsTable>, urls: Urls, now: number): AuctionItem {
    return {
      code: a.code,
      name: a.name,
      cover: urls.abs(a.cover),
      price_selling: yuan(a.price_fen),
      bid_score: a.bid_score,
      min_bid_money: yuan(a.min_bid_fen),
      start_at: dateTime(Number(a.start_at)),
      end_at: dateTime(Number(a.end_at)),
      auction_status: auctionStatus(a, now),
    }
  }

  /** Auctions not yet ended (running first, then by start) or ended (latest first). */
  async auctions(ended: boolean, stateHome: boolean, limit: number, offset: number, urls: Urls): Promise<AuctionItem[]> {
    const now = this.store.clock.now()
    let q = this.db.selectFrom('auctions').selectAll().where('state', '!=', 0)
    q = ended ? q.where((eb) => eb.or([eb('end_at', '<=', now), eb('state', '=', 4)])) : q.where('end_at', '>', now).where('state', '!=', 4)
    if (stateHome) q = q.where('state_home', '=', 1)
    q = ended ? q.orderBy('end_at', 'desc') : q.orderBy('start_at').orderBy('end_at')
    const rows = await q.orderBy('id').limit(limit).offset(offset).execute()
    return rows.map((a) => this.auctionItem(a, urls, now))
  }

  async leader(auctionId: number): Promise<AuctionLeader> {
    const top = await this.db
      .selectFrom('auction_bids')
      .innerJoin('users', 'users.id', 'auction_bids.user_id')
      .select(['users.code', 'users.nickname', 'auction_bids.amount_fen'])
      .where('auction_bids.auction_id', '=', auctionId)
      .orderBy('auction_bids.amount_fen', 'desc')
      .orderBy('auction_bids.id', 'asc')
      .limit(1)
      .executeTakeFirst()
    return top ? { code: top.code, money: yuan(top.amount_fen), nickname: top.nickname } : { code: '', money: '', nickname: '' }
  }

  async auctionInfo(code: string, urls: Urls): Promise<AuctionItem> {
    const a = await this.db.selectFrom('auctions').selectAll().where('code', '=', code).executeTakeFirst()
    if (!a) throw new Refusal(catalogueTexts.noAuction)
    return {
      ...this.auctionItem(a, urls, this.store.clock.now()),
      slider: slider(a.slider, urls),
      video: urls.abs(a.video),
      content: urls.html(a.content),
      users: await this.leader(a.id),
    }
  }

  async categories(): Promise<Category[]> {
    const rows = await this.db.selectFrom('categories').select(['id', 'parent_id', 'name']).orderBy('sort').orderBy('id').execute()
    const byParent = new Map<number | null, typeof rows>()
    for (const r of rows) byParent.set(r.parent_id, [...(byParent.get(r.parent_id) ?? []), r])
    const build = (parent: number | null, depth: number): Category[] =>
      (byParent.get(parent) ?? []).map((r) => {
        const sub = depth < 8 ? build(r.id, depth + 1) : []
        return sub.length ? { id: r.id, name: r.name, sub } : { id: r.id, name: r.name }
      })
    return build(null, 0)
  }

  async pictures(kind: string, urls: Urls): Promise<PictureItem[]> {
    if (!(pictureKinds as readonly string[]).includes(kind)) throw badParam()
    const now = this.store.clock.now()
    const rows = await this.db
      .selectFrom('pictures')
      .select(['img', 'goods_code'])
      .where('kind', '=', kind)
      // a picture set to show for a while only is left out before and after it
      .where((eb) => eb.or([eb('visible_from', 'is', null), eb('visible_from', '<=', now)]))
      .where((eb) => eb.or([eb('visible_to', 'is', null), eb('visible_to', '>', now)]))
      .orderBy('sort')
      .orderBy('id')
      .execute()
    return rows.map((r) => ({ img: urls.abs(r.img), code: r.goods_code }))
  }

  async publicPictures(urls: Urls): Promise<PublicPictures> {
    const rows = await this.db.selectFrom('settings').select(['key', 'value']).where('key', 'in', [...publicPictureKeys]).execute()
    const got = new Map(rows.map((r) => [r.key, r.value]))
    const out = {} as PublicPictures
    for (const k of publicPictureKeys) out[k] = urls.abs(got.get(k) ?? '')
    return out
  }

  async notices(): Promise<Notice[]> {
    return this.db.selectFrom('notices').select(['name', 'content']).orderBy('sort').orderBy('id').execute()
  }

  async page(name: string, urls: Urls): Promise<{ content: string }> {
    if (!(pageNames as readonly string[]).includes(name)) throw new Refusal(catalogueTexts.noPage)
    const doc = await this.db.selectFrom('documents').select('content').where('name', '=', name).executeTakeFirst()
    if (!doc) throw new Refusal(catalogueTexts.noPage)
    return { content: urls.html(doc.content) }
  }

  async agreements(urls: Urls): Promise<Agreements> {
    const rows = await this.db.selectFrom('documents').select(['name', 'title', 'content']).where('name', 'in', ['user_register', 'privacy_agreement']).execute()
    const doc = (n: string) => {
      const r = rows.find((x) => x.name === n)
      return { name: r?.title ?? '', content: urls.html(r?.content ?? '') }
    }
    return { user_register: doc('user_register'), privacy_agreement: doc('privacy_agreement') }
  }
}
