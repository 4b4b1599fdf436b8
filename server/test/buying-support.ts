// Shoppers, orders and sandbox payments for the buying tests, all over HTTP.
import { CompiledQuery } from 'kysely'
import { expect } from 'vitest'
import { loadSandboxSecret, newNonce, readAlipayOrder, signNotification, type Notification, type Provider } from '../sandbox/provider.ts'
import { client, signUp, withDb, type TestServer } from './harness.ts'

export type Client = ReturnType<typeof client>

/** The text an HTML attribute value or text stands for, as a browser reads it. */
export const htmlText = (v: string): string =>
  v.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n))).replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&amp;/g, '&')

export interface Shopper {
  c: Client
  /** the session's token, to send the same user's requests to another process */
  token: string
  address: string
}

let phones = 0
/** A new signed-in user with one complete delivery address. */
export async function shopper(s: TestServer, prefix = '1357'): Promise<Shopper> {
  const phone = `${prefix}${String(1_000_000 + phones++).slice(-7)}`
  const token = await signUp(s, phone)
  const c = client(s.url, token)
  const r = await c.post('auth/set_addr', { id: '', name: '李四', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路1号' })
  expect(r.body.code).toBe(1)
  return { c, token, address: r.body.data.code }
}

export const items = (...lines: [string, number][]) => JSON.stringify(lines.map(([code, count]) => ({ code, count })))

export function createOrder(b: Shopper, goods: string, extra: Record<string, string | number> = {}) {
  return b.c.post('goodsOrder/create', { goods_items: goods, coupon_code: '', address_code: b.address, car_ids: '', ...extra })
}

/** Places an order and answers its number. */
export async function placed(b: Shopper, goods: string, extra: Record<string, string | number> = {}): Promise<string> {
  const r = await createOrder(b, goods, extra)
  expect(r.body).toMatchObject({ code: 1 })
  return r.body.data.order_no
}

/**
 * Reads a test server's database from a second connection, on either engine: `?` marks each
 * parameter, as the SQL would name it for SQLite.
 */
export async function rows<T>(s: Pick<TestServer, 'dataDir' | 'databaseUrl'>, text: string, ...params: unknown[]): Promise<T[]> {
  let n = 0
  const compiled = s.databaseUrl ? text.replace(/\?/g, () => `$${++n}`) : text
  return withDb(s, async (db) => (await db.executeQuery<T>(CompiledQuery.raw(compiled, params))).rows)
}

export const goodsRow = (s: TestServer, code: string) =>
  withDb(s, (db) => db.selectFrom('goods').select(['stock_total', 'stock_sales']).where('code', '=', code).executeTakeFirstOrThrow())

export const orderRow = (s: TestServer, orderNo: string) =>
  withDb(s, (db) =>
    db
      .selectFrom('orders')
      .select(['status', 'amount_total_fen', 'amount_reduct_fen', 'amount_real_fen', 'points_total', 'paid_at'])
      .where('order_no', '=', orderNo)
      .executeTakeFirstOrThrow(),
  )

export const balanceOf = async (c: Client): Promise<number> => (await c.get('user/get_info')).body.data.user.balance_total

export const secretOf = (s: TestServer): Buffer => loadSandboxSecret(s.dataDir, undefined)

/** Starts an Alipay payment and answers its attempt number and amount, read from the signed order text. */
export async function alipayStart(s: TestServer, b: Shopper, orderNo: string): Promise<{ outTradeNo: string; amountFen: number; text: string }> {
  const r = await b.c.post('goodsOrder/pay', { order_no: orderNo, type: 1, payment_code: 'alipay', payment_back: 'pages/index/index' })
  expect(r.body.code).toBe(1)
  const text = r.body.data.param.result as string
  const order = readAlipayOrder(secretOf(s), text)
  if (!order) throw new Error('the order text does not verify')
  return { outTradeNo: order.out_trade_no, amountFen: Math.round(Number(order.total_amount) * 100), text }
}

export function signed(s: TestServer, n: { out_trade_no: string; amount: number; provider: Provider; nonce?: string }): Notification {
  return signNotification(secretOf(s), { ...n, nonce: n.nonce ?? newNonce() })
}

/** Where a test sends requests: a test server, or a second process on its database. */
export type Backend = Pick<TestServer, 'url'>

export async function notify(s: Backend, body: unknown): Promise<{ code: string }> {
  const res = await fetch(`${s.url}/api/payment/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  expect(res.status).toBe(200)
  return (await res.json()) as { code: string }
}

export async function cashier(s: Backend, query: Record<string, string>): Promise<{ status: number; html: string; csp: string }> {
  const res = await fetch(`${s.url}/sandbox/cashier?${new URLSearchParams(query)}`)
  return { status: res.status, html: await res.text(), csp: res.headers.get('content-security-policy') ?? '' }
}

/** What the cashier's "确认支付" sends, with the page's own token. */
export async function confirmOnCashier(s: Backend, html: string): Promise<{ result: string; report?: string }> {
  const trade = /data-trade="([^"]*)"/.exec(html)?.[1]
  const token = /data-token="([^"]*)"/.exec(html)?.[1]
  if (!trade || !token) throw new Error('no payment on the cashier page')
  const res = await fetch(`${s.url}/sandbox/pay`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ out_trade_no: trade, token }) })
  return (await res.json()) as { result: string; report?: string }
}

/** Pays an order through the sandbox as a shopper does: pay, the cashier, "确认支付". */
export async function payThroughSandbox(s: TestServer, b: Shopper, orderNo: string, provider: Provider = 'wxpay'): Promise<void> {
  const r = await b.c.post('goodsOrder/pay', { order_no: orderNo, type: 1, payment_code: provider, payment_back: 'pages/index/index' })
  expect(r.body.code).toBe(1)
  const q: Record<string, string> = provider === 'wxpay' ? { provider, prepayid: r.body.data.param.prepayid } : { provider, order: r.body.data.param.result }
  const page = await cashier(s, q)
  expect(page.status).toBe(200)
  expect(await confirmOnCashier(s, page.html)).toEqual({ result: 'paid' })
}
