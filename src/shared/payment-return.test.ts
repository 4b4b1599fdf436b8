// Paying through a provider's own phone payment page: the app leaves for it in the same tab and
// starts again when the provider sends the shopper back. A "start in the same tab" is a new
// harness over the first one's session store, as a page load is a new document in the same tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Order, PaymentChannel } from '../../protocol/types.ts'
import { initProbe, loaderWith } from '../../test/logic/account-support.ts'
import { FakeLocation, FakeStorage, ok } from '../../test/logic/fakes.ts'
import { createHarness, type Harness } from '../../test/logic/harness.ts'
import { browserPayment } from '../platform/browser/payment.ts'
import { installPlatform, platform } from '../platform/context.ts'
import { siteConfig } from '../request/config.ts'
import orderList from '../pages/index/order_list.ts'
import recharge from '../pages/index/Integral_recharge.ts'
import type { PaySite } from './payment.ts'

const WECHAT: PaymentChannel = { code: 'wx01', name: '微信支付', cover: '/wx.png', type: 'wechat_h5' }
const ALIPAY: PaymentChannel = { code: 'ali01', name: '支付宝', cover: '/ali.png', type: 'alipay_wap' }
/**
 * The return address is percent-encoded inside the query; the tests compare the whole string, so
 * the app has to leave for it unaltered.
 */
const H5_URL = 'https://wx.test/pay?prepay_id=wx2026&redirect_url=http%3A%2F%2Fshop.test%2F'
const ALI_CASHIER = 'https://ali.test/gateway.do?method=alipay.trade.wap.pay&return_url=http%3A%2F%2Fshop.test%2F&sign=a%2Bb'
/**
 * The fake clock starts here for every test, and a trip's age is whatever the test then adds to
 * it.
 */
const T0 = new Date('2026-05-01T10:00:00+08:00')
const MINUTE = 60_000
const HOME = 'pages/index/index'

/**
 * Status 1 is an order waiting for payment, the state whose card offers to pay.
 */
const unpaid = (no: string): Order => ({
  order_no: no, status: 1, amount_real: 12.5, amount_reduct: 0, create_at: '2026-03-01 10:20:30', cancel_datetime: '',
  items: [{ goods_name: '保温杯', goods_cover: 'http://x/cup.png', marketprice: 39 }],
})

/** The app in one tab, on a quiet home page, with the browser's payment service over a fake address bar. */
async function startApp(session = new FakeStorage(), script: (h: Harness) => void = () => {}): Promise<{ h: Harness; location: FakeLocation }> {
  // A fresh session store stands for a new tab. Passing an earlier harness's `session` makes this
  // the start on return, with that store as the only thing handed over from the first document.
  const h = createHarness({ session, loader: loaderWith({ [HOME]: initProbe() }) })
  const location = new FakeLocation()
  // Installed once the harness exists, because the payment service works on that harness's
  // navigation and trips, and before `h.start()`, so the start already runs with it.
  installPlatform({ payment: browserPayment(h.nav, { siteroot: siteConfig.siteroot, location, trips: h.trips }) })
  h.backend.on('payment/channel', ok([WECHAT, ALIPAY]))
  // Replies are scripted before the start, since the start on return reopens the page and makes
  // its paid check before the tests look; a reply set up afterwards would come too late.
  script(h)
  await h.start()
  return { h, location }
}

/**
 * The fields of each paid check sent through this harness's backend. Every start has its own, so
 * the count begins at zero again on return.
 */
const asked = (h: Harness) => h.backend.sent('order/isPaySuccess').map((r) => r.fields)

beforeEach(() => {
  // The clock must be faked before the app starts, so that leaving and returning are timed by
  // `setSystemTime` alone.
  vi.useFakeTimers()
  vi.setSystemTime(T0)
})
afterEach(() => {
  // Gives the real clock back, so no other test runs on the faked one.
  vi.useRealTimers()
})

describe('leaving for the provider and coming back', () => {
  it('an order list row paid on Alipay\'s cashier: the app leaves, and the start on return reopens the list and asks once', async () => {
    const { h, location } = await startApp()
    h.backend.on('goodsOrder/list', ok({ list: [unpaid('N2')] })).on('goodsOrder/pay', ok({ param: { result: ALI_CASHIER } }))
    const p = await h.open('/pages/index/order_list?id=1', orderList)
    // The shopper's steps in order: pick the row, pick the channel, then pay.
    p.toPay(p.data[0])
    p.integralset(ALIPAY)
    p.payment()
    await h.settle()
    expect(location.assigned).toEqual([ALI_CASHIER])
    // the page unloads now: no report, no notice, no indicator left up
    expect([h.feedback.toasts, h.feedback.modals, h.feedback.busy]).toEqual([[], [], null])
    // The payment is still open when the page unloads, so `paying` is not taken back.
    expect(p.paying).toBe(true)
    // No paid check before leaving: it belongs to the return.
    expect(asked(h)).toEqual([])

    vi.setSystemTime(T0.getTime() + 3 * MINUTE)
    // The list is empty on return, so the order number N2 in the paid check cannot come from a
    // row; it has to come from what the session store kept.
    const back = await startApp(h.session, (b) => b.backend.on('goodsOrder/list', ok({ list: [] })).on('order/isPaySuccess', ok({ value: 1 })))
    expect(back.h.routes()).toEqual([HOME, 'pages/index/order_list'])
    const list = back.h.top(orderList)
    // The page was reopened with its query: `id=1` is its tab again, and the list request below
    // asks for status 1.
    expect(list.type).toBe('1')
    expect(asked(back.h)).toEqual([{ payment_code: 'ali01', order_no: 'N2' }])
    expect(back.h.feedback.toasts).toEqual(['支付成功'])
    // its own list loads as on any Show
    expect(back.h.backend.sent('goodsOrder/list').map((r) => r.fields.status)).toEqual(['1'])
  })

  it('a recharge paid on WeChat Pay\'s H5 page: the paid check on return says "充值失败" when the backend has no payment', async () => {
    const { h, location } = await startApp()
    h.backend
      .on('config/getRecharge', ok({ percentage: 10 }))
      .on('user/get_info', ok({ user: { id: 4, code: '51230004', nickname: '阿四' } }))
      .on('order/createRecharge', ok({ order_no: 'R7' }))
      .on('order/payRecharge', ok({ param: { h5_url: H5_URL } }))
    const p = await h.open('/pages/index/Integral_recharge', recharge)
    p.num = '50'
    p.integralset(WECHAT)
    // Creates the order first and then pays it, so the number R7 exists only from the backend's
    // reply on, and the trip has to carry it.
    p.determine()
    await h.settle()
    expect(location.assigned).toEqual([H5_URL])
    expect(h.feedback.toasts).toEqual([])

    // A value of 0 means no payment was found. The result is worded by the page that asked, so a
    // recharge says "充值失败" where the goods pages say "支付失败".
    const back = await startApp(h.session, (b) => b.backend.on('order/isPaySuccess', ok({ value: 0 })))
    expect(back.h.routes()).toEqual([HOME, 'pages/index/Integral_recharge'])
    expect(asked(back.h)).toEqual([{ payment_code: 'wx01', order_no: 'R7' }])
    expect(back.h.feedback.toasts).toEqual(['充值失败'])
  })

  // the page that handed off, reopened with its query; a tab page alone, any other over the home page
  it.each([
    ['purchase_details', 'pages/index/purchase_details', 'code=G%201', [HOME], 1, '支付成功'],
    ['integral_details', 'pages/index/integral_details', 'code=P3', [HOME], '1', '支付成功'],
    ['shopping_cart', 'pages/index/shopping_cart', '', [], 0, '支付失败'],
    ['order_list', 'pages/index/order_list', 'id=1', [HOME], 1, '支付成功'],
    ['auction_details', 'pages/index/auction_details', 'code=AU1', [HOME], 1, '支付成功'],
    ['auction_order', 'pages/index/auction_order', 'id=1', [HOME], 2, '支付失败'],
    ['Integral_recharge', 'pages/index/Integral_recharge', '', [HOME], 1, '充值成功'],
  ] as const)('%s: the return reopens it, its paid check asks once and says the result', async (site, route, search, under, value, said) => {
    // The table mixes the backend's values on purpose: 1 and the text '1' count as paid, 0 and 2
    // do not.
    const { h, location } = await startApp()
    // `toTab` takes only tab pages, which is the cart here; any other route is pushed over the
    // home page with its query.
    if (!h.nav.toTab(`/${route}`)) h.nav.push(`/${route}${search ? `?${search}` : ''}`)
    await h.settle()
    // Hands off directly instead of through each page's buttons, so one test body fits all pay
    // sites. The result is not awaited; `settle` gives the app time to leave.
    void platform.payment.request('wxpay', { h5_url: H5_URL }, { site, route, order_no: 'N5', payment_code: 'wx01' })
    await h.settle()
    expect(location.assigned).toEqual([H5_URL])

    // One minute inside the half hour a trip is good for; the group below tries 31 minutes.
    vi.setSystemTime(T0.getTime() + 29 * MINUTE)
    const back = await startApp(h.session, (b) => b.backend.on('order/isPaySuccess', ok({ value })))
    expect(back.h.routes()).toEqual([...under, route])
    // The query comes back as it was written, still encoded: `code=G%201` does not turn into a
    // blank.
    expect(back.h.nav.top!.search).toBe(search)
    expect(asked(back.h)).toEqual([{ payment_code: 'wx01', order_no: 'N5' }])
    expect(back.h.feedback.toasts).toEqual([said])

    // later Shows and a later start in the same tab ask nothing more
    back.h.nav.appHidden()
    back.h.nav.appShown()
    await back.h.settle()
    // A third start over the same store finds no trip any more and opens the home page alone: the
    // first return used it up.
    const again = await startApp(h.session)
    expect(again.h.routes()).toEqual([HOME])
    expect(asked(back.h)).toHaveLength(1)
    expect(asked(again.h)).toEqual([])
  })
})

describe('a trip that is not used', () => {
  /** A hand-off from the goods page that kept `note` changes for its trip. */
  async function leftFromGoods(note: Partial<{ site: PaySite; route: string; order_no: string }> = {}) {
    const { h } = await startApp()
    h.nav.push('/pages/index/purchase_details?code=G1')
    await h.settle()
    // `note` is spread last, so it replaces single fields of an otherwise usable trip, and each
    // case fails for that one reason. The page on screen stays the goods page either way.
    void platform.payment.request('alipay', ALI_CASHIER, { site: 'purchase_details', route: 'pages/index/purchase_details', order_no: 'N8', payment_code: 'ali01', ...note })
    await h.settle()
    return h
  }

  /** The start on return, and a visit to the goods page and the cart after it: no paid check anywhere. */
  async function returnAsksNothing(session: FakeStorage, routes: string[]) {
    // The backend would report the order as paid, so a check made by mistake shows up both as a
    // request and as a "支付成功" toast.
    const back = await startApp(session, (b) => b.backend.on('order/isPaySuccess', ok({ value: 1 })))
    expect(back.h.routes()).toEqual(routes)
    // The start alone is not enough to prove it: a trip left in the store could still be taken by
    // a page opened later, so the page it came from and the cart are both visited.
    back.h.nav.push('/pages/index/purchase_details?code=G1')
    await back.h.settle()
    back.h.nav.toTab('/pages/index/shopping_cart')
    await back.h.settle()
    expect(asked(back.h)).toEqual([])
    expect(back.h.feedback.toasts).toEqual([])
  }

  it.each([
    ['older than half an hour', {}, 31 * MINUTE, [HOME]],
    ['kept for another pay site than the page it names', { site: 'shopping_cart' as const }, MINUTE, [HOME, 'pages/index/purchase_details']],
    ['naming a page the app does not have', { route: 'pages/index/nowhere' }, MINUTE, [HOME]],
    ['without an order', { order_no: '' }, MINUTE, [HOME]],
  ])('a trip %s is ignored', async (_, note, later, routes) => {
    const h = await leftFromGoods(note)
    // In the case of the wrong pay site the route is a real page, so the start still reopens it,
    // but no paid check follows.
    vi.setSystemTime(T0.getTime() + later)
    await returnAsksNothing(h.session, routes)
  })

  it('a stored trip that cannot be read starts the app as usual', async () => {
    const h = await leftFromGoods()
    const [key] = [...h.session.items.keys()]
    // Cut off in the middle of the JSON, so reading it fails; the start must get over that and
    // open the home page.
    h.session.setItem(key, '{"site":')
    await returnAsksNothing(h.session, [HOME])
  })

  it('a page shown again in the same document checks from its own state and uses the trip up', async () => {
    const { h, location } = await startApp()
    h.backend.on('goodsOrder/list', ok({ list: [unpaid('N2')] })).on('goodsOrder/pay', ok({ param: { result: ALI_CASHIER } }))
    h.backend.on('order/isPaySuccess', ok({ value: 1 }))
    const p = await h.open('/pages/index/order_list?id=1', orderList)
    p.toPay(p.data[0])
    p.integralset(ALIPAY)
    p.payment()
    await h.settle()
    expect(location.assigned).toEqual([ALI_CASHIER])
    // the browser kept the page and shows it again (back from the provider's page)
    h.nav.appHidden()
    h.nav.appShown()
    await h.settle()
    // The page never unloaded and still knows its order, so showing it again is enough to ask,
    // once.
    expect(asked(h)).toEqual([{ payment_code: 'ali01', order_no: 'N2' }])
    expect(h.feedback.toasts).toEqual(['支付成功'])
    // The clock has not moved since the app left, so age cannot be why this start ignores the
    // trip: the check above has already used it up.
    await returnAsksNothing(h.session, [HOME])
  })
})

describe('an address the app would leave for', () => {
  it.each([
    ['wechat', { h5_url: 'javascript:alert(1)' }],
    ['wechat', { h5_url: 'weixin://wap/pay?prepayid=wx1' }],
    ['wechat', { h5_url: '/pay?prepay_id=wx1' }],
    ['wechat', { h5_url: '' }],
    ['wechat', { h5_url: 42 }],
    ['alipay', 'alipays://platformapi/startapp?appId=20000067'],
    ['alipay', 'javascript:alert(document.cookie)'],
    ['alipay', 'data:text/html,<script>alert(1)</script>'],
  ])('%s %j is refused as "支付信息无效": the app stays and keeps nothing', async (kind, param) => {
    // Neither script and data addresses, app links, relative paths, nor values that are no text
    // are left for; the tests above leave for full https addresses.
    const { h, location } = await startApp()
    h.backend
      .on('config/getRecharge', ok({ percentage: 10 }))
      .on('user/get_info', ok({ user: { id: 4, code: '51230004', nickname: '阿四' } }))
      .on('order/createRecharge', ok({ order_no: 'R7' }))
      .on('order/payRecharge', ok({ param: kind === 'alipay' ? { result: param } : param }))
    // The order is created as usual, and only the payment data that comes back for it is unusable.
    const p = await h.open('/pages/index/Integral_recharge', recharge)
    p.num = '50'
    p.integralset(kind === 'alipay' ? ALIPAY : WECHAT)
    p.determine()
    await h.settle()
    expect(location.assigned).toEqual([])
    expect(h.feedback.modals.map((m) => m.title)).toEqual(['支付信息无效'])
    // "支付失败" and not this page's "充值失败": the payment ended here, without a paid check on return.
    expect(h.feedback.toasts).toEqual(['支付失败'])
    // With nothing stored, a later start in this tab has no trip to reopen or check.
    expect(h.session.items.size).toBe(0)
  })
})
