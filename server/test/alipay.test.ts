import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AlipayProvider, fenOf, type AlipaySettings } from '../payments/alipay.ts'
import { standinKeyFiles, standinTexts } from '../payments/alipay-standin.ts'
import type { NotificationReading, PaymentProvider, PaymentRequest } from '../services/payment-provider.ts'
import { settingsFromEnv } from '../settings.ts'
import { startServer, type TestServer } from './harness.ts'

/** The shop's side of the notifications: the provider reads each raw body and answers Alipay. */
interface Receiver {
  url: string
  /**
   * Raw bodies in order of arrival; `bodies[i]` and `readings[i]` belong to the same notification.
   */
  bodies: Buffer[]
  readings: NotificationReading[]
  close(): Promise<void>
}

/**
 * Takes a function instead of a provider because the provider's settings need this receiver's
 * port, so the provider is built after the receiver listens. The function is called again on each
 * request.
 */
async function receiver(provider: () => PaymentProvider): Promise<Receiver> {
  const app: FastifyInstance = Fastify()
  const bodies: Buffer[] = []
  const readings: NotificationReading[] = []
  // Fastify has no form parser of its own. This one hands the bytes on untouched, so that the
  // provider gets the body as it was sent and does the decoding and signature check itself.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
  app.post('/api/payment/alipay/notify', async (req, reply) => {
    const body = req.body as Buffer
    const reading = await provider().readNotification({ headers: req.headers, body }, Date.now())
    // Both pushes come after the await and with no await between them, so whoever sees a new body
    // also finds its reading at the same index.
    bodies.push(body)
    readings.push(reading)
    const a = provider().answer(reading.ok)
    return reply.code(a.status).type(a.contentType).send(a.body)
  })
  // Port 0 lets the system pick a free port, which is then read back from the address.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return { url: `http://127.0.0.1:${addr.port}`, bodies, readings, close: () => app.close() }
}

const pem = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }).toString()

/** Fields signed the way Alipay signs what it sends: sorted, without sign and sign_type. */
function signAs(key: crypto.KeyObject | string, fields: Record<string, string>): string {
  // The signed text holds the plain values; URL encoding comes later, in the body. For example {
  // b: '2', a: 'x y', sign: 'old' } gives "a=x y&b=2".
  const text = Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  const sign = crypto.sign('RSA-SHA256', Buffer.from(text), key).toString('base64')
  // The new sign_type and sign come after the spread, so they replace the old ones when `fields`
  // is a copy of a notification that was already signed.
  return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString()
}

/**
 * Gives decoded values, as `signAs` needs them. A name that occurs twice keeps its last value
 * here.
 */
const fieldsOf = (body: Buffer) => Object.fromEntries(new URLSearchParams(body.toString('utf8')))

/**
 * Polls until `get` returns something other than undefined; null, 0 or false would count as a
 * result. It gives up after 200 rounds of 25 ms, about 5 seconds.
 */
const waitFor = async <T>(get: () => T | undefined): Promise<T> => {
  for (let i = 0; i < 200; i++) {
    const v = get()
    if (v !== undefined) return v
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('timed out')
}

describe('Alipay through the local stand-in', () => {
  let server: TestServer
  let shop: Receiver
  // Kept beside the provider so that tests can build other providers from it with one field
  // changed.
  let settings: AlipaySettings
  let provider: AlipayProvider
  // Holds the foreign keys the tests write, apart from the server's own data folder.
  let keyDir: string
  // Keeps trade numbers apart when two requests fall in the same millisecond.
  let tradeSeq = 0
  // The "?type=1" stands after the "#", so it is part of the app's route and not of the URL's
  // query.
  const returnUrl = 'http://app.example/#/pages/index/order_list?type=1'

  const request = (amountFen: number): PaymentRequest => ({
    outTradeNo: `T${Date.now()}${++tradeSeq}`,
    amountFen,
    subject: '保温杯 ×1',
    clientIp: '127.0.0.1',
    returnUrl,
    now: Date.now(),
  })

  /** Opens Alipay's cashier page for a new payment, as the phone does. */
  async function openCashier(amountFen: number, p = provider) {
    const r = request(amountFen)
    const start = await p.create('alipay', r)
    // Narrows the result to the kind that carries a url; another kind fails the test here.
    if (start.kind !== 'redirect') throw new Error('not a redirect')
    const page = await fetch(start.url)
    return { r, url: start.url, page, html: await page.text() }
  }

  /** Taps "确认支付" on the cashier page. */
  async function confirm(html: string) {
    // Expects `value` right after `name` in the markup and takes the first match, so the fields
    // come from the first form in the page that has them.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]+)"`).exec(html)?.[1] ?? ''
    // The redirect is not followed: the tests look at the 303 and its location, and the app
    // address it names is not a running server.
    return fetch(`${server.url}/standin/alipay/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ out_trade_no: field('out_trade_no'), token: field('token') }),
      redirect: 'manual',
    })
  }

  /** A payment made on the stand-in, with the notification the shop received for it. */
  async function paid(amountFen: number) {
    // The count before the payment is the index its notification will get: with 3 bodies seen, the
    // new one is `bodies[3]`. This assumes that no other notification arrives in between.
    const seen = shop.bodies.length
    const c = await openCashier(amountFen)
    const back = await confirm(c.html)
    const body = await waitFor(() => shop.bodies[seen])
    return { ...c, back, body, reading: shop.readings[seen] }
  }

  // The order matters. The server starts with settings whose gateway port is a placeholder, the
  // receiver starts next, and the provider comes last because its settings need the ports of both.
  beforeAll(async () => {
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-alipay-'))
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-test-'))
    const s = settingsFromEnv({ DATA_DIR: dataDir, ALIPAY_GATEWAY: 'http://127.0.0.1:1/standin/alipay/gateway.do' }).alipay
    if (!s) throw new Error('no alipay settings')
    server = await startServer({ demo: false, dataDir, alipay: s })
    shop = await receiver(() => provider)
    settings = { ...s, gateway: `${server.url}/standin/alipay/gateway.do`, notifyUrl: `${shop.url}/api/payment/alipay/notify` }
    provider = new AlipayProvider(settings)
  })

  // The listeners close before the folders are removed, so that no server is still working on
  // files in them.
  afterAll(async () => {
    await shop?.close()
    await server?.close()
    fs.rmSync(server.dataDir, { recursive: true, force: true })
    fs.rmSync(keyDir, { recursive: true, force: true })
  })

  // Follows one amount through all its forms: 12,345 fen is shown as 123.45 on the page, read as
  // 12,345 from the notification, and returned as "123.45" in the address.
  it('pays on the cashier page: the notification reads as paid, and the phone comes back to the app', async () => {
    const { r, html, page, back, body, reading } = await paid(12_345)
    expect(page.status).toBe(200)
    expect(html).toContain('确认支付')
    expect(html).toContain('123.45')
    expect(reading).toEqual({ ok: true, event: { type: 'payment', outTradeNo: r.outTradeNo, providerTradeNo: expect.any(String), state: 'paid', amountFen: 12_345, eventId: fieldsOf(body).notify_id } })
    expect(back.status).toBe(303)
    const to = new URL(back.headers.get('location') ?? '')
    // the app's own page, its route kept after the return's fields
    expect(`${to.origin}${to.pathname}${to.hash}`).toBe('http://app.example/#/pages/index/order_list?type=1')
    // The return's fields sit in the query before the "#", where searchParams finds them, while
    // the app's route stays whole in the fragment.
    expect(to.searchParams.get('out_trade_no')).toBe(r.outTradeNo)
    expect(to.searchParams.get('total_amount')).toBe('123.45')
  })

  it('"取消" goes back to the app with nothing paid', async () => {
    const seen = shop.bodies.length
    const { r, html } = await openCashier(700)
    // Cuts the page at the cancel form, so that the pattern below reads that form's fields and not
    // those of a form before it.
    const form = html.slice(html.indexOf('action="cancel"'))
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]+)"`).exec(form)?.[1] ?? ''
    const back = await fetch(`${server.url}/standin/alipay/cancel`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ out_trade_no: field('out_trade_no'), token: field('token') }),
      redirect: 'manual',
    })
    expect(back.status).toBe(303)
    expect(back.headers.get('location')).toBe(returnUrl)
    // Cancelling leaves the trade open: Alipay still reports it as waiting, not as closed.
    expect(await provider.queryPayment(r.outTradeNo)).toEqual({ state: 'pending' })
    expect(shop.bodies.length).toBe(seen)
  })

  it('confirms only with the token of the page it served', async () => {
    const { r } = await openCashier(700)
    // `confirm` just searches text for its two fields, so this string sends the real trade number
    // with a made-up token.
    const res = await confirm(`name="out_trade_no" value="${r.outTradeNo}" name="token" value="guessed"`)
    expect(res.status).toBe(403)
    expect(await provider.queryPayment(r.outTradeNo)).toEqual({ state: 'pending' })
  })

  it('notifies once however often the payment is confirmed', async () => {
    const { html } = await paid(100)
    const count = shop.bodies.length
    // A second confirmation gets the same redirect as the first, although it changes nothing.
    expect((await confirm(html)).status).toBe(303)
    // Leaves time for a second notification to arrive, as the count would otherwise be compared
    // too early to show one.
    await new Promise((r) => setTimeout(r, 200))
    expect(shop.bodies.length).toBe(count)
  })

  describe('a notification that Alipay did not send as it is, for this merchant', () => {
    // Set once by beforeAll and not changed afterwards; the cases spread it into new objects.
    let genuine: Record<string, string>
    const alipayKey = () => fs.readFileSync(standinKeyFiles(server.dataDir).alipayPrivate, 'utf8')
    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey

    beforeAll(async () => {
      // The outer beforeAll has run by now, so the shop and the provider exist. 2,990 fen travels
      // as a total_amount of 29.90.
      genuine = fieldsOf((await paid(2_990)).body)
    })

    it.each([
      ['a changed total_amount', () => new URLSearchParams({ ...genuine, total_amount: '0.01' }).toString(), 'bad signature'],
      ['a signature of another key', () => signAs(stranger, genuine), 'bad signature'],
      ['no signature', () => new URLSearchParams({ ...genuine, sign: '' }).toString(), 'not signed'],
      ['a foreign app_id, signed', () => signAs(alipayKey(), { ...genuine, app_id: '2021000000009999' }), 'foreign app_id'],
      ['a foreign seller_id, signed', () => signAs(alipayKey(), { ...genuine, seller_id: '2088000000009999' }), 'foreign seller_id'],
      ['a total_amount that is no yuan text, signed', () => signAs(alipayKey(), { ...genuine, total_amount: '29.905' }), 'bad total_amount'],
      ['a field given twice', () => `${new URLSearchParams(genuine).toString()}&total_amount=0.01`, 'repeated field total_amount'],
    ])('refuses %s, answering "failure"', async (_case, body, reason) => {
      const res = await fetch(`${shop.url}/api/payment/alipay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body() })
      expect(await res.text()).toBe('failure')
      // The receiver stores the reading before it answers, so once the response is here the last
      // reading is this request's.
      expect(shop.readings.at(-1)).toEqual({ ok: false, reason })
    })

    // The provider does not refuse a repeat; both deliveries carry the same eventId, and telling
    // them apart is left to its caller.
    it('accepts the genuine one again as it came, answering "success" (the shop tells a replay by its eventId)', async () => {
      const res = await fetch(`${shop.url}/api/payment/alipay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(genuine).toString() })
      expect(await res.text()).toBe('success')
      expect(shop.readings.at(-1)).toMatchObject({ ok: true, event: { state: 'paid', amountFen: 2_990, eventId: genuine.notify_id } })
    })

    it('reads a closed trade as closed', async () => {
      // Signed again after the change, with a notify_id of its own, so it reads as a new event for
      // the same trade.
      const res = await fetch(`${shop.url}/api/payment/alipay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: signAs(alipayKey(), { ...genuine, trade_status: 'TRADE_CLOSED', notify_id: 'n-closed' }) })
      expect(await res.text()).toBe('success')
      expect(shop.readings.at(-1)).toMatchObject({ ok: true, event: { type: 'payment', state: 'closed', eventId: 'n-closed' } })
    })
  })

  describe('the stand-in refuses a request the app did not sign', () => {
    // Returns a path because the settings take key files, not keys. Each call overwrites the file
    // with a new key.
    const otherKey = () => {
      const file = path.join(keyDir, 'other-app.pem')
      fs.writeFileSync(file, pem(crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey))
      return file
    }

    it.each([
      ['signed with another key', () => new AlipayProvider({ ...settings, privateKeyPath: otherKey() })],
      ['of another app', () => new AlipayProvider({ ...settings, appId: '2021000000009999' })],
    ])('a cashier request %s shows the signature error', async (_case, make) => {
      // `create` succeeds even with a wrong key or app id; the refusal shows when the signed
      // address is opened.
      const { page, html } = await openCashier(500, make())
      expect(page.status).toBe(400)
      expect(html).toContain(standinTexts.badSign)
      expect(html).not.toContain('确认支付')
    })

    it('a cashier request whose amount was changed after signing', async () => {
      const start = await provider.create('alipay', request(500))
      if (start.kind !== 'redirect') throw new Error('not a redirect')
      // Changes the amount inside the encoded JSON of the address, from 5.00 to 0.01 yuan. If the
      // text were not found, the address would stay valid and the expected 400 would not come.
      const res = await fetch(start.url.replace(encodeURIComponent('"total_amount":"5.00"'), encodeURIComponent('"total_amount":"0.01"')))
      expect(res.status).toBe(400)
      expect(await res.text()).toContain(standinTexts.badSign)
    })

    it('a query signed with another key is answered with Alipay\'s signature error', async () => {
      // The trade T1 need not exist: a properly signed query for an unknown trade resolves as
      // pending, so the rejection comes from the signature.
      await expect(new AlipayProvider({ ...settings, privateKeyPath: otherKey() }).queryPayment('T1')).rejects.toThrow('isv.invalid-signature')
    })

    // The reverse direction: the request is signed correctly, but the provider holds a public key
    // that does not match the one the answer was signed with, so it throws instead of returning a
    // state.
    it('and the provider believes no answer that Alipay\'s key did not sign', async () => {
      const file = path.join(keyDir, 'other-alipay.pub')
      fs.writeFileSync(file, crypto.createPublicKey(crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey).export({ type: 'spki', format: 'pem' }))
      await expect(new AlipayProvider({ ...settings, alipayPublicKeyPath: file }).queryPayment('T1')).rejects.toThrow('验签失败')
    })
  })

  it('queries a payment through its life: unknown to Alipay, waiting on its cashier, paid', async () => {
    // A trade Alipay has not heard of and one waiting on the cashier read the same, so a caller
    // cannot tell them apart by the state.
    expect(await provider.queryPayment('Tnever')).toEqual({ state: 'pending' })
    const { r, html } = await openCashier(880)
    expect(await provider.queryPayment(r.outTradeNo)).toEqual({ state: 'pending' })
    await confirm(html)
    expect(await provider.queryPayment(r.outTradeNo)).toEqual({ state: 'paid', providerTradeNo: expect.any(String), amountFen: 880 })
  })

  it('refunds a payment once, tells it by notice and by query, and refuses what cannot be refunded', async () => {
    const { r, reading } = await paid(4_560)
    const tradeNo = reading.ok && reading.event.type === 'payment' ? reading.event.providerTradeNo : ''
    const refund = { outTradeNo: r.outTradeNo, outRefundNo: `R${r.outTradeNo}`, refundFen: 4_560, totalFen: 4_560, reason: '未发货退款' }
    // Counted after the payment's own notification has arrived, so index `seen` is the refund's
    // notice.
    const seen = shop.bodies.length

    // The provider's refund number is the payment's trade number; a refund gets no separate one.
    expect(await provider.refund(refund)).toEqual({ state: 'done', providerRefundNo: tradeNo })
    const notice = await waitFor(() => shop.readings[seen])
    expect(notice).toEqual({ ok: true, event: { type: 'refund', outRefundNo: refund.outRefundNo, providerRefundNo: tradeNo, state: 'done', amountFen: 4_560, eventId: expect.any(String) } })
    // asking again with the same number is the same refund, not a second one
    expect(await provider.refund(refund)).toEqual({ state: 'done', providerRefundNo: tradeNo })
    expect(await provider.queryRefund(refund.outRefundNo, r.outTradeNo)).toEqual({ state: 'done', providerRefundNo: tradeNo })
    // A payment refunded in full no longer reads as paid but as closed.
    expect(await provider.queryPayment(r.outTradeNo)).toEqual({ state: 'closed' })

    expect(await provider.queryRefund('Rnever', r.outTradeNo)).toEqual({ state: 'unknown' })
    // A refusal by Alipay comes back as a failed state with its code in the reason, not as an
    // exception. Here 1 fen is asked of a 4,560 fen payment under a new refund number.
    expect(await provider.refund({ ...refund, outRefundNo: `R2${r.outTradeNo}`, refundFen: 1 })).toMatchObject({ state: 'failed', reason: expect.stringContaining('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL') })
    const unpaid = await openCashier(300)
    expect(await provider.refund({ ...refund, outTradeNo: unpaid.r.outTradeNo, outRefundNo: `R${unpaid.r.outTradeNo}`, refundFen: 300 })).toMatchObject({ state: 'failed', reason: expect.stringContaining('ACQ.TRADE_STATUS_ERROR') })
    // Waits for late notices before counting: neither the repeated refund nor the two refused ones
    // may have sent any.
    await new Promise((r) => setTimeout(r, 200))
    // one refund, one notice
    expect(shop.readings.length).toBe(seen + 1)
  })
})

describe('Alipay amounts', () => {
  // Amounts must convert exactly: in floating point 0.29 * 100 is 28.999999999999996, which
  // cutting off would turn into 28 fen. Texts with three decimals, a sign, an exponent, a space or
  // a leading zero give undefined instead of a guess.
  it.each([
    ['12.30', 1230],
    ['12.3', 1230],
    ['12', 1200],
    ['0.29', 29],
    ['0.01', 1],
    ['99999999.99', 9_999_999_999],
    ['1.005', undefined],
    ['-1.00', undefined],
    ['1e3', undefined],
    [' 1.00', undefined],
    ['01.00', undefined],
    ['', undefined],
  ])('reads %j as %j fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })
})

describe('Alipay settings', () => {
  it('are absent until configured, and point a stand-in gateway at this server with keys in the data folder', () => {
    expect(settingsFromEnv({}).alipay).toBeUndefined()
    expect(settingsFromEnv({ DATA_DIR: '/srv/shop', PORT: '9000', ALIPAY_GATEWAY: 'http://127.0.0.1:9000/standin/alipay/gateway.do' }).alipay).toEqual({
      gateway: 'http://127.0.0.1:9000/standin/alipay/gateway.do',
      appId: expect.stringMatching(/^[0-9]{16}$/),
      sellerId: expect.stringMatching(/^2088[0-9]{12}$/),
      privateKeyPath: '/srv/shop/alipay-standin/app-private.pem',
      alipayPublicKeyPath: '/srv/shop/alipay-standin/alipay-public.pem',
      notifyUrl: 'http://127.0.0.1:9000/api/payment/alipay/notify',
      standin: true,
    })
  })

  it('take a real merchant\'s ids, with the notify address under the public base', () => {
    expect(settingsFromEnv({ DATA_DIR: '/srv/shop', ALIPAY_APP_ID: '2021004100000001', ALIPAY_SELLER_ID: '2088621000000001', PUBLIC_BASE: 'https://shop.example/' }).alipay).toEqual({
      gateway: 'https://openapi.alipay.com/gateway.do',
      appId: '2021004100000001',
      sellerId: '2088621000000001',
      privateKeyPath: '/srv/shop/alipay/app-private.pem',
      alipayPublicKeyPath: '/srv/shop/alipay/alipay-public.pem',
      notifyUrl: 'https://shop.example/api/payment/alipay/notify',
      standin: false,
    })
  })

  // Covers values that are missing as well as malformed. The fourth row has both ids but neither a
  // public base nor a notify address, so the message names the variable that would supply it.
  it.each([
    [{ ALIPAY_SELLER_ID: '2088621000000001' }, 'ALIPAY_APP_ID'],
    [{ ALIPAY_GATEWAY: 'https://pay.example/gateway.do' }, 'ALIPAY_APP_ID'],
    [{ ALIPAY_APP_ID: '2021004100000001', PUBLIC_BASE: 'https://shop.example' }, 'ALIPAY_SELLER_ID'],
    [{ ALIPAY_APP_ID: '2021004100000001', ALIPAY_SELLER_ID: '2088621000000001' }, 'ALIPAY_NOTIFY_URL'],
    [{ ALIPAY_APP_ID: 'app-1', ALIPAY_SELLER_ID: '2088621000000001', PUBLIC_BASE: 'https://shop.example' }, 'ALIPAY_APP_ID'],
    [{ ALIPAY_APP_ID: '2021004100000001', ALIPAY_SELLER_ID: '1234', PUBLIC_BASE: 'https://shop.example' }, 'ALIPAY_SELLER_ID'],
    [{ ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY'],
  ])('stop the start on %j, naming %s', (env, name) => {
    expect(() => settingsFromEnv(env)).toThrow(name)
  })
})
