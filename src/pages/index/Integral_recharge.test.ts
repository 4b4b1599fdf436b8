/*
 * Tests the recharge page against a fake backend and a fake payment service: what it loads, what
 * it refuses, and the path from a typed amount through order and payment to the paid check. The
 * page does nothing by itself between these steps, so each case drives it by choosing a channel,
 * setting num and calling determine, then settles the harness and reads the requests, toasts and
 * hand-overs it recorded. The paid check needs the page to be left and shown again.
 */
import { describe, expect, it } from 'vitest'
import type { PaymentChannel } from '../../../protocol/types.ts'
import { initProbe, opened } from '../../../test/logic/account-support.ts'
import { ok, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import recharge from './Integral_recharge.ts'

/**
 * The type decides the hand-over: this one goes to wxpay with the whole param object, while the
 * alipay_app channel goes to alipay with the text in param.result.
 */
const WECHAT: PaymentChannel = { code: 'wx01', name: '微信支付', cover: '/wx.png', type: 'wechat_app' }
const ALIPAY: PaymentChannel = { code: 'ali01', name: '支付宝', cover: '/ali.png', type: 'alipay_app' }
const WX_PARAM = { prepayid: 'wx-prepay-1', sign: 's' }

/**
 * Opens the page on top of another one with a good reply ready for each call. The replies are
 * registered before the page opens, because its Load sends three requests straight away.
 */
async function rechargePage() {
  const h = await opened(['/pages/index/me'], { stand: { 'pages/index/about_us': initProbe() } })
  h.backend
    .on('config/getRecharge', ok({ percentage: 10 }))
    .on('payment/channel', ok([WECHAT, ALIPAY]))
    .on('user/get_info', ok({ user: { id: 4, code: '51230004', nickname: '阿四' } }))
    .on('order/createRecharge', ok({ order_no: 'R1' }))
    .on('order/payRecharge', ok({ param: WX_PARAM }))
  const p = await h.open('/pages/index/Integral_recharge', recharge)
  return { h, p }
}

/** Leaves the page for another and comes back: one Show. */
async function showAgain(h: Harness) {
  h.nav.push('./about_us')
  await h.settle()
  h.nav.back()
  await h.settle()
}

describe('points recharge: what it loads', () => {
  it('loads the rate, the channels and the user once, on Load only', async () => {
    const { h, p } = await rechargePage()
    expect([p.idLine, p.rateTip]).toEqual(['我的ID：51230004', '注：1元=10积分'])
    expect(p.data.map((c) => c.code)).toEqual(['wx01', 'ali01'])
    await showAgain(h)
    // One request each although the page was shown twice: loading hangs on Load, not on Show.
    for (const path of ['config/getRecharge', 'payment/channel', 'user/get_info']) expect(h.backend.sent(path)).toHaveLength(1)
    // Both Shows ran the paid check, but with no order handed over there is nothing to ask about.
    expect(h.backend.sent('order/isPaySuccess')).toEqual([])
  })
})

describe('points recharge: "确认"', () => {
  // The third row fixes the order of the checks: with amount and channel both missing, the amount
  // is named.
  it.each([
    ['an empty field', '', WECHAT, '请输入金额'],
    ['blanks only', '  ', WECHAT, '请输入金额'],
    ['an empty field and no channel', '', undefined, '请输入金额'],
    ['an amount without a channel', '50', undefined, '请选择支付方式'],
  ])('%s: only "%s", nothing sent', async (_, num, chosen, said) => {
    const { h, p } = await rechargePage()
    if (chosen) p.integralset(chosen)
    p.num = num
    p.determine()
    await h.settle()
    expect(h.feedback.toasts).toEqual([said])
    expect(h.backend.sent('order/createRecharge')).toEqual([])
    expect(h.feedback.busyShown).toBe(0)
  })

  // The page does not judge or tidy the amount: 0 is sent, and 12.50 does not become 12.5.
  it.each([['50'], ['0'], ['12.50']])('%j goes to the backend as typed, then its order is paid with the number alone', async (num) => {
    const { h, p } = await rechargePage()
    p.integralset(WECHAT)
    p.num = num
    p.determine()
    // Read before settling: the masked busy state must be up as soon as the tap returns.
    expect(h.feedback.busy).toEqual({ title: '', mask: true })
    // a second tap while the order is out sends nothing more
    p.determine()
    await h.settle()
    // A single request, although determine ran twice.
    expect(h.backend.sent('order/createRecharge').map((r) => r.fields)).toEqual([{ order_amount: num, payment_code: 'wx01' }])
    expect(h.backend.sent('order/payRecharge').map((r) => r.fields)).toEqual([{ order_no: 'R1' }])
    expect(h.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: WX_PARAM }])
    // Still set after the hand-over, since the outcome is asked for on the next Show.
    expect(p.paying).toBe(true)
  })

  it.each([
    [1, '充值成功'],
    [0, '充值失败'],
  ])('the paid check on the next Show with value %i says "%s"', async (value, said) => {
    const { h, p } = await rechargePage()
    h.backend.on('order/isPaySuccess', ok({ value }))
    p.integralset(ALIPAY)
    // Replaces the reply set up by rechargePage, as this channel takes its order text from result.
    h.backend.on('order/payRecharge', ok({ param: { result: 'alipay-order-info' } }))
    p.num = '30'
    p.determine()
    await h.settle()
    expect(h.payment.requests).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order-info' }])
    await showAgain(h)
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'ali01', order_no: 'R1' }])
    expect(h.feedback.toasts).toEqual([said])
    await showAgain(h)
    // The check is used up by the first Show, whichever way it went; a second one asks nothing.
    expect(h.backend.sent('order/isPaySuccess')).toHaveLength(1)
  })

  it('a failure report of the payment service opens a dialog titled with it, then "支付失败"', async () => {
    const { h, p } = await rechargePage()
    h.payment.answer({ ok: false, report: 'requestPayment:fail cancel' })
    p.integralset(WECHAT)
    p.num = '50'
    p.determine()
    await h.settle()
    // The report appears word for word as the dialog's title, in addition to the fixed toast.
    expect(h.feedback.modals.map((m) => m.title)).toEqual(['requestPayment:fail cancel'])
    expect(h.feedback.toasts).toEqual(['支付失败'])
  })

  it('a pay step that brings no reply says "充值失败" and hands nothing over', async () => {
    const { h, p } = await rechargePage()
    h.backend.on('order/payRecharge', { raw: '' })
    p.integralset(WECHAT)
    p.num = '50'
    p.determine()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['充值失败'])
    expect(h.payment.requests).toEqual([])
    // Nothing was handed over, so paying must be off again and leave the page ready for another
    // try.
    expect(p.paying).toBe(false)
  })

  it('a refused recharge order shows the backend\'s notice and pays nothing; the next tap creates a new order', async () => {
    const { h, p } = await rechargePage()
    // Two replies in turn: the first tap is refused, the second gets order R2.
    h.backend.on('order/createRecharge', refused('充值金额不能低于1元'), ok({ order_no: 'R2' }))
    p.integralset(WECHAT)
    p.num = '0'
    p.determine()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['充值金额不能低于1元'])
    expect(h.backend.sent('order/payRecharge')).toEqual([])
    p.num = '5'
    p.determine()
    await h.settle()
    expect(h.backend.sent('order/createRecharge')).toHaveLength(2)
    // Only the order of the second tap is paid; the refused one left nothing behind.
    expect(h.backend.sent('order/payRecharge').map((r) => r.fields)).toEqual([{ order_no: 'R2' }])
  })
})
