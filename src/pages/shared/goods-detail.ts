// The two goods details pages (cash goods and points goods) are one page with a few
// differences: the points line, how the chosen coupon is read from the store, and the video's
// full-screen button. Everything else — the carousel, the confirm panel in its two modes, the
// amounts, the cart action and the order — is shared here.
import type { Address, Coupon, GoodsItem } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage, type PageOf } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { car_add } from '../../request/cart.ts'
import { goods_info, goodsOrder_create } from '../../request/shop.ts'
import type { CardLine } from '../../shared/catalogue.ts'
import { hasAddress, loadFirstAddress } from '../../shared/first-address.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { newest } from '../../shared/newest.ts'
import { chooseChannel, loadChannels, paidCheck, payState, startPayment } from '../../shared/payment.ts'
import { fenText, lessCoupon, toFen } from '../../shared/money.ts'
import { isRecord, text } from '../../shared/replies.ts'
import { couponId, forgetSpentCoupon } from '../../shared/spent-coupon.ts'
import { playVideo } from '../../shared/video.ts'

// ---- the chosen coupon ----

/** The coupon a checkout holds; `id` is empty while none is chosen. */
export type ChosenCoupon = Partial<Omit<Coupon, 'id'>> & { id: number | string }

export const noCoupon = (): ChosenCoupon => ({ id: '' })


/** What the store's `coupons` holds: a coupon record, or none (the empty text, false). */
export function couponOf(stored: unknown): ChosenCoupon {
  if (!isRecord(stored)) return noCoupon()
  const id = stored.id
  return { ...(stored as Partial<Coupon>), id: typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : '' }
}

export const isChosen = (coupon: ChosenCoupon): boolean => coupon.id !== ''

// ---- the amounts of the confirm panel ----

export interface Amounts {
  /** quantity × unit price */
  amount: string
  /** the amount less the coupon, never below 0 */
  afterCoupon: string
  /** the coupon takes something off: it has an amount and the amount reaches its threshold */
  couponCounts: boolean
  /** what the pay button shows */
  toPay: string
}

export function amountsFor(num: number, unitPrice: unknown, coupon: ChosenCoupon): Amounts {
  const amount = Math.max(0, num) * toFen(unitPrice)
  const { fen: after, counts: couponCounts } = lessCoupon(amount, isChosen(coupon) ? coupon : undefined)
  return { amount: fenText(amount), afterCoupon: fenText(after), couponCounts, toPay: fenText(after) }
}

/** Points for the quantity: quantity × unit points, whole. */
export function pointsFor(num: number, unitPoints: unknown): number {
  const points = Number(unitPoints)
  return Number.isFinite(points) ? Math.max(0, num) * points : 0
}

// ---- the goods record as shown ----

/** The goods record as the page keeps it: `stock_total` holds the stock left, as a text. */
export type ShownGoods = Partial<Omit<GoodsItem, 'stock_total'>> & { stock_total?: string }

const count = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? Math.floor(n) : 0
}

/** Stock left: total less sold, never below 0, as a whole-number text. */
export function stockLeft(goods: { stock_total?: unknown; stock_sales?: unknown }): string {
  return String(Math.max(0, count(goods.stock_total) - count(goods.stock_sales)))
}

/** A header figure: nothing for a missing value or a zero. */
const figure = (v: unknown): string => (v === undefined || v === null || v === '' || Number(v) === 0 ? '' : text(v))

export function headerLines(goods: ShownGoods, points: boolean): CardLine[] {
  return [
    { label: '价格：', value: `￥${figure(goods.price_selling)}`, strong: true },
    ...(points ? [{ label: '积分：', value: figure(goods.price_balance) }] : []),
    // the stock left always shows, also "0"
    { label: '库存：', value: goods.stock_total ?? '0' },
    { label: '销量：', value: figure(goods.stock_sales) },
  ]
}

/** The goods-items text of one order line. */
export const goodsItemsText = (code: string, num: number): string => JSON.stringify([{ code, count: num }])

export interface Slides {
  video: string
  cover: string
  pictures: string[]
}

// ---- the page ----

export interface GoodsDetailVariant {
  site: 'purchase_details' | 'integral_details'
  /** The points goods page: points figures; the coupon is taken out of the store as it is read. */
  points: boolean
}

export const WITHDRAWN = { title: '提示', content: '该商品已下架', showCancel: true }

interface Local {
  withdrawnAsked: boolean
}

export function goodsDetailPage(variant: GoodsDetailVariant) {
  return definePage({
    data: () => ({
      ...payState(),
      code: '',
      data: {} as ShownGoods,
      num: 1,
      min: 1,
      show: false,
      /** true: order mode ("确认订单"); false: cart mode ("添加购物车") */
      type: true,
      coupons: noCoupon(),
      address: {} as Partial<Address>,
      indicatorDots: true,
      autoplay: true,
      interval: 2000,
      duration: 500,
    }),
    local: (): Local => ({ withdrawnAsked: false }),
    computed: {
      points(): boolean {
        return variant.points
      },
      reckoned(): Amounts {
        return amountsFor(this.num, this.data.price_selling, this.coupons)
      },
      calculated_amount(): string {
        return this.reckoned.amount
      },
      previous_price(): string {
        return this.reckoned.amount
      },
      new_price_selling(): string {
        return this.reckoned.afterCoupon
      },
      new_integral(): number {
        return variant.points ? pointsFor(this.num, this.data.price_balance) : 0
      },
      lines(): CardLine[] {
        // before the good arrives there is no price or stock to show, not a price of nothing
        return this.loaded ? headerLines(this.data, variant.points) : []
      },
      slides(): Slides {
        const slider = Array.isArray(this.data.slider) ? this.data.slider.filter((s): s is string => typeof s === 'string' && s !== '') : []
        return { video: text(this.data.video), cover: text(this.data.cover), pictures: slider }
      },
      /** The stepper's upper bound: the stock left, when there is any. */
      maxNum(): number {
        const left = count(this.data.stock_total)
        return left > 0 ? left : Infinity
      },
      /** The good's code as the backend gave it (the route's until the record arrives). */
      goodsCode(): string {
        return text(this.data.code) || this.code
      },
      loaded(): boolean {
        return text(this.data.code) !== ''
      },
      withdrawn(): boolean {
        return Number(this.data.deleted) === 1
      },
      panelTitle(): string {
        return this.type ? '确认订单' : '添加购物车'
      },
      hasCoupon(): boolean {
        return isChosen(this.coupons)
      },
      /** Why a chosen coupon takes nothing off yet: its least spend. */
      couponNote(): string {
        if (!isChosen(this.coupons) || this.reckoned.couponCounts || toFen(this.coupons.coupon_price) <= 0) return ''
        const threshold = toFen(this.coupons.use_min_price)
        return threshold > 0 ? `满￥${fenText(threshold)}可用` : ''
      },
    },
    onLoad(query) {
      this.code = query.code ?? ''
      // the points page takes a coupon up only when one is waiting in the store
      if (!variant.points || platform.keystore.get('coupons')) this.change_coupons()
    },
    onShow() {
      this.init()
      paidCheck(this, variant.site)
    },
    onUnload() {
      platform.keystore.set('coupons', '')
    },
    methods: {
      init() {
        this.loadGoods()
        loadFirstAddress(this, (address) => {
          this.address = address
        })
        loadChannels(this)
      },
      loadGoods() {
        const local = this.local
        void newest(this, 'goods', goods_info({ data: { code: this.code } })).then((r) => {
          if (!r || !isRecord(r.data)) return
          const goods = r.data as Partial<GoodsItem>
          this.data = { ...goods, stock_total: stockLeft(goods) }
          if (this.num > this.maxNum) this.num = this.maxNum
          if (text(goods.video) !== '') this.autoplay = false
          if (Number(goods.deleted) === 1 && !local.withdrawnAsked) {
            local.withdrawnAsked = true
            void platform.feedback.modal(WITHDRAWN).then(() => this.back())
          }
        })
      },
      /** "加入购物车": the panel in cart mode. */
      poen() {
        this.show = true
        this.type = false
      },
      /** "购买": the panel in order mode. */
      open() {
        this.show = true
        this.type = true
      },
      closePanel() {
        this.show = false
      },
      goaddress() {
        this.push('./address_list')
      },
      changeValue(value: number | string) {
        const n = Math.floor(Number(value))
        this.num = Number.isFinite(n) ? Math.min(Math.max(n, this.min), this.maxNum) : this.min
      },
      goavco() {
        const stored = couponOf(platform.keystore.get('coupons'))
        this.push(buildUrl('./available_coupons', { id: stored.id, json: goodsItemsText(this.goodsCode, this.num) }))
      },
      /** Called by the usable coupons page beneath which this page lies, and on Load. */
      change_coupons() {
        this.coupons = couponOf(platform.keystore.get('coupons'))
        if (variant.points) platform.keystore.set('coupons', false)
      },
      integralset(channel: Parameters<typeof chooseChannel>[1]) {
        chooseChannel(this, channel)
      },
      payment() {
        const address = this.address
        if (!hasAddress(address)) return platform.feedback.toast('请填写完整地址')
        const couponCode = isChosen(this.coupons) ? text(this.coupons.code) : ''
        const spent = couponCode !== '' ? couponId(this.coupons) : ''
        const goodsItems = goodsItemsText(this.goodsCode, this.num)
        startPayment(this, variant.site, {
          create: () => goodsOrder_create({ data: { goods_items: goodsItems, coupon_code: couponCode, address_code: text(address.code), car_ids: '' } }),
          afterCreateSent: () => {
            this.show = false
          },
          afterCreated: () => {
            if (spent === '') return
            if (couponId(this.coupons) === spent) this.coupons = noCoupon()
            forgetSpentCoupon(spent)
          },
        })
      },
      pushCart() {
        const fields = { goods_code: this.goodsCode, num: this.num }
        this.show = false
        sendOnce(this, 'cart', () => car_add({ data: fields }), (r) => {
          if (r) platform.feedback.toast('成功加入购物车')
        })
      },
      playVideo() {
        playVideo(this, text(this.data.video), { fullScreenButton: variant.points })
      },
    },
  })
}

export type GoodsDetailRecord = ReturnType<typeof goodsDetailPage>
export type GoodsDetailPage = PageOf<GoodsDetailRecord>
