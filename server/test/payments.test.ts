/*
 * Takes payments through the whole round trip: the shop opens an attempt, the sandbox cashier
 * shows it, and a signed notification settles the order. Many tests skip the cashier and sign
 * notifications themselves, so that they can forge, repeat or delay them. An order may have
 * several attempts over time but only one open, and money for a closed attempt is sent back
 * instead of reviving the order. The last groups start further processes to check that keys,
 * nonces and attempts hold across them.
 */
import { execFile } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, execSql, startServer, withDb, type TestServer } from './harness.ts'
import { secondProcess, type SecondProcess } from './second-process.ts'
import { alipayOrderText, wxPayParam } from '../sandbox/provider.ts'
import {
  alipayStart,
  cashier,
  confirmOnCashier,
  items,
  notify,
  orderRow,
  payThroughSandbox,
  placed,
  rows,
  secretOf,
  shopper,
  signed,
  type Shopper,
} from './buying-support.ts'

let s: TestServer
let a: Shopper
beforeAll(async () => {
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  a = await shopper(s)
})
afterAll(() => s.close())

/**
 * The channel code is fixed, yet the check is also used for orders paid by WeChat: the answer
 * depends on the order and its owner. A value of 1 means paid, 0 means not.
 */
const paidCheck = async (b: Shopper, no: string) => (await b.c.post('order/isPaySuccess', { order_no: no, payment_code: 'alipay' })).body
/**
 * Notifications that settled a goods order are found by the key goods: followed by the order
 * number. Anything above one would mean the order was settled twice.
 */
const accepted = async (no: string) => (await rows(s, 'select id from payment_notifications where accepted = 1 and accepted_order = ?', `goods:${no}`)).length

describe('the channels and the pay step', () => {
  it('offers WeChat Pay and Alipay with their icons', async () => {
    const list = (await a.c.post('payment/channel')).body.data as { code: string; type: string; cover: string }[]
    expect(list.map((c) => [c.code, c.type])).toEqual([['wxpay', 'wechat_app'], ['alipay', 'alipay_app']])
    // The icon addresses are fetched as the app would do it, so a channel listed without a working
    // image fails.
    for (const c of list) expect((await fetch(c.cover)).headers.get('content-type')).toBe('image/png')
  })

  it('answers provider-shaped order information, signed', async () => {
    const no = await placed(a, items(['G1012', 1]))
    const wx = (await a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: 'pages/index/index' })).body
    expect(wx).toMatchObject({ code: 1, data: { param: { package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/), sign: expect.stringMatching(/^[0-9A-F]{64}$/) } } })
    // The exact set of keys is checked, so a parameter that is added or lost shows up as well as
    // one with a wrong value.
    expect(Object.keys(wx.data.param).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    const ali = (await a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'alipay', payment_back: 'pages/index/index', order_remark: '' })).body
    const text = ali.data.param.result as string
    // The fields stand in alphabetical order with the signature last, and the pattern is anchored
    // at both ends, so an extra or moved field fails.
    expect(text).toMatch(/^app_id=\d+&biz_content=[^&]+&charset=utf-8&method=alipay\.trade\.app\.pay&sign_type=RSA2&timestamp=[^&]+&version=1\.0&sign=[^&]+$/)
    const biz = JSON.parse(decodeURIComponent(/biz_content=([^&]+)/.exec(text)![1]))
    // The amount is text in yuan with two decimals, 49.90 for 4990 fen. Sent as a number it would
    // lose its last zero.
    expect(biz).toEqual({ out_trade_no: expect.any(String), total_amount: '49.90', subject: '烟台红富士苹果 5斤' })
  })

  // The fields of a row replace those of an otherwise valid request, so a single wrong value
  // causes each refusal.
  it.each([
    ['no channel', { payment_code: '' }, '请选择支付方式'],
    ['an unknown channel', { payment_code: 'paypal' }, '支付方式不存在'],
    ['an unknown kind', { type: 5 }, '订单类型错误'],
    ['an auction order number that is a goods order', { type: 2 }, '订单不存在'],
    ['no order number', { order_no: '' }, '订单号不能为空'],
  ])('refuses %s', async (_, fields, info) => {
    const no = await placed(a, items(['G1012', 1]))
    expect((await a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '', ...fields })).body).toMatchObject({ code: 0, info })
  })

  it('pays only an unpaid order', async () => {
    const no = await placed(a, items(['G1012', 1]))
    await a.c.post('goodsOrder/cancelGoods', { order_no: no })
    // A cancelled and a paid order are refused with different messages, so the app can tell the
    // user which of the two it is.
    expect((await a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })).body).toMatchObject({ code: 0, info: '订单已取消' })
    const paid = await placed(a, items(['G1012', 1]))
    await payThroughSandbox(s, a, paid)
    expect((await a.c.post('goodsOrder/pay', { order_no: paid, type: 1, payment_code: 'wxpay', payment_back: '' })).body).toMatchObject({ code: 0, info: '订单已支付' })
  })

  // State 0 in payments marks an attempt that can still be paid. The race tests below rest on this
  // count.
  const openAttempts = async (no: string) => (await rows(s, 'select id from payments where order_no = ? and status = 0', no)).length
  const payGoods = (no: string) => a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })

  // The table holds functions because it is built before beforeAll runs, when the shopper does not
  // exist yet. Recharges go through other calls than goods orders but have to keep the same rule.
  it.each([
    ['a goods order', () => placed(a, items(['G1012', 1])), payGoods],
    ['a recharge', async () => (await a.c.post('order/createRecharge', { order_amount: '10', payment_code: 'wxpay' })).body.data.order_no as string, (no: string) => a.c.post('order/payRecharge', { order_no: no })],
  ])('keeps only one attempt open for %s when pays race', async (_, make, pay) => {
    for (let round = 0; round < 3; round++) {
      const no = await make()
      const replies = await Promise.all(Array.from({ length: 4 }, () => pay(no)))
      // Every pay succeeds, since a newer attempt replaces the open one instead of being refused.
      // After four pays one attempt is left open.
      expect(replies.map((r) => r.body.code)).toEqual([1, 1, 1, 1])
      expect(await openAttempts(no)).toBe(1)
    }
  })

  it('leaves no attempt open once a cancel racing a pay went through', async () => {
    // The two meet in a narrow window: enough rounds that a pay slipping past the cancel shows.
    for (let round = 0; round < 20; round++) {
      const no = await placed(a, items(['G1012', 1]))
      // The reply to the pay is ignored because it may come before or after the cancel. What
      // counts is that the cancel succeeds and leaves nothing that could still be paid.
      const [, cancelled] = await Promise.all([payGoods(no), a.c.post('goodsOrder/cancelGoods', { order_no: no })])
      expect(cancelled.body.code).toBe(1)
      expect(await openAttempts(no)).toBe(0)
    }
  })
})

describe('payment notifications', () => {
  type Case = [string, (p: { outTradeNo: string; amountFen: number }) => unknown]
  // Each case builds its body from a freshly opened payment, as the trade number and amount are
  // known only once the test runs.
  const cases: Case[] = [
    ['a forged signature', (p) => ({ ...signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay' }), sign: 'a'.repeat(64) })],
    ['a signature made with another key', (p) => {
      // The text under the HMAC must keep the layout the server checks. If the two drifted apart,
      // this case would be refused for its layout and no longer show that the key matters.
      const n = { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay', nonce: crypto.randomBytes(16).toString('hex') }
      return { ...n, sign: crypto.createHmac('sha256', 'guess').update(`notify|${n.out_trade_no}|${n.amount}|${n.provider}|${n.nonce}`).digest('hex') }
    }],
    ['a wrong amount, signed', (p) => signed(s, { out_trade_no: p.outTradeNo, amount: 1, provider: 'alipay' })],
    ['the other provider, signed', (p) => signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'wxpay' })],
    ['an unknown payment, signed', (p) => signed(s, { out_trade_no: 'T000', amount: p.amountFen, provider: 'alipay' })],
    ['a malformed body', (p) => ({ out_trade_no: p.outTradeNo, amount: 'lots', provider: 'alipay' })],
  ]

  it.each(cases)('changes nothing for %s', async (_, make) => {
    const no = await placed(a, items(['G1012', 1]))
    const p = await alipayStart(s, a, no)
    expect(await notify(s, make(p))).toMatchObject({ code: 'FAIL' })
    // The reply alone is not enough: a notification could be answered with FAIL and still have
    // marked the order.
    expect(await orderRow(s, no)).toMatchObject({ status: 1, paid_at: null })
    expect((await paidCheck(a, no)).data.value).toBe(0)
    // The right notification still goes through afterwards.
    expect(await notify(s, signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay' }))).toEqual({ code: 'SUCCESS' })
    expect((await orderRow(s, no)).status).toBe(2)
  })

  // The effects are looked up by the payment's order kind: a kind named like an object's own
  // method must find none, not that method.
  it.each(['toString', 'constructor', 'gift'])('pays nothing for a payment of an order kind %j that nothing settles', async (kind) => {
    // Random digits keep the numbers unique in the shared database. The length of the kind goes in
    // as well, giving TK8 and twelve hex digits for toString.
    const outTradeNo = `TK${kind.length}${crypto.randomBytes(6).toString('hex')}`
    // The row is written directly so that its order kind can be any text. Its amount of 100 is
    // repeated in the notification, so that the amount check passes.
    await execSql(s, `INSERT INTO payments (out_trade_no, prepay_id, order_kind, order_no, user_id, provider, channel_code, amount_fen, subject, status, created_at, paid_at)
      VALUES ('${outTradeNo}', 'wx${outTradeNo}', '${kind}', 'N${outTradeNo}', 1, 'alipay', 'alipay', 100, 'x', 0, 0, NULL)`)
    expect(await notify(s, signed(s, { out_trade_no: outTradeNo, amount: 100, provider: 'alipay' }))).toMatchObject({ code: 'FAIL', message: 'no such order kind' })
    // The attempt must still be open: marking it paid before finding that no effect exists would
    // take the money and deliver nothing.
    const row = await withDb(s, (db) => db.selectFrom('payments').select(['status', 'paid_at']).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow())
    expect(row).toEqual({ status: 0, paid_at: null })
  })

  it('pays exactly once: a replay is refused, a twin with a fresh nonce changes nothing', async () => {
    const no = await placed(a, items(['G1012', 1]))
    const p = await alipayStart(s, a, no)
    const n = signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay' })
    expect((await paidCheck(a, no)).data.value).toBe(0)
    expect(await notify(s, n)).toEqual({ code: 'SUCCESS' })
    const paidAt = (await orderRow(s, no)).paid_at
    // The same nonce a second time is refused, although signature and amount are still right.
    expect(await notify(s, n)).toMatchObject({ code: 'FAIL' })
    // A new nonce makes this a fresh message about a payment already settled. It is acknowledged
    // with SUCCESS, but the time of payment must not move.
    expect(await notify(s, signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay' }))).toEqual({ code: 'SUCCESS' })
    expect(await orderRow(s, no)).toMatchObject({ status: 2, paid_at: paidAt })
    expect(await accepted(no)).toBe(1)
    expect(await paidCheck(a, no)).toMatchObject({ code: 1, data: { value: 1 } })
    // each of the three is kept in the payment log once, with what became of it
    expect(await rows(s, "select outcome, reason, amount_fen from payment_log where source = 'notification' and out_trade_no = ? order by id", p.outTradeNo)).toEqual([
      { outcome: 'paid', reason: 'paid', amount_fen: p.amountFen },
      { outcome: 'refused', reason: 'replayed nonce', amount_fen: p.amountFen },
      { outcome: 'already paid', reason: 'already paid', amount_fen: p.amountFen },
    ])
  })

  it('pays once when the same notification arrives many times at once', async () => {
    const no = await placed(a, items(['G1012', 1]))
    const p = await alipayStart(s, a, no)
    const n = signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay' })
    // Eight copies share one nonce, so checking the nonce and recording it must act as one step.
    // Otherwise two copies could both find it unused.
    const replies = await Promise.all(Array.from({ length: 8 }, () => notify(s, n)))
    expect(replies.filter((r) => r.code === 'SUCCESS')).toHaveLength(1)
    expect(await accepted(no)).toBe(1)
  })

  it('never revives an order with a late notification for it once cancelled, or for an attempt a newer one replaced: the money is sent back', async () => {
    const no = await placed(a, items(['G1012', 1]))
    const first = await alipayStart(s, a, no)
    // Opening a second attempt closes the first, while the order itself stays unpaid and can still
    // be paid through the second.
    const second = await alipayStart(s, a, no)
    // SUCCESS means that the message was received and dealt with, not that the order was paid: the
    // order is still in state 1 afterwards.
    expect(await notify(s, signed(s, { out_trade_no: first.outTradeNo, amount: first.amountFen, provider: 'alipay' }))).toEqual({ code: 'SUCCESS' })
    expect(await orderRow(s, no)).toMatchObject({ status: 1, paid_at: null })
    await a.c.post('goodsOrder/cancelGoods', { order_no: no })
    // This attempt was the open one until the cancel closed it, so it takes the same path as the
    // replaced one.
    expect(await notify(s, signed(s, { out_trade_no: second.outTradeNo, amount: second.amountFen, provider: 'alipay' }))).toEqual({ code: 'SUCCESS' })
    expect(await orderRow(s, no)).toMatchObject({ status: 0, paid_at: null })
    expect(await rows(s, 'select reason from payment_notifications where out_trade_no in (?, ?) order by id', first.outTradeNo, second.outTradeNo)).toEqual([
      { reason: 'payment closed' },
      { reason: 'payment closed' },
    ])
    // Both refunds are asked of the sandbox, which took no money for these made-up notifications and says so.
    expect(await rows(s, 'select gives_back, status, failure from refunds where order_no = ? order by id', no)).toEqual([
      { gives_back: 0, status: 2, failure: 'no such payment taken' },
      { gives_back: 0, status: 2, failure: 'no such payment taken' },
    ])
    expect(await rows(s, "select outcome, reason from payment_log where source = 'notification' and out_trade_no in (?, ?) order by id", first.outTradeNo, second.outTradeNo)).toEqual([
      { outcome: 'refund asked', reason: 'payment closed' },
      { outcome: 'refund asked', reason: 'payment closed' },
    ])
  })

  it('tells another user nothing about an order that is not theirs', async () => {
    const b = await shopper(s)
    const no = await placed(a, items(['G1012', 1]))
    await payThroughSandbox(s, a, no)
    // The other user gets a plain 0, the same value as for an unpaid order, so the answer does not
    // reveal that the order exists or was paid.
    expect((await paidCheck(b, no)).data.value).toBe(0)
    expect((await paidCheck(a, no)).data.value).toBe(1)
  })
})

describe('the sandbox cashier', () => {
  it('shows the payment escaped, in a page whose only script and style carry the nonce of a strict policy', async () => {
    // The name mixes a tag, both kinds of quotes and an ampersand. The doubled quote is SQL for a
    // single one, so the stored name ends in an ampersand and one apostrophe.
    await execSql(s, `update goods set name = '<img src=x onerror=alert(1)>"&''' where code = 'G1010'`)
    const no = await placed(a, items(['G1010', 1]))
    const r = await a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })
    // The prepay id alone is enough to open the WeChat page; the other signed parameters can be
    // left out.
    const page = await cashier(s, { provider: 'wxpay', prepayid: r.body.data.param.prepayid })
    expect(page.status).toBe(200)
    expect(page.html).not.toContain('<img')
    expect(page.html).toContain('&lt;img src=x onerror=alert(1)&gt;&quot;&amp;&#39;')
    expect(page.html).toContain('￥</span>128.00')
    expect(page.html).toContain('Tovira商城')
    for (const text of ['确认支付', '取消', '微信支付', '#07c160']) expect(page.html).toContain(text)
    // The nonce is read from the policy header and then expected in the tags, so the two must
    // agree for the page's script and style to run.
    const nonce = /script-src 'nonce-([^']+)'/.exec(page.csp)?.[1]
    expect(page.csp).toContain("default-src 'none'")
    expect(page.csp).toContain("frame-ancestors 'self'")
    expect(page.csp).not.toContain('unsafe')
    // Matching the full list of tags shows that there is one script and one style block, with no
    // attribute but the nonce.
    expect(page.html.match(/<script\b[^>]*>/g)).toEqual([`<script nonce="${nonce}">`])
    expect(page.html.match(/<style\b[^>]*>/g)).toEqual([`<style nonce="${nonce}">`])
    // No tag may carry a src, href or style attribute, since the policy allows no outside
    // resources and no inline styles without the nonce.
    expect(page.html).not.toMatch(/<[a-z][^>]*\s(?:src|href|style)=/i)
    // The same payment is opened again to show that the nonce belongs to the response and not to
    // the payment.
    const again = await cashier(s, { provider: 'wxpay', prepayid: r.body.data.param.prepayid })
    expect(/script-src 'nonce-([^']+)'/.exec(again.csp)?.[1]).not.toBe(nonce)
  })

  it('shows Alipay in its blue', async () => {
    const no = await placed(a, items(['G1012', 1]))
    const p = await alipayStart(s, a, no)
    const page = await cashier(s, { provider: 'alipay', order: p.text })
    expect(page.status).toBe(200)
    for (const text of ['支付宝', '#1677ff', '￥</span>49.90']) expect(page.html).toContain(text)
  })

  // Most rows damage one thing in genuine data. The order text is URL-encoded, so the amount is
  // looked for between %22 marks; if its format changed, the replacement would do nothing and the
  // page would open normally.
  it.each<[string, (p: { text: string; prepayid: string; secret: Buffer }) => Record<string, string>]>([
    ['an Alipay text with a changed amount', (p) => ({ provider: 'alipay', order: p.text.replace('%2249.90%22', '%220.01%22') })],
    ['an Alipay text without its signature', (p) => ({ provider: 'alipay', order: p.text.replace(/&sign=.*$/, '') })],
    ['an Alipay text signed with another key', () => ({ provider: 'alipay', order: alipayOrderText(Buffer.from('guess'), { out_trade_no: 'T1', total_amount: '0.01', subject: 'x' }, Date.now()) })],
    ['a made-up prepay id', () => ({ provider: 'wxpay', prepayid: `wx20300101000000${'0'.repeat(40)}` })],
    ['a prepay id with a changed character', (p) => ({ provider: 'wxpay', prepayid: p.prepayid.slice(0, -1) + (p.prepayid.endsWith('0') ? '1' : '0') })],
    ['WeChat parameters with a wrong sign', (p) => ({ provider: 'wxpay', ...wxPayParam(p.secret, p.prepayid, Date.now()), sign: 'F'.repeat(64) })],
    ['an unknown provider', () => ({ provider: 'paypal' })],
  ])('refuses %s with a page that tells the app it failed', async (_, make) => {
    const no = await placed(a, items(['G1012', 1]))
    const wx = await a.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })
    // The Alipay text comes from an order of its own. Opened on the first order, it would close
    // the WeChat attempt, and the prepay cases could then be refused for that reason instead of
    // for the change made to them.
    const p = await alipayStart(s, a, (await placed(a, items(['G1012', 1]))))
    const page = await cashier(s, make({ text: p.text, prepayid: wx.body.data.param.prepayid, secret: secretOf(s) }))
    expect(page.status).toBeGreaterThanOrEqual(400)
    expect(page.html).not.toContain('确认支付')
    // A refused page may not contain a token, because that is what the confirm step needs in order
    // to pay.
    expect(page.html).not.toContain('data-token')
    expect(page.html).toMatch(/data-failed="[^"]+"/)
    expect(page.html).toContain("source:'tovira-sandbox'")
  })

  it('pays through "确认支付" with its own token only, and only a pending payment', async () => {
    const no = await placed(a, items(['G1012', 1]))
    const p = await alipayStart(s, a, no)
    const page = await cashier(s, { provider: 'alipay', order: p.text })
    const forged = page.html.replace(/data-token="[^"]*"/, `data-token="${'0'.repeat(64)}"`)
    // Posts to the pay address directly, without the page's script, so the refusal is shown to
    // come from the server. The forged page after it shows what the app is told in that case.
    const refused = await fetch(`${s.url}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: p.outTradeNo, token: '0'.repeat(64) }) })
    expect(refused.status).toBe(403)
    await expect(confirmOnCashier(s, forged)).resolves.toMatchObject({ result: 'failed' })
    expect((await orderRow(s, no)).status).toBe(1)
    // The failed tries must not have used up the payment, so the genuine page still pays.
    expect(await confirmOnCashier(s, page.html)).toEqual({ result: 'paid' })
    expect((await orderRow(s, no)).status).toBe(2)
    // The page and its token are unchanged, but the payment is no longer pending. Confirming again
    // reports it as already paid and sends no second accepted notification.
    expect(await confirmOnCashier(s, page.html)).toEqual({ result: 'failed', report: '该订单已支付' })
    expect((await cashier(s, { provider: 'alipay', order: p.text })).html).toContain('该订单已支付')
    expect(await accepted(no)).toBe(1)
  })

  it('reports a failure when the shop cannot be told', async () => {
    // The sandbox is pointed at a local port where nothing is expected to listen, so its
    // notification cannot be delivered. A separate server keeps this setting away from the other
    // tests.
    const t = await startServer({ sandboxNotifyUrl: 'http://127.0.0.1:9/api/payment/notify', policies: { sms: { resendMs: 0 } } })
    try {
      const b = await shopper(t)
      const no = await placed(b, items(['G1012', 1]))
      const r = await b.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })
      const page = await cashier(t, { provider: 'wxpay', prepayid: r.body.data.param.prepayid })
      expect(await confirmOnCashier(t, page.html)).toEqual({ result: 'failed', report: '支付结果通知失败，请稍后再试' })
      // The order has to stay unpaid, because only a delivered notification settles it, not the
      // press of the button.
      expect((await orderRow(t, no)).status).toBe(1)
    } finally {
      await t.close()
    }
  })
})

describe('the keys in the data folder', () => {
  // Child processes import the module by its full path, so it does not matter which folder they
  // start in.
  const provider = fileURLToPath(new URL('../sandbox/provider.ts', import.meta.url))
  const secrets = fileURLToPath(new URL('../services/secrets.ts', import.meta.url))
  // The loading calls are kept as source text because they run in the child processes.
  // JSON.stringify quotes the folder, which keeps backslashes in Windows paths intact.
  it.each([
    ['sandbox.key', provider, (dir: string) => `m.loadSandboxSecret(${JSON.stringify(dir)}, '')`],
    ['server.key', secrets, (dir: string) => `m.loadServerKey(${JSON.stringify(dir)})`],
  ])('%s is the same for every process that starts on a new data folder at once', async (name, module, load) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-key-'))
    try {
      // Each waits for one moment after all have loaded, so that none finds the key another made.
      const at = Date.now() + 2000
      // The child imports first and then spins until the set time. A busy loop lets the processes
      // go on within the same moment more closely than a timer would, and the hex key is the only
      // thing written to the output.
      const code = `const m = await import(${JSON.stringify(module)}); while (Date.now() < ${at}); process.stdout.write(${load(dir)}.toString('hex'))`
      const run = () =>
        new Promise<string>((resolve, reject) =>
          execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], (err, out, errText) => (err ? reject(new Error(errText)) : resolve(out))),
        )
      const keys = await Promise.all(Array.from({ length: 6 }, run))
      // Comparing two sets covers both demands at once: the six keys collapse to one value, and
      // that value is what the file holds.
      expect(new Set(keys)).toEqual(new Set([await fs.readFile(path.join(dir, name), 'utf8')]))
      // The key file must be alone in the folder, so a process that lost the race may not leave a
      // temporary file behind.
      expect(await fs.readdir(dir)).toEqual([name])
    } finally {
      await fs.rm(dir, { recursive: true, force: true })
    }
  })
})

describe('two server processes on one database', () => {
  let second: SecondProcess
  // Runs after the file's own beforeAll, so the first server and its database are there to be
  // shared.
  beforeAll(async () => {
    second = await secondProcess(s)
  })
  // The question mark covers a second process that failed to start. This hook runs before the
  // outer one, so the second process stops while the first server is still up.
  afterAll(() => second?.stop())

  it('pays once when one signed notification reaches both at once, and a replay later to either changes nothing', async () => {
    const b = await shopper(s)
    const no = await placed(b, items(['G1012', 2]))
    const p = await alipayStart(s, b, no)
    const n = signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay' })
    // The copies alternate between the processes, four to each. The nonce therefore has to be
    // claimed in the shared database, as one process cannot see what the other remembers.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => notify(i % 2 ? second : s, n)))
    expect(replies.filter((r) => r.code === 'SUCCESS')).toHaveLength(1)
    const paid = await orderRow(s, no)
    expect(paid).toMatchObject({ status: 2, paid_at: expect.any(Number) })
    // The gift for the paid goods lands once, with one ledger line.
    const ledger = async () => (await b.c.get('user/get_balance_list', { page: 1, limit: 12 })).body.data.map((l: { amount: number }) => l.amount)
    // Two at 49.90 make 99.80, which gives 99 points. A second settlement would add another line
    // even if the order row looked right.
    expect(await ledger()).toEqual([99])

    // The replay goes to both processes, so the one that did not settle the payment must know the
    // nonce as well.
    for (const to of [s, second]) expect(await notify(to, n)).toMatchObject({ code: 'FAIL' })
    // A twin with a fresh nonce is received by either, and changes nothing.
    expect(await notify(second, signed(s, { out_trade_no: p.outTradeNo, amount: p.amountFen, provider: 'alipay' }))).toEqual({ code: 'SUCCESS' })
    // Compares the full row read after the race, so a changed payment time would be noticed along
    // with a changed state.
    expect(await orderRow(s, no)).toEqual(paid)
    expect(await ledger()).toEqual([99])
    expect(await accepted(no)).toBe(1)
  })

  it('confirms on one process a payment opened through the other', async () => {
    const b = await shopper(s)
    const onSecond = client(second.url, b.token)
    // The two rounds swap the roles of the processes and change the provider. With as const the
    // provider keeps its literal type in each tuple.
    for (const [opener, confirmer, provider] of [[onSecond, s, 'wxpay'], [b.c, second, 'alipay']] as const) {
      const no = await placed(b, items(['G1012', 1]))
      const r = await opener.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: provider, payment_back: '' })
      expect(r.body.code).toBe(1)
      // WeChat opens with the prepay id and Alipay with the signed order text. The confirming
      // process did not make either, so both processes must work with the same sandbox key and
      // payment rows.
      const page = await cashier(confirmer, provider === 'wxpay' ? { provider, prepayid: r.body.data.param.prepayid } : { provider, order: r.body.data.param.result })
      expect(page.status).toBe(200)
      expect(await confirmOnCashier(confirmer, page.html)).toEqual({ result: 'paid' })
      expect((await orderRow(s, no)).status).toBe(2)
      expect((await paidCheck(b, no)).data.value).toBe(1)
    }
  })
})
