// pages/index/bid_record, the bids placed on one auction: the user's own or everybody's, paged
// in the backend's order.
import type { BidEntry } from '../../../protocol/types.ts'
import { definePage } from '../../platform/page.ts'
import { get_push_list } from '../../request/shop.ts'
import { yuanText } from '../../shared/money.ts'
import { pagedList, rowsOf, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { dataList, isRecord, text } from '../../shared/replies.ts'

export const BID_LIMIT = 12

export interface BidTab {
  name: string
  /** sent as `type`: 1 the user's own bids, 2 everybody's */
  value: 1 | 2
}

export const BID_TABS: readonly BidTab[] = [
  { name: '我的', value: 1 },
  { name: '全部', value: 2 },
]

export interface BidCard {
  /** the bidder */
  title: string
  /** "￥" and the price after the bid */
  amount: string
  /** "出价时间:" and when the bid was placed */
  time: string
}

export function bidCard(b: BidEntry): BidCard {
  const user: unknown = b.user
  const nickname = isRecord(user) ? user.nickname : undefined
  return { title: text(nickname), amount: `￥${yuanText(b.amount_total)}`, time: `出价时间:${text(b.create_at)}` }
}

export default definePage({
  data: () => ({
    tabs: BID_TABS.map((t) => ({ ...t })),
    /** the auction's code */
    code: '',
    /** the current tab's value */
    type: 1,
    page: 1,
    data: [] as BidEntry[],
    listState: 'idle' as ListState,
    index: 0,
  }),
  computed: {
    cards(): BidCard[] {
      return this.data.map(bidCard)
    },
  },
  onLoad(query) {
    this.code = query.code ?? ''
  },
  onShow() {
    this.init()
  },
  onReachBottom() {
    this.paging()?.next()
  },
  methods: {
    paging(): PagedList<BidEntry> {
      return pagedList(this, 'bids', {
        // the tab as it stands when the page is asked
        fetch: (n) =>
          rowsOf(get_push_list({ data: { goods_code: this.code, type: this.type, page: n, limit: BID_LIMIT } }), (r) =>
            Array.isArray(r.data) ? dataList<BidEntry>(r) : undefined,
          ),
        rows: 'data',
        page: 'page',
        state: 'listState',
      })
    },
    /** Page 1 of the current tab. */
    init() {
      this.paging()?.reload()
    },
    /** The tab switcher's change: `index` has followed it already. */
    tabChange(event: { tab: BidTab }) {
      this.type = event.tab.value
      this.init()
    },
  },
})
