// The payment hand-off every page that takes money shares: the channel list and choice, the
// create → pay chain, the hand-over to the platform's payment service, and the paid check on the
// page's next Show. Only the paid check tells the user that money arrived: the service's report
// says how the provider's sheet ended, the backend says whether the order is paid.
import { getCurrentScope, onScopeDispose } from 'vue'
import type { Envelope, OrderCreated, PaymentChannel, PayParameters } from '../../protocol/types.ts'
import { platform } from '../platform/context.ts'
import { pageSlot, type PageApi } from '../platform/page.ts'
import type { PaymentResult } from '../platform/payment.ts'
import type { PaidCheckNote } from '../platform/trip.ts'
import { isPaySuccess } from '../request/cart.ts'
import type { Reply } from '../request/req.ts'
import { channel, goodsOrder_pay, payRecharge } from '../request/shop.ts'
import { newest } from './newest.ts'
import { isRecord, text } from './replies.ts'

/** State every paying page holds (spread into its data()). */
export interface PayState {
  channel_list: PaymentChannel[]
  payment_code: string
  payment_type: string
  order_no: string
  paying: boolean
}

/** The recharge page keeps the channels in `data` and the chosen code in `type`. */
export interface RechargePayState {
  data: PaymentChannel[]
  type: string
  payment_type: string
  order_no: string
  paying: boolean
}

export const payState = (): PayState => ({ channel_list: [], payment_code: '', payment_type: '', order_no: '', paying: false })
export const rechargePayState = (): RechargePayState => ({ data: [], type: '', payment_type: '', order_no: '', paying: false })

export type PayPage = PageApi & (PayState | RechargePayState)

export type PaySite = 'purchase_details' | 'integral_details' | 'shopping_cart' | 'order_list' | 'auction_details' | 'auction_order' | 'Integral_recharge'

interface SiteRow {
  /** `type` of goodsOrder_pay; the recharge page pays with payRecharge. */
  payType: 1 | 2 | 'recharge'
  /** The order lists pay an existing order: a titled busy indicator without a mask, their own way back. */
  fromList: boolean
  paid: string
  notPaid: string
}

const goods = (payType: 1 | 2, fromList = false): SiteRow => ({ payType, fromList, paid: '支付成功', notPaid: '支付失败' })

const SITES: Record<PaySite, SiteRow> = {
  purchase_details: goods(1),
  integral_details: goods(1),
  shopping_cart: goods(1),
  order_list: goods(1, true),
  auction_details: goods(2),
  auction_order: goods(2, true),
  Integral_recharge: { payType: 'recharge', fromList: false, paid: '充值成功', notPaid: '充值失败' },
}

export const PAYING_TITLE = '支付中...'
const AFTER_CREATE_BACK = 'pages/index/index'
const AFTER_LIST_BACK = '/pages/index/order_list'

const SITE_ROUTES = new Map<string, PaySite>(Object.keys(SITES).map((site) => [`pages/index/${site}`, site as PaySite]))


/** The recharge page names its fields differently; the site, or the page's route, tells which. */
const isRecharge = (page: PageApi, site?: PaySite): boolean => (site ?? SITE_ROUTES.get(page.route)) === 'Integral_recharge'

const fields = (page: PayPage) => page as unknown as Record<string, unknown>

/** The chosen channel's code ('' while none is chosen). */
export function chosenCode(page: PayPage, site?: PaySite): string {
  return text(fields(page)[isRecharge(page, site) ? 'type' : 'payment_code'])
}

interface PayBook {
  /** Requests of the pay chain still out (create and pay); taps are ignored meanwhile. */
  out: number
  /** The channel the order was handed off with: the paid check asks about that one. */
  paidWith: string
  /** "支付中..." is up on this page's behalf; the next Show takes it down. */
  payingBusy: boolean
  /** The page has closed: a late report shows no indicator that no Show would take down. */
  closed: boolean
}

const BOOK = pageSlot<PayBook>('payment')
const book = (page: PageApi): PayBook =>
  page.own(BOOK, () => {
    const b: PayBook = { out: 0, paidWith: '', payingBusy: false, closed: false }
    // made inside the page's scope, which stops when the page closes
    if (getCurrentScope()) onScopeDispose(() => (b.closed = true))
    else b.closed = true
    return b
  })

/** The channels, into `channel_list` (recharge page: `data`), in the backend's order. */
export function loadChannels(page: PayPage, site?: PaySite): void {
  // the latest channel request only: older replies are dropped
  void newest(page, 'channels', channel()).then((r) => {
    if (!r || !Array.isArray(r.data)) return
    const list = (r.data as unknown[]).filter((c): c is PaymentChannel => isRecord(c))
    fields(page)[isRecharge(page, site) ? 'data' : 'channel_list'] = list
  })
}

/** `integralset`: the channel's code, and its provider kind (its `type` before the first "_"). */
export function chooseChannel(page: PayPage, chosen: PaymentChannel, site?: PaySite): void {
  fields(page)[isRecharge(page, site) ? 'type' : 'payment_code'] = text(chosen.code)
  page.payment_type = text(chosen.type).split('_')[0]
}

/**
 * The provider name and the order information the payment service is given for a pay reply;
 * undefined when the reply cannot be handed off (no `data`; Alipay without `data.param`).
 */
export function handOff(kind: string, reply: Envelope<PayParameters>): { provider: string; orderInfo: unknown } | undefined {
  const data: unknown = reply.data
  if (!isRecord(data)) return undefined
  const param = data.param
  if (kind === 'wechat' || kind === 'wxpay') return { provider: 'wxpay', orderInfo: param }
  if (kind === 'alipay') {
    if (param === undefined || param === null) return undefined
    return { provider: 'alipay', orderInfo: isRecord(param) ? param.result : undefined }
  }
  // an unknown provider gets nothing to pay with: the service reports the failure
  return { provider: kind, orderInfo: {} }
}

/** Asks the payment service; whatever goes wrong inside it is a failure report. */
function askService(provider: string, orderInfo: unknown, back: PaidCheckNote): Promise<PaymentResult> {
  try {
    return Promise.resolve(platform.payment.request(provider, orderInfo, back)).then(
      (r) => (r && r.ok === true ? r : { ok: false as const, report: text(r && !r.ok ? r.report : '') || '支付失败' }),
      () => ({ ok: false as const, report: '支付失败' }),
    )
  } catch {
    return Promise.resolve({ ok: false as const, report: '支付失败' })
  }
}

export interface PayOrder {
  /** Sends the create request (pages that create an order); omitted by the order lists, which pass orderNo. */
  create?: () => Reply<OrderCreated>
  /** The order to pay when nothing is created (the order lists' tapped row). */
  orderNo?: string
  /** Runs right after the create request was sent (goods pages close their panel; the cart clears its selection). */
  afterCreateSent?: () => void
  /** Runs once the create reply named its order: what the order carries (a coupon) is spent. */
  afterCreated?: (orderNo: string) => void
  /** Runs on a pay reply with code 1, before the hand-off (auction details reloads its auction). */
  beforeHandOff?: (reply: Envelope<PayParameters>) => void
  /** Runs after the pay reply reached the page, whatever its code (order lists close their panel). */
  afterPayReply?: (reply: Envelope<PayParameters>) => void
}

/**
 * One tap on the pay button, after the page's own checks. Returns whether a request was sent:
 * taps are ignored while the page's pay chain is out, and without a chosen channel.
 */
export function startPayment(page: PayPage, site: PaySite, order: PayOrder): boolean {
  const row = SITES[site]
  const recharge = row.payType === 'recharge'
  const b = book(page)
  if (b.out > 0) return false
  const code = chosenCode(page, site)
  if (!code) {
    platform.feedback.toast('请选择支付方式')
    return false
  }
  const listed = text(order.orderNo)
  if (!order.create && !listed) return false
  const { feedback } = platform
  const hold = <D>(reply: Reply<D>): Reply<D> => {
    b.out++
    void reply.answered.then(() => b.out--)
    return reply
  }

  const afterPay = (r: Envelope<PayParameters> | undefined, orderNo: string) => {
    if (!r) {
      if (recharge) feedback.toast('充值失败')
      return
    }
    if (Number(r.code) === 1) {
      order.beforeHandOff?.(r)
      const target = handOff(page.payment_type, r)
      if (target) {
        feedback.hideBusy()
        b.paidWith = code
        b.payingBusy = false
        // kept by a service that leaves the app for the provider's page, for the check on the way back
        const asked = askService(target.provider, target.orderInfo, { site, route: page.route, order_no: orderNo, payment_code: code })
        page.paying = true
        void asked.then((result) => {
          if (result.ok) {
            // once the page has been shown again its paid check is out and will end the wait
            if (!page.paying || b.closed) return
            feedback.showBusy(PAYING_TITLE, false)
            b.payingBusy = true
          } else {
            if (recharge) void feedback.modal({ title: result.report, content: '', showCancel: false })
            feedback.toast('支付失败')
          }
        })
      } else if (recharge) {
        feedback.toast('充值失败')
      }
    }
    order.afterPayReply?.(r)
  }

  const pay = (orderNo: string, created: boolean) => {
    page.order_no = orderNo
    const reply = hold(
      recharge
        ? payRecharge({ data: { order_no: orderNo } })
        : goodsOrder_pay({
            data: {
              order_no: orderNo,
              type: row.payType as 1 | 2,
              payment_code: code,
              payment_back: created ? AFTER_CREATE_BACK : AFTER_LIST_BACK,
              ...(row.fromList ? { order_remark: '' } : {}),
            },
          }),
    )
    void reply.then((r) => afterPay(r, orderNo))
  }

  feedback.showBusy(row.fromList ? PAYING_TITLE : '', !row.fromList)
  if (!order.create) {
    pay(listed, false)
    return true
  }
  const created = hold(order.create())
  order.afterCreateSent?.()
  void created.then((r) => {
    if (!r) {
      if (recharge) feedback.toast('充值失败')
      return
    }
    // only the order this tap created is paid, never an earlier one
    const orderNo = isRecord(r.data) ? text(r.data.order_no) : ''
    if (orderNo) {
      order.afterCreated?.(orderNo)
      pay(orderNo, true)
    } else feedback.toast(recharge ? '充值失败' : '下单失败，请重试')
  })
  return true
}

/**
 * On every Show: takes down a "支付中..." this page put up, and runs the paid check once per
 * hand-off. `paying` is cleared when the check is sent, so later Shows ask nothing. A page the
 * app reopened on its way back from the provider's own payment page checks the order its trip kept.
 */
export function paidCheck(page: PayPage, site: PaySite): void {
  const b = book(page)
  if (b.payingBusy) {
    b.payingBusy = false
    platform.feedback.hideBusy()
  }
  // taken on every Show, so that a hand-off checked from the page's own state leaves no trip behind
  const trip = platform.trips.take(site, page.route)
  let ask: { payment_code: string; order_no: string }
  if (page.paying) ask = { payment_code: b.paidWith || chosenCode(page, site), order_no: page.order_no }
  else if (trip) {
    ask = { payment_code: trip.payment_code, order_no: trip.order_no }
    page.order_no = trip.order_no
  } else return
  page.paying = false
  const row = SITES[site]
  const reply = isPaySuccess({ data: ask })
  void reply.then((r) => {
    if (!r) return
    const data: unknown = r.data
    const value = isRecord(data) ? data.value : undefined
    platform.feedback.toast(value === 1 || value === '1' ? row.paid : row.notPaid)
  })
}
