// pages/index/coupon_distribution_list, the coupon centre: the coupons on offer, paged, each
// with its take button. Taking one does not reload the list: the card stays as it was until
// the page is shown again.
import type { Coupon } from '../../../protocol/types.ts'
import { COUPON_LIMIT, couponCard, couponRecords, type CouponCardView } from '../../components/coupon-card.ts'
import { platform } from '../../platform/context.ts'
import { definePage, type PageApi } from '../../platform/page.ts'
import { getList, take } from '../../request/shop.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { mergePage, pagedList, rowsOf } from '../../shared/paged-list.ts'

interface ListPage extends PageApi {
  data: Coupon[]
  page: number
}

const coupons = (page: ListPage) =>
  pagedList<Coupon>(page, 'coupons', {
    fetch: (n) => rowsOf(getList({ data: { page: n, limit: COUPON_LIMIT } }), (r) => couponRecords(r.data?.list)),
    apply: (rows, n) => {
      page.data = mergePage(page.data, rows, n)
      if (rows.length > 0 || n === 1) page.page = n
    },
  })

export default definePage({
  data: () => ({ data: [] as Coupon[], page: 1 }),
  computed: {
    cards(): CouponCardView[] {
      return this.data.map((c) => couponCard(c, 'centre'))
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
    /** Takes the coupon; a tap while its request is out is ignored. */
    toggle(coupon: Coupon) {
      sendOnce(this, `take:${String(coupon.id)}`, () => take({ data: { coupon_id: coupon.id } }), (r) => {
        if (r) platform.feedback.toast('领取成功')
      })
    },
  },
})
