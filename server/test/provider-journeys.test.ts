// The shop paid end to end through each payment provider, as `npm start` runs it: the sandbox,
// and the real WeChat Pay and Alipay clients against their local stand-ins on this server, all
// from the settings a user writes. The demo shopper pays a goods order on the provider's own
// page; the shop refunds it through the refund script; a lost notification is healed by the
// reconciliation sweep. A relay carries the providers' notifications to the shop, so that a test
// can drop them as a lost callback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cashier, confirmOnCashier, htmlText, goodsRow, items, orderRow, placed, rows, type Shopper } from './buying-support.ts'
import { startRelay, until, type Relay } from './relay.ts'
import { client, runScript, startFromSettings, TEST_DEMO_PASSWORD, TestClock, type TestServer } from './harness.ts'


const attr = (tag: string, name: string) => {
  const v = new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1]
  return v === undefined ? undefined : htmlText(v)
}

/**
 * What a phone browser does with the provider's payment address: opens the page, and submits the
 * form of its "确认支付" button with that button's own name and value. Answers where it was sent.
 */
async function confirmOnProviderPage(address: string): Promise<string> {
  const page = await fetch(address)
  const html = await page.text()
  expect(page.status, html).toBe(200)
  const form = [...html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/g)].find((f) => /<button\b[^>]*>确认支付<\/button>/.test(f[2]))
  if (!form) throw new Error(`no "确认支付" on ${address}`)
  const fields = new URLSearchParams()
  for (const [input] of form[2].matchAll(/<input\b[^>]*>/g)) fields.append(attr(input, 'name') ?? '', attr(input, 'value') ?? '')
  const button = /<button\b([^>]*)>确认支付<\/button>/.exec(form[2])![1]
  if (attr(button, 'name')) fields.append(attr(button, 'name')!, attr(button, 'value') ?? '')
  expect((attr(form[1], 'method') ?? 'get').toLowerCase()).toBe('post')
  const res = await fetch(new URL(attr(form[1], 'action') ?? '', page.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
    redirect: 'manual',
  })
  expect(res.status).toBe(303)
  return res.headers.get('location') ?? ''
}

interface Way {
  name: string
  /** the channel the shopper picks */
  channel: 'wxpay' | 'alipay'
  /** what a user sets to pay this way; empty: the defaults (the sandbox) */
  env: Record<string, string>
  /** the provider behind the channel, whose notification route the payment reaches */
  provider: 'sandbox' | 'wechatpay' | 'alipay'
  /** phones reach the shop by another name than its own listening address (PUBLIC_BASE) */
  byName?: boolean
}

const ways: Way[] = [
  { name: 'the sandbox', channel: 'wxpay', env: {}, provider: 'sandbox' },
  { name: 'WeChat Pay on its stand-in, signing with the WeChat Pay public key', channel: 'wxpay', env: { PAYMENT: 'local-providers', WXPAY_STANDIN_KEYS: 'public-key' }, provider: 'wechatpay' },
  { name: 'WeChat Pay on its stand-in, signing with a platform certificate', channel: 'wxpay', env: { PAYMENT: 'local-providers', WXPAY_STANDIN_KEYS: 'certificate' }, provider: 'wechatpay' },
  { name: 'Alipay on its stand-in', channel: 'alipay', env: { PAYMENT: 'local-providers' }, provider: 'alipay' },
  { name: 'WeChat Pay on its stand-in, the shop known by its public address', channel: 'wxpay', env: { PAYMENT: 'local-providers' }, provider: 'wechatpay', byName: true },
  { name: 'Alipay on its stand-in, the shop known by its public address', channel: 'alipay', env: { PAYMENT: 'local-providers' }, provider: 'alipay', byName: true },
]

describe.each(ways)('paying through $name', (way) => {
  // Near the wall clock, which the refund script reads, so that its signed requests are in time.
  const clock = new TestClock(Date.now())
  let s: TestServer & { env: Record<string, string> }
  let relay: Relay
  let env: Record<string, string>
  let shopper: Shopper
  /** where phones reach the shop */
  let shop: string

  beforeAll(async () => {
    relay = await startRelay()
    s = await startFromSettings(
      (port) => ({
        ...way.env,
        ...(way.byName ? { PUBLIC_BASE: `http://localhost:${port}` } : {}),
        ...(way.provider === 'sandbox'
          ? { SANDBOX_NOTIFY_URL: `${relay.url}/api/payment/notify` }
          : { WXPAY_NOTIFY_URL: `${relay.url}/api/payment/wechatpay/notify`, ALIPAY_NOTIFY_URL: `${relay.url}/api/payment/alipay/notify` }),
      }),
      (settings) => ({ clock, sweeps: { ...settings.sweeps, intervalMs: 30 } }),
    )
    env = s.env
    relay.target = s.url
    shop = way.byName ? `http://localhost:${new URL(s.url).port}` : s.url
    const login = await client(shop).post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })
    expect(login.body.code).toBe(1)
    const c = client(shop, login.body.data.token as string)
    const address = (await c.get('auth/addrList', { page: 1, limit: 10 })).body.data[0].code as string
    shopper = { c, token: login.body.data.token as string, address }
  })
  afterAll(async () => {
    await s?.close()
    await relay?.close()
  })

  const attempts = (orderNo: string) => rows<{ out_trade_no: string }>(s, 'select out_trade_no from payments where order_no = ? order by id', orderNo)
  const applied = async (orderNo: string) =>
    (await rows(s, 'select id from payment_notifications where accepted = 1 and accepted_order = ?', `goods:${orderNo}`)).length
  const awaitingShipment = async (orderNo: string) =>
    ((await shopper.c.get('goodsOrder/list', { page: 1, limit: 100, status: 2 })).body.data.list as { order_no: string; status: number }[]).filter((o) => o.order_no === orderNo)

  /** Pays the order as the phone does, and answers where the provider sent the shopper back. */
  async function pay(orderNo: string): Promise<string | undefined> {
    const r = await shopper.c.post('goodsOrder/pay', { order_no: orderNo, type: 1, payment_code: way.channel, payment_back: 'pages/index/index' })
    expect(r.body.code).toBe(1)
    const param = r.body.data.param as Record<string, string>
    if (way.provider === 'sandbox') {
      const page = await cashier(s, { provider: 'wxpay', prepayid: param.prepayid })
      expect(page.status).toBe(200)
      await confirmOnCashier(s, page.html)
      return undefined
    }
    // the provider's own page: WeChat Pay's h5_url, Alipay's cashier address
    const address = way.channel === 'wxpay' ? param.h5_url : param.result
    expect(new URL(address).origin).toBe(shop)
    return confirmOnProviderPage(address)
  }

  const refundScript = (...args: string[]) => runScript('refund', args, env)

  it('finds the order paid, under "待发货", with its notification applied once and its stock moved once', async () => {
    relay.forward = true
    const before = await goodsRow(s, 'G1012')
    const orderNo = await placed(shopper, items(['G1012', 2]))
    const back = await pay(orderNo)
    if (back !== undefined) {
      // back in the app, which then asks the shop about the order
      const to = new URL(back)
      expect(`${to.origin}${to.pathname}`).toBe(`${shop}/`)
    }
    expect(await awaitingShipment(orderNo)).toEqual([expect.objectContaining({ order_no: orderNo, status: 2 })])
    expect(await applied(orderNo)).toBe(1)
    const [attempt] = await attempts(orderNo)
    expect(await rows(s, "select outcome from payment_log where source = 'notification' and out_trade_no = ?", attempt.out_trade_no)).toEqual([{ outcome: 'paid' }])
    expect(relay.seen.filter((n) => n.path === (way.provider === 'sandbox' ? '/api/payment/notify' : `/api/payment/${way.provider}/notify`))).not.toHaveLength(0)
    const after = await goodsRow(s, 'G1012')
    expect(after).toEqual({ ...before, stock_sales: before.stock_sales + 2 })
  })

  it.runIf(way.provider === 'sandbox')('mounts no provider stand-in unless the settings ask for one', async () => {
    for (const p of ['/standin/wxpay/v3/pay/transactions/h5', '/standin/wxpay/pay', '/standin/alipay/gateway.do', '/standin/alipay/pay']) {
      expect((await fetch(s.url + p, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'action=confirm' })).status, p).toBe(404)
    }
  })

  it.runIf(way.provider !== 'sandbox')('refunds the paid order through the refund script, completed by the provider\'s confirmation', async () => {
    relay.forward = true
    const before = await goodsRow(s, 'G1012')
    const orderNo = await placed(shopper, items(['G1012', 1]))
    await pay(orderNo)
    expect((await orderRow(s, orderNo)).status).toBe(2)
    const asked = await refundScript(orderNo, '缺货')
    expect(asked, asked.err).toMatchObject({ code: 0, out: expect.stringMatching(/: (asked|done)/) })
    const refund = async () => (await rows<{ status: number; out_refund_no: string; provider_refund_no: string | null }>(s, 'select status, out_refund_no, provider_refund_no from refunds where order_no = ?', orderNo))[0]
    await until('the refund to be confirmed', async () => (await refund()).status === 1)
    expect((await refund()).provider_refund_no).toMatch(/\S/)
    expect((await orderRow(s, orderNo)).status).toBe(0)
    // the provider's refund notice comes after its answer: both reach the shop, and the refund completes once
    await until('the refund notice', async () => (await rows(s, "select id from payment_log where source = 'notification' and out_refund_no = ?", (await refund()).out_refund_no)).length > 0)
    expect(await rows(s, "select outcome from payment_log where out_refund_no = ? and outcome = 'refund done'", (await refund()).out_refund_no)).toHaveLength(1)
    expect(await goodsRow(s, 'G1012')).toEqual(before)
  })

  it.runIf(way.provider !== 'sandbox')('pays once an order whose notification was lost, found by reconciliation', async () => {
    relay.forward = false
    const sent = relay.seen.length
    const before = await goodsRow(s, 'G1012')
    const orderNo = await placed(shopper, items(['G1012', 1]))
    await pay(orderNo)
    // the provider took the money and tried to say so; the shop heard nothing
    await until('the lost notification', async () => relay.seen.length > sent)
    expect((await orderRow(s, orderNo)).status).toBe(1)
    clock.advance(4 * 60_000)
    await until('the sweep to pay the order', async () => (await orderRow(s, orderNo)).status === 2)
    // The lost notification arriving after all is received and changes nothing.
    const lost = relay.seen[sent]
    const late = await fetch(s.url + lost.path, { method: 'POST', headers: lost.headers, body: lost.body })
    expect(late.status).toBeLessThan(300)
    expect(await awaitingShipment(orderNo)).toHaveLength(1)
    expect(await applied(orderNo)).toBe(1)
    const [attempt] = await attempts(orderNo)
    expect(await rows(s, "select outcome from payment_log where source = 'query' and out_trade_no = ?", attempt.out_trade_no)).toEqual([{ outcome: 'paid' }])
    expect(await goodsRow(s, 'G1012')).toEqual({ ...before, stock_sales: before.stock_sales + 1 })
  })
})
