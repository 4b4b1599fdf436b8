import { definePage } from '../../platform/page.ts'
import { mission_list } from '../../request/benefit.ts'
import { ORDER_TABS, welfareOrders, type WelfareOrderTab } from '../../shared/welfare-orders.ts'
import { pagedList, type ListState, type PagedList } from '../../shared/paged-list.ts'

/** A whole number from the route, or undefined when there is none. */
function wholeOf(v: string | undefined): number | undefined {
  if (v === undefined || v.trim() === '') return undefined
  const n = Number.parseInt(v, 10)
  return Number.isNaN(n) ? undefined : n
}

export default definePage({
  data: () => ({
    tabs: ORDER_TABS.map((t) => ({ ...t })),
    index: 0,
    /** the grade from the route, then the chosen tab's value */
    type: ORDER_TABS[0].value,
    /** the state from the route, kept across tabs */
    status: '',
    data: [] as unknown[],
    listState: 'idle' as ListState,
  }),
  onLoad(query) {
    this.type = wholeOf(query.type) ?? this.type
    if (query.status !== undefined && query.status !== '') this.status = query.status
  },
  onShow() {
    this.init()
  },
  methods: {
    paging(): PagedList<unknown> {
      return pagedList(this, 'orders', welfareOrders(() => mission_list({ data: { type: this.type, status: this.status, page: 1 } }), (d) => d))
    },
    init() {
      this.paging()?.reload()
    },
    /** The tab switcher's change: `index` has followed it already. */
    tabChange(event: { tab: WelfareOrderTab }) {
      this.type = event.tab.value
      this.init()
    },
  },
})
