// pages/index/my_coupons: the coupons the user holds, paged. "立即使用" leads to the cash goods
// list, where any of them can be used at checkout.
import type { Coupon } from '../../../protocol/types.ts'
import { COUPON_LIMIT, couponCard, couponRecords, type CouponCardView } from '../../components/coupon-card.ts'
import { definePage, type PageApi } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { coupon_getUserCouponList } from '../../request/shop.ts'
import { mergePage, pagedList, rowsOf } from '../../shared/paged-list.ts'

interface ListPage extends PageApi {
  data: Coupon[]
  page: number
}

const coupons = (page: ListPage) =>
  pagedList<Coupon>(page, 'coupons', {
    fetch: (n) => rowsOf(coupon_getUserCouponList({ data: { page: n, limit: COUPON_LIMIT } }), (r) => couponRecords(r.data?.list)),
    apply: (rows, n) => {
      page.data = mergePage(page.data, rows, n)
      if (rows.length > 0 || n === 1) page.page = n
    },
  })

export default definePage({
  data: () => ({ data: [] as Coupon[], page: 1 }),
  computed: {
    cards(): CouponCardView[] {
      return this.data.map((c) => couponCard(c, 'mine'))
    },
  },
  onShow() {
    this.init()
  },
  onReachBottom() {
    coupons(this).next()
  },
  methods: {
    init() {
      this.page = 1
      coupons(this).reload()
    },
    /** Every coupon leads to the same list of cash goods. */
    toggle() {
      this.push(buildUrl('./rroduct_list', { id: 1 }))
    },
  },
})
