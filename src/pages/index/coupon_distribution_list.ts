// pages/index/coupon_distribution_list, the coupon centre: the coupons on offer, paged, each
// with its take button. Taking one does not reload the list: the card stays as it was until
// the page is shown again.
import type { Coupon } from '../../../protocol/types.ts'
import { couponCard, type CouponCardView } from '../../components/coupon-card.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { getList, take } from '../../request/shop.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { couponList } from '../../shared/coupon-list.ts'
import { pagedList, type ListState, type PagedList } from '../../shared/paged-list.ts'

export default definePage({
  data: () => ({ data: [] as Coupon[], page: 1, listState: 'idle' as ListState }),
  computed: {
    cards(): CouponCardView[] {
      return this.data.map((c) => couponCard(c, 'centre'))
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
      return pagedList(this, 'coupons', couponList(getList))
    },
    init() {
      this.paging()?.reload()
    },
    /** Takes the coupon; a tap while its request is out is ignored. */
    toggle(coupon: Coupon) {
      sendOnce(this, `take:${String(coupon.id)}`, () => take({ data: { coupon_id: coupon.id } }), (r) => {
        if (r) platform.feedback.toast('领取成功')
      })
    },
  },
})
