// pages/index/available_coupons: the coupons the backend finds usable for the goods of a
// checkout. The choice goes back through the KeyStore key `coupons`, and the checkout page
// beneath is told through its `change_coupons` before this page closes, so it shows the new
// coupon as soon as it is on top again. The list is whole: reaching the bottom asks nothing.
import type { Coupon } from '../../../protocol/types.ts'
import { couponCard, couponRecords, type CouponAction, type CouponCardView } from '../../components/coupon-card.ts'
import { platform } from '../../platform/context.ts'
import { definePage, type PageApi } from '../../platform/page.ts'
import { coupon_canUse } from '../../request/shop.ts'
import { pagedList, rowsOf, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { pageBeneath } from '../../shared/stack.ts'

/** Tells the checkout page beneath, when there is one, that `coupons` changed. */
function tellCheckout(page: PageApi): void {
  const beneath = pageBeneath(page)
  if (beneath && typeof beneath.change_coupons === 'function') (beneath.change_coupons as () => void)()
}

export default definePage({
  data: () => ({
    data: [] as Coupon[],
    page: 1,
    listState: 'idle' as ListState,
    /** the chosen coupon's id, as the checkout gave it */
    id: '',
    /** the goods-items text of the checkout */
    jsons: '',
  }),
  computed: {
    cards(): CouponCardView[] {
      return this.data.map((c) => couponCard(c, 'usable', this.id))
    },
  },
  onLoad(query) {
    this.id = query.id ?? ''
    this.jsons = query.json ?? ''
  },
  onShow() {
    this.init()
  },
  methods: {
    // a one-page list, so that a reply overtaken by a later Show is dropped
    paging(): PagedList<Coupon> {
      return pagedList(this, 'usable', {
        fetch: () => rowsOf(coupon_canUse({ data: { goods_items: this.jsons } }), (r) => couponRecords(r.data)),
        rows: 'data',
        page: 'page',
        state: 'listState',
        merge: (_, arrived) => [...arrived],
      })
    },
    init() {
      this.paging()?.reload()
    },
    act(action: CouponAction, coupon: Coupon) {
      if (action === 'choose') this.toggle(coupon)
      else if (action === 'drop') this.deletecode()
    },
    /** Chooses the coupon for the checkout and goes back to it. */
    toggle(coupon: Coupon) {
      platform.keystore.set('coupons', { ...coupon })
      this.id = String(coupon.id)
      tellCheckout(this)
      this.back()
    },
    /** Drops the chosen coupon and goes back to the checkout. */
    deletecode() {
      this.id = ''
      platform.keystore.set('coupons', '')
      tellCheckout(this)
      this.back()
    },
  },
})
