import type { Address, CartLine, Coupon, PaymentChannel } from '../../../protocol/types.ts'
import { CarList, unmarked, type CartGroup, type CartRow, type NumChange } from '../../components/car-list.ts'
import { platform } from '../../platform/context.ts'
import { definePage, type PageApi } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { car_list } from '../../request/cart.ts'
import { goodsOrder_create } from '../../request/shop.ts'
import { hasAddress, loadFirstAddress } from '../../shared/first-address.ts'
import { fenText, lessCoupon, toFen } from '../../shared/money.ts'
import { pagedList, rowsOf } from '../../shared/paged-list.ts'
import { chooseChannel, loadChannels, paidCheck, payState, startPayment } from '../../shared/payment.ts'
import { arrayOf, text } from '../../shared/replies.ts'
import { couponId, forgetSpentCoupon } from '../../shared/spent-coupon.ts'

export const REFRESH_END_MS = 700
const SHOP_ID = 1

const oneGroup = (): CartGroup[] => [{ shopId: SHOP_ID, glist: [], selected: false }]

/** The order lines of a checkout, as the backend wants them. */
export const goodsItems = (lines: readonly CartLine[]) => lines.map((line) => ({ code: line.goods_code, count: Number(line.num) }))

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

interface CartLocal {
  /** Lines marked when the coupon picker handed its choice back: the Show it returns to keeps them. */
  couponMarks: number[] | undefined
  /** The marks the reload under way puts back on the lines that are still in the cart. */
  restoreMarks: Set<number> | undefined
}

interface CartPage extends PageApi {
  carList: CartGroup[]
  page: number
  loaded: boolean
  cart: CarList
  readonly local: CartLocal
}

/** The cart's lines, page by page: the first page replaces them, later pages join unmarked. */
const lines = (page: CartPage) =>
  pagedList<CartLine>(page, 'cart lines', {
    fetch: (n) => rowsOf(car_list({ data: { page: n } }), (r) => (isRecord(r.data) ? arrayOf<CartLine>(r.data.list) : undefined)),
    apply: (rows, n) => {
      if (page.carList.length === 0) page.carList = oneGroup()
      const group = page.carList[0]
      const arrived = unmarked(rows.filter(isRecord) as CartLine[])
      if (n <= 1) {
        const keep = page.local.restoreMarks
        page.local.restoreMarks = undefined
        if (keep) for (const line of arrived) line.selected = keep.has(line.id)
        group.glist = arrived
        group.selected = arrived.length > 0 && arrived.every((line) => line.selected)
        page.loaded = true
        if (keep) page.cart.setAllSel()
        else page.cart.clearallSel()
      } else {
        // a line the cart already shows (the cart changed between pages) is not shown twice
        const shown = new Set(group.glist.map((line) => line.id))
        group.glist.push(...arrived.filter((line) => !shown.has(line.id)))
        page.cart.linesAdded()
      }
      if (rows.length > 0 || n === 1) page.page = n
    },
  })

export default definePage({
  data: () => ({
    carList: oneGroup(),
    page: 1,
    /** the first page of lines has arrived once */
    loaded: false,
    list: [] as CartRow[],
    show: false,
    coupons: {} as Partial<Coupon>,
    address: {} as Partial<Address>,
    ...payState(),
    cart: new CarList(),
  }),
  local: (): CartLocal => ({ couponMarks: undefined, restoreMarks: undefined }),
  computed: {
    /** The address row shows a chosen address only when it has an id. */
    hasChosenAddress(): boolean {
      return this.address.id !== undefined && this.address.id !== null && text(this.address.id) !== ''
    },
    isEmpty(): boolean {
      return this.loaded && this.carList.every((group) => group.glist.length === 0)
    },
    couponText(): string {
      return text(this.coupons.name) || '请选择优惠券'
    },
    /** What the sheet's pay button shows: the checkout's lines in whole fen, less the coupon where it counts. */
    toPay(): string {
      const amount = this.list.reduce((sum, line) => sum + (Number(line.num) || 0) * toFen(line.goods?.price_selling), 0)
      return fenText(lessCoupon(amount, text(this.coupons.id) !== '' ? this.coupons : undefined).fen)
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
    lines(this).next()
  },
  onUnload() {
    platform.keystore.set('coupons', '')
  },
  methods: {
    init() {
      // the lines shown stay until the first page arrives: a failed reload keeps them
      this.page = 1
      const marks = this.local.couponMarks
      this.local.couponMarks = undefined
      this.local.restoreMarks = marks ? new Set(marks) : undefined
      lines(this).reload()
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
      // the picker goes back at once: the reload of that Show keeps what was marked
      this.local.couponMarks = this.carList.flatMap((group) => group.glist.filter((line) => line.selected).map((line) => line.id))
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
