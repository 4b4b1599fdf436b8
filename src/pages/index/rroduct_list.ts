// pages/index/rroduct_list, the goods list: the full, paged version of one of the home
// page's sections, chosen by `id`: "1" gift-points goods, "2" auctions, "3" points goods.
// Paging goes through the shared paged list: a reply for an earlier filter is
// dropped, one request is out at a time, and `page` rises only when that page has arrived.
import type { AuctionItem, Category, GoodsItem, GoodsListFields } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { auction_list, getOverAuction, goods_cate, goods_list } from '../../request/shop.ts'
import { auctionLines, cateids, giftLines, pointsLines, type CardLine } from '../../shared/catalogue.ts'
import { listOf } from '../../shared/replies.ts'
import { pagedList, rowsNow, rowsOf, rowsOfAll, type ListState, type PagedList, type PageRows, type RowsAt } from '../../shared/paged-list.ts'

export const GIFT_LIMIT = 8
export const POINTS_LIMIT = 16
export const AUCTION_LIMIT = 8

/** The auction filter tabs (values of `auction_type`). */
export const auctionTabs = [
  { name: '全部', value: 0 },
  { name: '秒杀中', value: 1 },
  { name: '已结束', value: 2 },
] as const

type Row = GoodsItem | AuctionItem

export interface Card {
  record: Row
  lines: CardLine[]
  /** the bar under the card, when it has one */
  action?: string
}

interface Filters {
  type: string
  typeid: number
  cate_id: number
  auction_type: number
}

/** `cateids` of the request: the chip when chosen, else the tab when chosen, else none. */
export function categoryField(f: Pick<Filters, 'typeid' | 'cate_id'>): { cateids?: string } {
  if (f.cate_id) return { cateids: cateids(f.cate_id) }
  if (f.typeid) return { cateids: cateids(f.typeid) }
  return {}
}

/** One page of the section, as the page's filters stand when it is asked. */
function fetchPage(f: Filters, page: number): PageRows<Row> {
  if (f.type === '1') {
    const data: GoodsListFields = { page, limit: GIFT_LIMIT, ...categoryField(f) }
    return rowsOf(goods_list({ data }), (r) => listOf<GoodsItem>(r.data?.list) ?? [])
  }
  if (f.type === '3') {
    const data: GoodsListFields = { type: 0, page, limit: POINTS_LIMIT, ...categoryField(f) }
    return rowsOf(goods_list({ data }), (r) => listOf<GoodsItem>(r.data?.list) ?? [])
  }
  if (f.type === '2') {
    platform.feedback.showBusy('加载中', true)
    // Both leave at once; the filter decides which replies count. "全部" waits for both, so the
    // open auctions come first whichever reply arrives first.
    const open = rowsOf(auction_list({ data: { page, limit: AUCTION_LIMIT } }), (r) => listOf<AuctionItem>(r.data?.list) ?? [])
    const ended = rowsOf(getOverAuction({ data: { page, limit: AUCTION_LIMIT } }), (r) => listOf<AuctionItem>(r.data?.list) ?? [])
    const filter = f.auction_type
    void ended.then(() => platform.feedback.hideBusy())
    if (filter === 1) return open
    if (filter === 2) return ended
    return rowsOfAll([open, ended], Promise.all([open, ended]).then(([a, b]) => (a && b ? [...a, ...b] : undefined)))
  }
  return rowsNow([])
}

export default definePage({
  data: () => ({
    /** the section: "1", "2" or "3" */
    type: '0',
    /** the page of results shown last (raised when that page arrived) */
    page: 1,
    data: [] as GoodsItem[],
    list: [] as AuctionItem[],
    group: [] as GoodsItem[],
    classification: [] as Category[],
    classification2: [] as Category[],
    typeid: 0,
    cate_id: 0,
    auction_type: 0,
    listState: 'idle' as ListState,
  }),
  computed: {
    /** The section's cards with their figure lines and the bar under them. */
    cards(): Card[] {
      if (this.type === '1') return this.data.map((g) => ({ record: g, lines: giftLines(g, 'list') }))
      if (this.type === '2') return this.list.map((a) => ({ record: a, lines: auctionLines(a), action: '立即秒杀' }))
      if (this.type === '3') return this.group.map((g) => ({ record: g, lines: pointsLines(g), action: '立即购买' }))
      return []
    },
    /** The category tabs show from two categories on. */
    showTabs(): boolean {
      return this.type !== '2' && this.classification.length >= 2
    },
  },
  onLoad(query) {
    this.type = query.id ?? ''
    this.init()
  },
  onReachBottom() {
    this.rows()?.next()
  },
  methods: {
    /** The section's paged list; requests read the filters as they stand when sent. */
    rows(): PagedList<Row> {
      // the section's own rows: gift goods, auctions or points goods
      const field = this.type === '2' ? 'list' : this.type === '3' ? 'group' : 'data'
      const at: RowsAt<Row> = {
        get: () => this[field],
        set: (rows) => {
          if (field === 'list') this.list = rows as AuctionItem[]
          else this[field] = rows as GoodsItem[]
        },
      }
      return pagedList(this, 'rows', {
        fetch: (n) => fetchPage({ type: this.type, typeid: this.typeid, cate_id: this.cate_id, auction_type: this.auction_type }, n),
        rows: at,
        page: 'page',
        state: 'listState',
      })
    },
    init() {
      this.getList(true)
      if (this.type !== '2') {
        void goods_cate().then((r) => {
          const all = listOf<Category>(r?.data)
          if (all) this.classification = all
        })
      }
    },
    /** Page 1 anew (`fresh`), or the next page. */
    getList(fresh = false) {
      if (fresh) this.rows()?.reload()
      else this.rows()?.next()
    },
    /** A top-level tab; no category means "全部". */
    seleceid(category?: Category) {
      if (!category) {
        this.typeid = 0
        this.cate_id = 0
        this.classification2 = []
      } else {
        this.typeid = category.id
        this.cate_id = 0
        this.classification2 = Array.isArray(category.sub) ? category.sub : []
      }
      this.getList(true)
    },
    /** A sub-category chip; the top-level tab stays. */
    selectList(category: Category) {
      this.cate_id = category.id
      this.getList(true)
    },
    /** An auction filter tab: 0 all, 1 open, 2 ended. */
    selecetype(value: number) {
      this.auction_type = value
      this.getList(true)
    },
    open(item: Row) {
      if (this.type === '1') this.push(buildUrl('./purchase_details', { code: item.code }))
      else if (this.type === '2') this.push(buildUrl('./auction_details', { code: item.code }))
      else if (this.type === '3') this.push(buildUrl('./integral_details', { code: item.code }))
    },
  },
})
