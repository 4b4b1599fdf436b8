/*
 * Exercises payment from the choice of a channel to the toast after the backend's paid check. Two
 * small page records take the place of the pay sites; a test scripts the backend's replies and the
 * payment service's report, taps, lets things settle, and reads what was sent and told. A payment
 * has two phases: the tap ends with `paying` set at the hand-off, and a later Show asks whether
 * the order was paid. Tests of the second phase therefore leave the page and return, or hide and
 * show the app.
 */
import { describe, expect, it } from 'vitest'
import type { Envelope, PaymentChannel, PayParameters } from '../../protocol/types.ts'
import { ok, refused, raw, fail, type Scripted } from '../../test/logic/fakes.ts'
import { createHarness, type Harness } from '../../test/logic/harness.ts'
import { loadRecord } from '../App/pages.ts'
import { definePage, type PageOf, type PageRecord } from '../platform/page.ts'
import { createRecharge, goodsOrder_create } from '../request/shop.ts'
import { chooseChannel, handOff, loadChannels, paidCheck, payState, rechargePayState, startPayment, type PaySite } from './payment.ts'

const WECHAT: PaymentChannel = { code: 'wx01', name: '微信支付', cover: '/wx.png', type: 'wechat_app' }
const ALIPAY: PaymentChannel = { code: 'ali01', name: '支付宝', cover: '/ali.png', type: 'alipay_app' }
const CHANNELS = [WECHAT, ALIPAY]
/**
 * The two providers take different shapes: this object is expected to arrive whole, while for
 * Alipay only the string under `result` is handed over.
 */
const WX_PARAM = { prepayid: 'wx-prepay-1', sign: 's' }
const ALI_RESULT = 'app_id=1&biz_content=%7B%7D&out_trade_no=A1&total_amount=9.90&sign=x'

/** A paying page built the way the real pay sites are: the module does the hand-off. */
function goodsPage(site: Exclude<PaySite, 'Integral_recharge'>) {
  // The two list sites pay an order that exists already, numbered by `openRow`; the others create
  // one first. This decides below whether `startPayment` gets `orderNo` or `create`.
  const fromList = site === 'order_list' || site === 'auction_order'
  return definePage({
    // `panel` and `events` belong to the tests: `events` records the order in which the payment
    // callbacks run, `panel` shows when each kind of site closes its pay panel.
    data: () => ({ ...payState(), panel: false, events: [] as string[] }),
    onShow() {
      loadChannels(this)
      paidCheck(this, site)
    },
    methods: {
      integralset(c: PaymentChannel) {
        chooseChannel(this, c)
      },
      openRow(orderNo: string) {
        this.order_no = orderNo
        this.panel = true
      },
      // Returns what `startPayment` returns, so a test can tell a tap that was taken (true) from
      // one that was ignored (false). The panel is opened first, so that a callback closing it can
      // be noticed.
      payment() {
        this.panel = true
        return startPayment(this, site, {
          ...(fromList
            ? { orderNo: this.order_no }
            : { create: () => goodsOrder_create({ data: { goods_items: '[{"code":"G1","count":2}]', coupon_code: '', address_code: 'AD1', car_ids: '' } }) }),
          afterCreateSent: () => {
            this.panel = false
            this.events.push('create sent')
          },
          beforeHandOff: () => this.events.push('before hand-off'),
          afterPayReply: (r: Envelope<PayParameters>) => {
            if (fromList) this.panel = false
            this.events.push(`pay reply ${r.code}`)
          },
        })
      },
    },
  })
}

/**
 * Unlike the goods page, this one asks for its channels on Load, so a Show brings only the paid
 * check. The chosen code is read from `type` and already goes out with the create request.
 */
const rechargePage = definePage({
  data: () => ({ ...rechargePayState(), num: '' }),
  onLoad() {
    loadChannels(this)
  },
  onShow() {
    paidCheck(this, 'Integral_recharge')
  },
  methods: {
    integralset(c: PaymentChannel) {
      chooseChannel(this, c)
    },
    determine() {
      startPayment(this, 'Integral_recharge', { create: () => createRecharge({ data: { order_amount: this.num, payment_code: this.type } }) })
    },
  },
})

const OTHER = 'pages/index/about_us'

/**
 * Opens one page under the route of its site. The loader answers that route with the given record
 * and passes the others to the real page records, so a test can navigate elsewhere and back.
 */
async function openSite<R extends PageRecord>(site: PaySite, record: R): Promise<{ h: Harness; page: PageOf<R> }> {
  const route = `pages/index/${site}`
  const h = createHarness({ loader: (r) => (r === route ? Promise.resolve(record) : loadRecord(r)) })
  // Scripted before the page opens, because opening it already asks for the channels.
  h.backend.on('payment/channel', ok(CHANNELS)).on(`getPageData`, ok({ content: '' }))
  const page = await h.open(`/${route}`, record)
  return { h, page }
}

/** Leaves the page for another and comes back: one Show. */
async function showAgain(h: Harness): Promise<void> {
  h.nav.push(`/${OTHER}`)
  await h.settle()
  h.nav.back()
  await h.settle()
}

/**
 * Wraps `param` the way the pay operation delivers it, under `data.param` of a code 1 reply.
 */
const payReply = (param: unknown): Scripted => ok({ param })

/**
 * Brings a page up to a finished hand-off: channel chosen, order numbered, pay reply taken. No
 * Show has followed yet, so the paid check is still to come, and a test may replace its scripted
 * reply before calling `showAgain`.
 */
async function paidOnce(site: Exclude<PaySite, 'Integral_recharge'> = 'purchase_details', channel = WECHAT) {
  const opened = await openSite(site, goodsPage(site))
  const { h, page } = opened
  h.backend.on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', payReply(WX_PARAM)).on('order/isPaySuccess', ok({ value: 1 }))
  page.integralset(channel)
  if (site === 'order_list' || site === 'auction_order') page.openRow('L1')
  page.payment()
  await h.settle()
  return opened
}

describe('the provider mapping', () => {
  // The code is fixed at 1, so the cases below differ only in channel kind and data.
  const reply = (data: unknown) => ({ code: 1, data }) as Envelope<PayParameters>
  // Both WeChat kinds become `wxpay` and pass `param` as it is, even when it is missing. Alipay
  // needs `param` and yields no hand-off without it. The other kinds keep their own name and get
  // an empty object. Null or undefined data yields nothing.
  it.each([
    ['wechat', { param: WX_PARAM }, { provider: 'wxpay', orderInfo: WX_PARAM }],
    ['wxpay', { param: WX_PARAM }, { provider: 'wxpay', orderInfo: WX_PARAM }],
    ['wechat', {}, { provider: 'wxpay', orderInfo: undefined }],
    ['alipay', { param: { result: ALI_RESULT } }, { provider: 'alipay', orderInfo: ALI_RESULT }],
    ['alipay', {}, undefined],
    ['alipay', { param: null }, undefined],
    ['unionpay', { param: WX_PARAM }, { provider: 'unionpay', orderInfo: {} }],
    ['', { param: WX_PARAM }, { provider: '', orderInfo: {} }],
    ['wxpay', null, undefined],
    ['unionpay', undefined, undefined],
  ])('%s with data %j hands over %j', (kind, data, expected) => {
    // `toEqual` treats a key holding undefined like an absent one, so the WeChat case without
    // `param` passes either way.
    expect(handOff(kind, reply(data))).toEqual(expected)
  })

  // In these cases the kind is the part of the channel's type before the first underscore:
  // `wechat_app_v2` gives `wechat`, and `wxpay`, having none, stays whole.
  it.each([
    [{ ...WECHAT, type: 'wechat_app_v2' }, 'wechat', 'wxpay', WX_PARAM],
    [{ ...ALIPAY, type: 'alipay_h5' }, 'alipay', 'alipay', ALI_RESULT],
    [{ ...WECHAT, type: 'wxpay' }, 'wxpay', 'wxpay', WX_PARAM],
    [{ ...WECHAT, type: 'balance' }, 'balance', 'balance', {}],
  ])('a channel of type %j is kind %s and pays through %s', async (chosen, kind, provider, orderInfo) => {
    const { h, page } = await openSite('purchase_details', goodsPage('purchase_details'))
    // One reply serves the four cases: it carries the WeChat fields and the Alipay `result`
    // together, and the provider decides what is taken from it.
    h.backend.on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', payReply({ ...WX_PARAM, result: ALI_RESULT }))
    page.integralset(chosen)
    expect([page.payment_code, page.payment_type]).toEqual([chosen.code, kind])
    page.payment()
    await h.settle()
    // For `wxpay` the whole `param` is expected, including the added `result`, so the table's
    // value can't be used there; only the `balance` case falls through to it.
    const info = provider === 'alipay' ? ALI_RESULT : provider === 'wxpay' ? { ...WX_PARAM, result: ALI_RESULT } : orderInfo
    expect(h.payment.requests).toEqual([{ provider, orderInfo: info }])
  })
})

describe('the channels', () => {
  it('come in the backend order on every Show; a malformed or older reply changes nothing', async () => {
    const { h, page } = await openSite('purchase_details', goodsPage('purchase_details'))
    expect(page.channel_list.map((c) => c.code)).toEqual(['wx01', 'ali01'])
    // Loading the channels selects none of them; the user has to choose.
    expect(page.payment_code).toBe('')
    // A string where the list belongs: the two channels loaded earlier must stay.
    h.backend.on('payment/channel', ok('oops'))
    await showAgain(h)
    expect(page.channel_list).toHaveLength(2)

    // the older request answers last
    h.backend.on('payment/channel', { hold: true }, ok([WECHAT]))
    // The first of these Shows has its request held, the second gets the list with WeChat alone.
    // When the held one is released afterwards, its Alipay list must not replace the newer one.
    await showAgain(h)
    await showAgain(h)
    expect(page.channel_list.map((c) => c.code)).toEqual(['wx01'])
    h.backend.release(ok([ALIPAY]), 'payment/channel')
    await h.settle()
    expect(page.channel_list.map((c) => c.code)).toEqual(['wx01'])
  })

  it('the choice stays across payments', async () => {
    const { h, page } = await paidOnce()
    await showAgain(h)
    page.payment()
    await h.settle()
    // The Show in between loaded the channels again, and the second payment still carries the code
    // chosen before it.
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields.payment_code)).toEqual(['wx01', 'wx01'])
  })
})

describe('paying', () => {
  it('needs a channel before anything is sent', async () => {
    const { h, page } = await openSite('purchase_details', goodsPage('purchase_details'))
    expect(page.payment()).toBe(false)
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请选择支付方式'])
    expect(h.backend.sent('goodsOrder/create')).toEqual([])
    // Counts the indicators ever put up, so even one shown briefly and taken down would fail.
    expect(h.feedback.busyShown).toBe(0)
  })

  // The columns are the site, the order type sent, the page to come back to, the remark and the
  // busy indicator. The two auction sites send type 2. Only the list sites send a remark, an empty
  // one, and their indicator has a title but no mask.
  it.each([
    ['purchase_details', 1, 'pages/index/index', undefined, { title: '', mask: true }],
    ['integral_details', 1, 'pages/index/index', undefined, { title: '', mask: true }],
    ['shopping_cart', 1, 'pages/index/index', undefined, { title: '', mask: true }],
    ['auction_details', 2, 'pages/index/index', undefined, { title: '', mask: true }],
    ['order_list', 1, '/pages/index/order_list', '', { title: '支付中...', mask: false }],
    ['auction_order', 2, '/pages/index/order_list', '', { title: '支付中...', mask: false }],
  ] as const)('%s pays with type %i and back to %s', async (site, type, back, remark, busy) => {
    const { h, page } = await openSite(site, goodsPage(site))
    // Both replies are held, so the indicator and the panel can be read in the middle of the
    // chain.
    h.backend.on('goodsOrder/create', { hold: true }).on('goodsOrder/pay', { hold: true })
    page.integralset(ALIPAY)
    // Compared with undefined because the list sites' remark is the empty text, which a plain
    // truth test would take for no remark.
    const fromList = remark !== undefined
    if (fromList) page.openRow('L7')
    page.payment()
    await h.settle()
    expect(h.feedback.busy).toEqual(busy)
    if (!fromList) {
      // The panel closes once the create request is sent, before its reply; the pay request has to
      // wait for that reply, since it needs the new order number.
      expect(page.panel).toBe(false)
      expect(h.backend.sent('goodsOrder/pay')).toEqual([])
      h.backend.release(ok({ order_no: 'N9' }), 'goodsOrder/create')
      await h.settle()
    } else {
      expect(h.backend.sent('goodsOrder/create')).toEqual([])
    }
    const orderNo = fromList ? 'L7' : 'N9'
    // The fields are compared as text, so type 1 is expected as "1". The remark is added only for
    // the list sites, because `toEqual` would reject an extra field holding an empty text.
    const expected: Record<string, string> = { order_no: orderNo, type: String(type), payment_code: 'ali01', payment_back: back }
    if (remark !== undefined) expected.order_remark = remark
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields)).toEqual([expected])
    expect(page.order_no).toBe(orderNo)
  })

  it('hands off on code 1: busy down, service asked, paying set, then the after-reply step', async () => {
    const { h, page } = await openSite('auction_details', goodsPage('auction_details'))
    h.backend.on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', payReply(WX_PARAM))
    // The service keeps its report back, so `paying` is seen set by the hand-off itself and not by
    // the outcome.
    h.payment.answer('hold')
    page.integralset(WECHAT)
    page.payment()
    await h.settle()
    expect(h.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: WX_PARAM }])
    expect(page.paying).toBe(true)
    expect(h.feedback.busy).toBeNull()
    // The after-reply callback comes last, once the service has been asked.
    expect(page.events).toEqual(['create sent', 'before hand-off', 'pay reply 1'])
    expect(h.feedback.toasts).toEqual([])
  })

  // The last two columns are the events and toasts expected. Only the code 2 reply reaches the
  // after-reply callback, and only the refusal tells the user something, namely its own message.
  it.each([
    ['a code 2 reply', ok({ param: WX_PARAM }, { code: 2 }), ['pay reply 2'], []],
    ['a refusal', refused('订单已关闭'), [], ['订单已关闭']],
    ['an empty reply', raw(''), [], []],
    ['a transport failure', fail, [], []],
  ])('%s makes no hand-off and leaves paying as it was', async (_, reply, events, toasts) => {
    const { h, page } = await openSite('order_list', goodsPage('order_list'))
    h.backend.on('goodsOrder/pay', reply)
    page.integralset(WECHAT)
    page.openRow('L1')
    page.payment()
    await h.settle()
    expect(h.payment.requests).toEqual([])
    expect(page.paying).toBe(false)
    expect(page.events).toEqual(events)
    // the order list's panel closes on a reply that reached the page, and only then
    expect(page.panel).toBe(events.length === 0)
    expect(h.feedback.busy).toBeNull()
    expect(h.feedback.toasts).toEqual(toasts)
  })

  it.each(['integral_details', 'order_list'] as const)('%s tells nothing at the pay reply, whatever its code', async (site) => {
    const { h, page } = await openSite(site, goodsPage(site))
    h.backend.on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', ok({ param: WX_PARAM }, { code: 3 }), payReply(WX_PARAM))
    page.integralset(WECHAT)
    // Matters for `order_list` alone: `integral_details` goes by the number in its create reply.
    page.openRow('L1')
    page.payment()
    // Without this wait the second tap would be ignored, as the first chain would still be out.
    await h.settle()
    page.payment()
    await h.settle()
    expect(h.backend.sent('goodsOrder/pay')).toHaveLength(2)
    expect(h.feedback.toasts).toEqual([])
  })
})

describe('one order per tap', () => {
  it('pays only the order just created, never an earlier one', async () => {
    const { h, page } = await paidOnce()
    expect(page.order_no).toBe('N1')
    // Three ways for a create reply to lack a number: empty text, no field, no data. `order_no`
    // still holds N1 from the payment before, which must not be paid again.
    h.backend.on('goodsOrder/create', ok({ order_no: '' }), ok({}), ok(null))
    for (let i = 0; i < 3; i++) {
      page.payment()
      await h.settle()
    }
    // One create from `paidOnce` and three from the loop, while the pay requests stay at one.
    expect(h.backend.sent('goodsOrder/create')).toHaveLength(4)
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields.order_no)).toEqual(['N1'])
    expect(h.feedback.toasts).toEqual(['下单失败，请重试', '下单失败，请重试', '下单失败，请重试'])
    expect(h.feedback.busy).toBeNull()
  })

  it('ignores taps while the chain is out; the next tap after the reply creates a new order', async () => {
    const { h, page } = await openSite('purchase_details', goodsPage('purchase_details'))
    h.backend.on('goodsOrder/create', { hold: true }).on('goodsOrder/pay', { hold: true })
    page.integralset(WECHAT)
    expect(page.payment()).toBe(true)
    expect(page.payment()).toBe(false)
    await h.settle()
    h.backend.release(ok({ order_no: 'N1' }), 'goodsOrder/create')
    await h.settle()
    // The create reply alone doesn't free the button: the pay request is out by now and belongs to
    // the same chain.
    expect(page.payment()).toBe(false)
    h.backend.release(payReply(WX_PARAM), 'goodsOrder/pay')
    await h.settle()
    expect(h.backend.sent('goodsOrder/create')).toHaveLength(1)
    expect(h.backend.sent('goodsOrder/pay')).toHaveLength(1)

    h.backend.on('goodsOrder/create', refused('库存不足'), ok({ order_no: 'N2' })).on('goodsOrder/pay', payReply(WX_PARAM))
    page.payment()
    await h.settle()
    page.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['库存不足'])
    // N1, the refused one and N2 make three creates; the refused one leads to no pay request,
    // hence two pays and two hand-offs.
    expect(h.backend.sent('goodsOrder/create')).toHaveLength(3)
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields.order_no)).toEqual(['N1', 'N2'])
    expect(h.payment.requests).toHaveLength(2)
  })

  it('an order list sends one pay request per reply, not per tap', async () => {
    const { h, page } = await openSite('auction_order', goodsPage('auction_order'))
    h.backend.on('goodsOrder/pay', { hold: true })
    page.integralset(WECHAT)
    page.openRow('L1')
    page.payment()
    page.payment()
    await h.settle()
    expect(h.backend.sent('goodsOrder/pay')).toHaveLength(1)
    // A refusal ends the request too: the panel stays open, and the next tap sends a second pay
    // request.
    h.backend.release(refused('订单已支付'), 'goodsOrder/pay')
    await h.settle()
    expect(page.panel).toBe(true)
    page.payment()
    await h.settle()
    expect(h.backend.sent('goodsOrder/pay')).toHaveLength(2)
  })
})

describe('the paid check', () => {
  // Value 1 means paid, as a number or as text; the other values tried, 0 and "2", are told as a
  // failure.
  it.each([
    ['purchase_details', 1, '支付成功'],
    ['integral_details', '1', '支付成功'],
    ['shopping_cart', 0, '支付失败'],
    ['auction_details', 1, '支付成功'],
    ['auction_order', '2', '支付失败'],
    ['order_list', 1, '支付成功'],
  ] as const)('%s: value %j tells %s, once per hand-off however many Shows', async (site, value, text) => {
    const { h, page } = await paidOnce(site)
    h.backend.on('order/isPaySuccess', ok({ value }))
    expect(h.backend.sent('order/isPaySuccess')).toEqual([])
    await showAgain(h)
    // The second Show must send nothing: `paying` was cleared by the first, so one hand-off gives
    // one check.
    await showAgain(h)
    const orderNo = site === 'order_list' || site === 'auction_order' ? 'L1' : 'N1'
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'wx01', order_no: orderNo }])
    expect(page.paying).toBe(false)
    expect(h.feedback.toasts).toEqual([text])
  })

  it('clears paying when the check leaves; an empty answer tells nothing', async () => {
    const { h, page } = await paidOnce()
    // Held so that `paying` can be read while the check is still out: it is cleared on sending,
    // not on the reply.
    h.backend.on('order/isPaySuccess', { hold: true })
    await showAgain(h)
    expect(page.paying).toBe(false)
    h.backend.release(raw(''), 'order/isPaySuccess')
    await h.settle()
    expect(h.feedback.toasts).toEqual([])
  })

  it('is not made when the page closed while the sheet was up', async () => {
    const route = 'pages/index/purchase_details'
    const record = goodsPage('purchase_details')
    const h = createHarness({ loader: (r) => (r === route ? Promise.resolve(record) : loadRecord(r)) })
    h.backend.on('payment/channel', ok(CHANNELS)).on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', payReply(WX_PARAM))
    // Another page is opened first, so that `back` has somewhere to go and really closes the
    // paying page.
    await h.open(`/${OTHER}`, await loadRecord(OTHER))
    const page = await h.open(`/${route}`, record)
    h.payment.answer('hold')
    page.integralset(WECHAT)
    page.payment()
    await h.settle()
    expect(page.paying).toBe(true)
    h.nav.back()
    await h.settle()
    // The service reports success only after the page has closed: neither a paid check nor an
    // indicator may follow.
    h.payment.release({ ok: true })
    await h.settle()
    expect(h.backend.sent('order/isPaySuccess')).toEqual([])
    expect(h.feedback.busy).toBeNull()
  })
})

describe('the service report', () => {
  it('success shows "支付中..." until the next Show at the latest, even when the check never answers', async () => {
    const { h, page } = await openSite('purchase_details', goodsPage('purchase_details'))
    h.backend.on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', payReply(WX_PARAM)).on('order/isPaySuccess', { hold: true })
    page.integralset(WECHAT)
    page.payment()
    await h.settle()
    expect(h.feedback.busy).toEqual({ title: '支付中...', mask: false })
    // no reply of any kind comes in: only the Show can take it down
    h.backend.on('payment/channel', { hold: true })
    // Hiding and showing the app gives the page a Show without any navigation.
    h.nav.appHidden()
    h.nav.appShown()
    await h.settle()
    expect(h.feedback.busy).toBeNull()
    expect(h.backend.sent('order/isPaySuccess')).toHaveLength(1)
  })

  it('success after the page was shown again puts up no indicator', async () => {
    const { h, page } = await openSite('purchase_details', goodsPage('purchase_details'))
    h.backend.on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', payReply(WX_PARAM)).on('order/isPaySuccess', ok({ value: 1 }))
    h.payment.answer('hold')
    page.integralset(WECHAT)
    page.payment()
    await h.settle()
    // This Show comes while the service is still working; it makes the check and tells the
    // success. An indicator put up by the late report would then have no Show waiting to take it
    // down.
    await showAgain(h)
    h.payment.release({ ok: true })
    await h.settle()
    expect(h.feedback.busy).toBeNull()
    expect(h.feedback.toasts).toEqual(['支付成功'])
  })

  it('failure says "支付失败" at once, and the next Show still asks the backend', async () => {
    const { h, page } = await openSite('shopping_cart', goodsPage('shopping_cart'))
    h.backend.on('goodsOrder/create', ok({ order_no: 'N1' })).on('goodsOrder/pay', payReply(WX_PARAM)).on('order/isPaySuccess', ok({ value: 0 }))
    h.payment.answer({ ok: false, report: '用户取消' })
    page.integralset(WECHAT)
    page.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['支付失败'])
    // The service's own report is not shown on this site; the recharge page opens a dialog with
    // it.
    expect(h.feedback.modals).toEqual([])
    // A reported failure doesn't settle the matter: `paying` stays set, so the next Show asks the
    // backend whether the order was paid.
    expect(page.paying).toBe(true)
    h.nav.toTab('/pages/index/index')
    await h.settle()
    h.nav.toTab('/pages/index/shopping_cart')
    await h.settle()
    // The first toast comes from the service's report, the second from the check's value 0.
    expect(h.feedback.toasts).toEqual(['支付失败', '支付失败'])
    expect(h.backend.sent('order/isPaySuccess')).toHaveLength(1)
  })
})

describe('the recharge page', () => {
  // Opens the recharge page with an amount filled in but no channel chosen. By default creating
  // succeeds with order R1, so a test need only script the pay step.
  async function recharge(pay: Scripted, create: Scripted = ok({ order_no: 'R1' })) {
    const opened = await openSite('Integral_recharge', rechargePage)
    const { h, page } = opened
    h.backend.on('order/createRecharge', create).on('order/payRecharge', pay).on('order/isPaySuccess', ok({ value: 1 }))
    page.num = '50'
    return opened
  }

  it('keeps the channels in data and the code in type, pays with the order number alone', async () => {
    const { h, page } = await recharge(payReply({ result: ALI_RESULT }))
    // The recharge page keeps its channels in `data` and the chosen code in `type`, where the
    // goods pages use `channel_list` and `payment_code`.
    expect(page.data.map((c) => c.code)).toEqual(['wx01', 'ali01'])
    page.integralset(ALIPAY)
    expect([page.type, page.payment_type]).toEqual(['ali01', 'alipay'])
    page.determine()
    await h.settle()
    expect(h.backend.sent('order/createRecharge').map((r) => r.fields)).toEqual([{ order_amount: '50', payment_code: 'ali01' }])
    // The channel code went out with the create request, so this one carries neither code, type
    // nor page to come back to.
    expect(h.backend.sent('order/payRecharge').map((r) => r.fields)).toEqual([{ order_no: 'R1' }])
    expect(h.payment.requests).toEqual([{ provider: 'alipay', orderInfo: ALI_RESULT }])
    await showAgain(h)
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'ali01', order_no: 'R1' }])
    expect(h.feedback.toasts).toEqual(['充值成功'])
  })

  // The cases break the chain at different points, from a create reply without a number to a pay
  // reply with nothing to hand over, and end in the same single toast with `paying` unset.
  it.each([
    ['the pay step brings no reply', ALIPAY, raw(''), ok({ order_no: 'R1' })],
    ['the pay step fails in transport', ALIPAY, fail, ok({ order_no: 'R1' })],
    ['a code 1 reply has no data', WECHAT, ok(null), ok({ order_no: 'R1' })],
    ['an Alipay reply has no param', ALIPAY, ok({}), ok({ order_no: 'R1' })],
    ['the recharge order has no number', ALIPAY, payReply({ result: ALI_RESULT }), ok({})],
  ])('"充值失败" when %s, and no hand-off', async (_, chosen, pay, create) => {
    const { h, page } = await recharge(pay, create)
    page.integralset(chosen)
    page.determine()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['充值失败'])
    expect(h.payment.requests).toEqual([])
    expect(page.paying).toBe(false)
  })

  it('a failure report opens a dialog titled with it, then "支付失败"; the check says "充值失败"', async () => {
    const { h, page } = await recharge(payReply(WX_PARAM))
    h.backend.on('order/isPaySuccess', ok({ value: 0 }))
    h.payment.answer({ ok: false, report: 'requestPayment:fail cancel' })
    page.integralset(WECHAT)
    page.determine()
    await h.settle()
    expect(h.feedback.modals.map((m) => m.title)).toEqual(['requestPayment:fail cancel'])
    expect(h.feedback.toasts).toEqual(['支付失败'])
    // Answers the open dialog before the page is left, so that the following Show brings only the
    // check's own toast.
    h.feedback.answer(true)
    await showAgain(h)
    expect(h.feedback.toasts).toEqual(['支付失败', '充值失败'])
  })
})
