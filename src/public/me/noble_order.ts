import { definePage } from '../../platform/page.ts'
import { goodsOrder_list } from '../../request/shop.ts'
import { NOBLE_TABS, welfareOrders, type WelfareOrderTab } from '../../shared/welfare-orders.ts'
import { pagedList, type ListState, type PagedList } from '../../shared/paged-list.ts'

const ORDERS_LIMIT = 12

export default definePage({
  data: () => ({
    tabs: NOBLE_TABS.map((t) => ({ ...t })),
    index: 0,
    /** the chosen tab's value; the list asked does not depend on it */
    type: NOBLE_TABS[0].value,
    data: [] as unknown[],
    listState: 'idle' as ListState,
  }),
  onLoad(query) {
    // `id` 1 to 3 picks one of the first three tabs; anything else keeps the first
    const i = ['1', '2', '3'].indexOf(query.id ?? '')
    if (i >= 0) {
      this.index = i
      this.type = NOBLE_TABS[i].value
    }
  },
  onShow() {
    this.init()
  },
  methods: {
    paging(): PagedList<unknown> {
      return pagedList(this, 'orders', welfareOrders(() => goodsOrder_list({ data: { status: 0, page: 1, limit: ORDERS_LIMIT } }), (d) => d?.list))
    },
    init() {
      this.paging()?.reload()
    },
    tabChange(event: { tab: WelfareOrderTab }) {
      this.type = event.tab.value
      this.init()
    },
  },
})
