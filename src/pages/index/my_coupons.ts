// pages/index/my_coupons: the coupons the user holds, paged. "立即使用" leads to the cash goods
// list, where any of them can be used at checkout.
import type { Coupon } from '../../../protocol/types.ts'
import { couponCard, type CouponCardView } from '../../components/coupon-card.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { coupon_getUserCouponList } from '../../request/shop.ts'
import { couponList } from '../../shared/coupon-list.ts'
import { pagedList, type ListState, type PagedList } from '../../shared/paged-list.ts'

export default definePage({
  data: () => ({ data: [] as Coupon[], page: 1, listState: 'idle' as ListState }),
  computed: {
    cards(): CouponCardView[] {
      return this.data.map((c) => couponCard(c, 'mine'))
    },
  },
  onShow() {
    this.init()
  },
  onReachBottom() {
    this.paging()?.next()
  },
  methods: {
    paging(): PagedList<Coupon> {
      return pagedList(this, 'coupons', couponList(coupon_getUserCouponList))
    },
    init() {
      this.paging()?.reload()
    },
    /** Every coupon leads to the same list of cash goods. */
    toggle() {
      this.push(buildUrl('./rroduct_list', { id: 1 }))
    },
  },
})
