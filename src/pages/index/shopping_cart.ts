import type { Address, CartLine, Coupon, PaymentChannel } from '../../../protocol/types.ts'
import { CarList, unmarked, type CartGroup, type CartRow, type NumChange } from '../../components/car-list.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { car_list } from '../../request/cart.ts'
import { goodsOrder_create } from '../../request/shop.ts'
import { hasAddress, loadFirstAddress } from '../../shared/first-address.ts'
import { pagedList, rowsOf, type ListState, type PagedList } from '../../shared/paged-list.ts'
import { chooseChannel, loadChannels, paidCheck, payState, startPayment } from '../../shared/payment.ts'
import { isRecord, listOf, text } from '../../shared/replies.ts'
import { couponId, forgetSpentCoupon } from '../../shared/spent-coupon.ts'

export const REFRESH_END_MS = 700
const SHOP_ID = 1

const oneGroup = (): CartGroup[] => [{ shopId: SHOP_ID, glist: [], selected: false }]

/** The order lines of a checkout, as the backend wants them. */
export const goodsItems = (lines: readonly CartLine[]) => lines.map((line) => ({ code: line.goods_code, count: Number(line.num) }))


/** The cart's lines, page by page: the first page replaces them, later pages join unmarked. */
function mergeLines(shown: readonly CartLine[], rows: readonly CartLine[], n: number): CartLine[] {
  const arrived = unmarked(rows.filter(isRecord) as CartLine[])
  if (n <= 1) return arrived
  // a line the cart already shows (the cart changed between pages) is not shown twice
  const ids = new Set(shown.map((line) => line.id))
  return [...shown, ...arrived.filter((line) => !ids.has(line.id))]
}

export default definePage({
  data: () => ({
    carList: oneGroup(),
    page: 1,
    listState: 'idle' as ListState,
    list: [] as CartRow[],
    show: false,
    coupons: {} as Partial<Coupon>,
    address: {} as Partial<Address>,
    ...payState(),
    cart: new CarList(),
  }),
  computed: {
    /** The address row shows a chosen address only when it has an id. */
    hasChosenAddress(): boolean {
      return this.address.id !== undefined && this.address.id !== null && text(this.address.id) !== ''
    },
    noLines(): boolean {
      return this.carList.every((group) => group.glist.length === 0)
    },
    couponText(): string {
      return text(this.coupons.name) || '请选择优惠券'
    },
  },
  onLoad() {
    this.cart.attach(this, {
      carList: () => this.carList,
      selGoods: (groups) => this.takeGroups(groups),
      allSelBtn: (groups) => this.takeGroups(groups),
      changeNum: (change) => this.numChanged(change),
      jsbtn: (picked) => this.checkout(picked),
      delbtn: (groups, ids) => this.deleted(groups, ids),
    })
  },
  onShow() {
    this.init()
    paidCheck(this, 'shopping_cart')
  },
  onPullDownRefresh() {
    this.refreshCheckout()
  },
  onReachBottom() {
    this.lines()?.next()
  },
  onUnload() {
    platform.keystore.set('coupons', '')
  },
  methods: {
    lines(): PagedList<CartLine> {
      const group = () => {
        if (this.carList.length === 0) this.carList = oneGroup()
        return this.carList[0]
      }
      return pagedList(this, 'cart lines', {
        fetch: (n) => rowsOf(car_list({ data: { page: n } }), (r) => (isRecord(r.data) ? listOf<CartLine>(r.data.list) : undefined)),
        rows: {
          get: () => group().glist,
          set: (rows) => (group().glist = rows as CartRow[]),
        },
        page: 'page',
        state: 'listState',
        merge: mergeLines,
        arrived: (_, n) => {
          if (n > 1) return this.cart.linesAdded()
          group().selected = false
          this.cart.clearallSel()
        },
      })
    },
    init() {
      // the lines shown stay until the first page arrives: a failed reload keeps them
      this.lines()?.reload()
      this.refreshCheckout()
    },
    /** The channels and the first address; the pull-down indicator ends soon after. */
    refreshCheckout() {
      loadChannels(this)
      loadFirstAddress(this, (address) => {
        this.address = address
      })
      this.after(REFRESH_END_MS, () => this.stopPullDownRefresh())
    },
    takeGroups(groups: CartGroup[]) {
      this.carList = groups
    },
    numChanged(change: NumChange) {
      this.carList = change.carList
      for (const group of this.carList) {
        const at = group.glist.findIndex((line) => line.id === change.id)
        if (at < 0) continue
        if (change.num <= 0) group.glist.splice(at, 1)
        else group.glist[at].num = change.num
      }
      this.cart.getAllMount()
    },
    deleted(groups: CartGroup[], ids: number[]) {
      this.carList = groups
      const gone = new Set(ids)
      // the cart's one group stays, also when it is left without lines
      for (const group of this.carList) group.glist = group.glist.filter((line) => !gone.has(line.id))
      this.cart.getAllMount()
    },
    checkout(picked: CartRow[] | false) {
      if (!picked || picked.length === 0) return
      // the lines as they stand at the tap: later reloads do not change this checkout
      this.list = picked.map((line) => ({ ...line }))
      this.show = true
    },
    closePanel() {
      this.show = false
    },
    goaddress() {
      this.push('./address_list')
    },
    goavco() {
      this.push(buildUrl('./available_coupons', { id: text(this.coupons.id), json: JSON.stringify(goodsItems(this.list)) }))
    },
    /** The usable coupons page hands the choice over in the store: a coupon record, or nothing. */
    change_coupons() {
      const stored = platform.keystore.get('coupons')
      this.coupons = isRecord(stored) ? (stored as Partial<Coupon>) : {}
    },
    integralset(chosen: PaymentChannel) {
      chooseChannel(this, chosen)
    },
    payment() {
      if (!hasAddress(this.address)) return platform.feedback.toast('请填写完整地址')
      const bought = this.list
      if (bought.length === 0) return
      const fields = {
        goods_items: JSON.stringify(goodsItems(bought)),
        coupon_code: text(this.coupons.code),
        address_code: text(this.address.code),
        car_ids: JSON.stringify(bought.map((line) => line.id)),
      }
      const spent = fields.coupon_code !== '' ? couponId(this.coupons) : ''
      startPayment(this, 'shopping_cart', {
        create: () => goodsOrder_create({ data: fields }),
        afterCreateSent: () => {
          this.show = false
          this.cart.jsCarss()
        },
        afterCreated: () => {
          if (spent === '') return
          if (couponId(this.coupons) === spent) this.coupons = {}
          forgetSpentCoupon(spent)
        },
      })
    },
  },
})
