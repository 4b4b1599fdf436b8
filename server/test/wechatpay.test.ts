import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { NotificationReading } from '../services/payment-provider.ts'
import { WechatPayError, WechatPayProvider, type WechatPaySettings } from '../payments/wechatpay.ts'
import { prepareStandinKeys, standinMerchantSettings, standinNotification, wechatPayStandin, type StandinKeyMode, type StandinKeys } from '../payments/wechatpay-standin.ts'
import { signRequest } from '../payments/wechatpay-sign.ts'
import { htmlText } from './buying-support.ts'

const MCHID = '1900000109'
const APPID = 'wx8888888888888888'
/**
 * The order matters: setup walks this list and leaves `settings` holding the values of the last
 * entry, the public-key address.
 */
const modes: StandinKeyMode[] = ['certificate', 'public-key']
const prefixOf = (mode: StandinKeyMode) => `/standin/wxpay-${mode}`

let app: FastifyInstance
let base: string
let dir: string
let keys: StandinKeys
/** what the shop's notify route read, in arrival order */
const readings: NotificationReading[] = []
/**
 * Empty until setup fills it, which the cast hides from the type checker. The notify route looks
 * clients up per request, so it can be registered before they exist.
 */
const providers = {} as Record<StandinKeyMode, WechatPayProvider>
let settings: WechatPaySettings

// Listening comes before the clients are built, because the port is picked by the system and both
// the service address and the notify address contain it.
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-wxpay-'))
  app = Fastify()
  // the same WeChat Pay (keys and books) behind two addresses, each signing with one kind of key
  for (const signWith of modes) await app.register(wechatPayStandin, { prefix: prefixOf(signWith), dir, signWith, mchid: MCHID, appid: APPID, merchantName: '测试商户' })
  await app.register(async (shop) => {
    shop.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => done(null, body))
    shop.post('/notify', async (req, reply) => {
      // Notifications from both addresses are read by this one client, so it has to accept either
      // kind of signing key whatever its own base address is.
      const reading = await providers.certificate.readNotification({ headers: req.headers, body: req.body as Buffer }, Date.now())
      // Refused readings are recorded too, so a test that counts entries must note the length
      // beforehand instead of expecting an empty list.
      readings.push(reading)
      const a = providers.certificate.answer(reading.ok, reading.ok ? undefined : reading.reason)
      return reply.code(a.status).type(a.contentType).send(a.body)
    })
    // a WeChat Pay that answers without signing
    shop.post('/unsigned/v3/pay/transactions/h5', async () => ({ h5_url: 'https://evil.example/pay?x=1' }))
  })
  // Port 0 asks the system for a free port, which keeps parallel runs from colliding.
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
  keys = prepareStandinKeys(dir)
  for (const mode of modes) {
    // Overwritten on each pass; after the loop, tests that spread `settings` talk to the
    // public-key address unless they replace `baseUrl`.
    settings = standinMerchantSettings(dir, { baseUrl: base + prefixOf(mode), notifyUrl: `${base}/notify`, mchid: MCHID, appid: APPID })
    providers[mode] = new WechatPayProvider(settings)
  }
})

afterAll(async () => {
  // The guards matter when setup failed half way: neither the app nor the directory may exist
  // then. The app closes first, so the directory is not removed under a running server.
  await app?.close()
  if (dir) await fs.rm(dir, { recursive: true, force: true })
})

/**
 * `over` is merged last and only at the top level, so passing `amount: { total: 1 }` replaces the
 * whole amount object and drops the currency and payer fields.
 */
const paidData = (over: Record<string, unknown> = {}) => ({
  mchid: MCHID, appid: APPID, out_trade_no: 'T2030010100001', transaction_id: '4200000001', trade_type: 'MWEB',
  trade_state: 'SUCCESS', amount: { total: 1234, payer_total: 1234, currency: 'CNY', payer_currency: 'CNY' }, ...over,
})

/**
 * The refund of 1000 differs from the order total of 1234 on purpose of the check: an event
 * reporting 1234 would show that the wrong field was read.
 */
const refundData = (status: string) => ({
  mchid: MCHID, out_trade_no: 'T2030010100001', transaction_id: '4200000001', out_refund_no: 'R1', refund_id: '5000001', refund_status: status,
  amount: { total: 1234, refund: 1000, payer_total: 1234, payer_refund: 1000 },
})

/**
 * The id sits in the plain outer JSON, outside the encrypted resource, so it can be read here
 * without a key and compared with the event's `eventId`.
 */
const idOf = (body: Buffer) => (JSON.parse(body.toString()) as { id: string }).id

/**
 * Polls up to 200 times with 10 ms between looks, so it gives up after roughly two seconds. Only
 * `undefined` counts as not there yet; `null`, `0` or an empty string would be returned at once.
 */
async function eventually<T>(look: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const found = look()
    if (found !== undefined) return found
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error('never came')
}

describe('WeChat Pay notifications', () => {
  // Two key modes times five events give ten cases. An abnormal and a closed refund both read as
  // `failed`, so callers see one outcome for either.
  it.each(modes.flatMap((mode) => [
    [mode, 'TRANSACTION.SUCCESS', paidData(), { type: 'payment', outTradeNo: 'T2030010100001', providerTradeNo: '4200000001', state: 'paid', amountFen: 1234 }],
    [mode, 'TRANSACTION.CLOSED', paidData({ trade_state: 'CLOSED' }), { type: 'payment', state: 'closed' }],
    [mode, 'REFUND.SUCCESS', refundData('SUCCESS'), { type: 'refund', outRefundNo: 'R1', providerRefundNo: '5000001', state: 'done', amountFen: 1000 }],
    [mode, 'REFUND.ABNORMAL', refundData('ABNORMAL'), { type: 'refund', state: 'failed' }],
    [mode, 'REFUND.CLOSED', refundData('CLOSED'), { type: 'refund', state: 'failed' }],
  ] as const))('signed with the %s key, %s is read', async (mode, eventType, data, expected) => {
    const n = standinNotification(keys, mode, { eventType, data }, Date.now())
    const r = await providers.certificate.readNotification(n, Date.now())
    // The outer object must match exactly, while the event may carry fields beyond those listed in
    // the row.
    expect(r).toEqual({ ok: true, event: expect.objectContaining({ ...expected, eventId: idOf(n.body) }) })
  })

  // Fixed once and used both for signing and for reading, so the six-minute offsets below are
  // exact however long the run takes.
  const now = Date.now()
  // Works on a copy and keeps the length. `"summary"` is 9 bytes, so in JSON without spaces the
  // colon is at offset 9, the opening quote at 10, and offset 12 is the second byte of the value.
  // Flipping its lowest bit spoils the signature while the envelope's structure stays intact.
  const flipByte = (b: Buffer) => {
    const c = Buffer.from(b)
    const at = c.indexOf('"summary"') + 12
    c[at] ^= 1
    return c
  }
  // Rows hold functions because `keys` is still undefined when this table is built. The serial
  // rows differ in outcome: a serial nobody holds is `unknown serial`, while a real serial of the
  // other key is found and then fails as `bad signature`.
  it.each<[string, (m: StandinKeyMode) => { headers: Record<string, string>; body: Buffer }, string]>([
    ['a changed byte of the body', (m) => { const n = standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, now); return { ...n, body: flipByte(n.body) } }, 'bad signature'],
    ['an unknown serial', (m) => { const n = standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, now); return { ...n, headers: { ...n.headers, 'Wechatpay-Serial': 'PUB_KEY_ID_0000000000' } } }, 'unknown serial'],
    ['the other kind of key named as the signer', (m) => { const n = standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, now); return { ...n, headers: { ...n.headers, 'Wechatpay-Serial': m === 'certificate' ? keys.publicKeyId : keys.platformSerial } } }, 'bad signature'],
    ['a time six minutes old', (m) => standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, now - 6 * 60_000), 'stale timestamp'],
    ['a time six minutes ahead', (m) => standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, now + 6 * 60_000), 'stale timestamp'],
    ['another merchant', (m) => standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData({ mchid: '1900000999' }) }, now), 'foreign mchid'],
    ['another app', (m) => standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData({ appid: 'wx0000000000000000' }) }, now), 'foreign appid'],
    ['a refund for another merchant', (m) => standinNotification(keys, m, { eventType: 'REFUND.SUCCESS', data: { ...refundData('SUCCESS'), mchid: '1900000999' } }, now), 'foreign mchid'],
    ['a resource under another APIv3 key', (m) => {
      // 16 random bytes written as hex give 32 characters, the 32-byte length an AES-256 key
      // needs. The signing keys are unchanged, so the signature passes and the refusal comes from
      // decryption.
      const other = { ...keys, apiV3Key: Buffer.from(crypto.randomBytes(16).toString('hex')) }
      return standinNotification(other, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, now)
    }, 'cannot decrypt'],
    ['no signature headers', (m) => ({ headers: {}, body: standinNotification(keys, m, { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, now).body }), 'unsigned'],
  ])('refuses %s', async (_what, make, reason) => {
    for (const mode of modes) {
      const n = make(mode)
      // headers reach the shop in lower case
      const headers = Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k.toLowerCase(), v]))
      // Exact equality also proves that a refusal carries no event along with its reason.
      expect(await providers.certificate.readNotification({ headers, body: n.body }, now)).toEqual({ ok: false, reason })
    }
  })

  it('refuses a resource whose ciphertext was replaced and re-signed by nobody it trusts', async () => {
    const forger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    // Only the private key is swapped; the key id and the APIv3 key stay real. The serial is
    // therefore known and the content could be decrypted, leaving the signature as the sole ground
    // for refusal.
    const n = standinNotification({ ...keys, publicKeyPrivate: forger.privateKey }, 'public-key', { eventType: 'TRANSACTION.SUCCESS', data: paidData({ amount: { total: 1 } }) }, now)
    expect(await providers.certificate.readNotification(n, now)).toEqual({ ok: false, reason: 'bad signature' })
  })

  it('answers WeChat Pay as it expects: 204 for received, 4xx with a JSON code and message for refused', async () => {
    // Signed with the current time rather than `now`, because the route compares against its own
    // clock.
    const good = standinNotification(keys, 'public-key', { eventType: 'TRANSACTION.SUCCESS', data: paidData() }, Date.now())
    const ok = await fetch(`${base}/notify`, { method: 'POST', headers: good.headers, body: good.body })
    expect([ok.status, await ok.text()]).toEqual([204, ''])
    const bad = await fetch(`${base}/notify`, { method: 'POST', headers: good.headers, body: flipByte(good.body) })
    expect(bad.status).toBe(400)
    expect(await bad.json()).toEqual({ code: 'FAIL', message: 'bad signature' })
  })
})

describe('WeChat Pay stand-in and the merchant client over HTTP', () => {
  // 2590 fen is the ¥25.90 that `tap` looks for, so the two must change together. The return
  // address has a fragment, an `&` and a `%20`, so any encoding slip on the way through the page
  // shows up.
  const order = (no: string) => ({ outTradeNo: no, amountFen: 2590, subject: '降噪耳机 × 1', clientIp: '127.0.0.1', returnUrl: `${base}/#/pages/index/purchase_details?code=G1&x=a%20b`, now: Date.now() })

  /** Opens the H5 page as a phone would and taps one of its buttons. */
  async function tap(url: string, action: 'confirm' | 'cancel'): Promise<Response> {
    const pageRes = await fetch(url)
    const html = await pageRes.text()
    expect(pageRes.status).toBe(200)
    expect(html).toContain('确认支付')
    expect(html).toContain('¥25.90')
    // Relies on `name` standing directly before `value` in the markup; a field that is not found
    // becomes an empty string.
    const field = (name: string) => html.match(new RegExp(`name="${name}" value="([^"]*)"`))?.[1] ?? ''
    const form = new URLSearchParams({ prepay_id: htmlText(field('prepay_id')), redirect_url: htmlText(field('redirect_url')), action })
    // `pay` resolves against the page's address, replacing the last path segment and dropping the
    // query. Redirects are not followed, so callers can inspect the 303 and its `location`.
    return fetch(new URL('pay', url), { method: 'POST', body: form, redirect: 'manual' })
  }

  it.each(modes)('an H5 payment signed with the %s key: create, pay on the page, the notification reads as paid, the query agrees', async (mode) => {
    const p = providers[mode]
    // Both addresses share one set of books, so the mode letter and the time keep the order
    // numbers apart.
    const no = `T${mode === 'certificate' ? 'C' : 'P'}${Date.now()}`
    const r = order(no)
    const start = await p.create('wxpay', r)
    // Narrows the union so that `url` can be read, and stops the test if the client chose another
    // way to pay.
    if (start.kind !== 'redirect') throw new Error('no redirect')
    expect(start.url.endsWith(`&redirect_url=${encodeURIComponent(r.returnUrl)}`)).toBe(true)
    expect(await p.queryPayment(no)).toEqual({ state: 'pending' })

    // The index the next notification will get, as earlier tests have already added entries.
    const seen = readings.length
    const back = await tap(start.url, 'confirm')
    expect([back.status, back.headers.get('location')]).toEqual([303, r.returnUrl])
    // the notification arrived before the shopper was sent back
    const reading = readings[seen]
    expect(reading).toMatchObject({ ok: true, event: { type: 'payment', outTradeNo: no, state: 'paid', amountFen: 2590 } })
    const q = await p.queryPayment(no)
    // The trade number from the signed query must equal the one from the notification; the
    // conditional only satisfies the type checker, since the reading was checked above.
    expect(q).toEqual({ state: 'paid', amountFen: 2590, providerTradeNo: reading.ok && reading.event.type === 'payment' ? reading.event.providerTradeNo : '' })

    // paying the page again sends nothing more
    await tap(start.url, 'confirm').catch(() => undefined)
    expect(readings.length).toBe(seen + 1)
  })

  it('cancelling on the page goes back without paying', async () => {
    const no = `TX${Date.now()}`
    const start = await providers['public-key'].create('wxpay', order(no))
    if (start.kind !== 'redirect') throw new Error('no redirect')
    const seen = readings.length
    const back = await tap(start.url, 'cancel')
    expect(back.status).toBe(303)
    expect(readings.length).toBe(seen)
    expect(await providers['public-key'].queryPayment(no)).toEqual({ state: 'pending' })
  })

  it('the page refuses to send the shopper to a foreign address', async () => {
    // Creating the order succeeds; the return address is judged when the page is opened, before
    // any button can be tapped.
    const start = await providers.certificate.create('wxpay', { ...order(`TF${Date.now()}`), returnUrl: 'https://evil.example/' })
    if (start.kind !== 'redirect') throw new Error('no redirect')
    const res = await fetch(start.url)
    expect(res.status).toBe(400)
    expect(await res.text()).toContain('商户的返回地址无效')
  })

  it('a refund round trip: asked, confirmed by notification and by query, the same number asked again is the same refund', async () => {
    const p = providers.certificate
    const no = `TR${Date.now()}`
    const start = await p.create('wxpay', order(no))
    if (start.kind !== 'redirect') throw new Error('no redirect')
    await tap(start.url, 'confirm')
    // Taken after the tap, whose reply comes after the payment notification, so this index belongs
    // to the refund's notification.
    const seen = readings.length
    const asked = await p.refund({ outTradeNo: no, outRefundNo: `${no}R1`, refundFen: 2000, totalFen: 2590, reason: '买家申请退款' })
    expect(asked).toMatchObject({ state: 'asked' })
    const providerRefundNo = asked.state === 'failed' ? '' : asked.providerRefundNo
    // Unlike the payment, the refund's notification may arrive after the reply to the request, so
    // it has to be waited for.
    const note = await eventually(() => readings[seen])
    expect(note).toMatchObject({ ok: true, event: { type: 'refund', outRefundNo: `${no}R1`, providerRefundNo, state: 'done', amountFen: 2000 } })
    expect(await p.queryRefund(`${no}R1`)).toEqual({ state: 'done', providerRefundNo })
    // Repeating the number returns the finished refund with the same provider number. Were it
    // treated as a new refund, 4000 of 2590 fen would be asked for.
    expect(await p.refund({ outTradeNo: no, outRefundNo: `${no}R1`, refundFen: 2000, totalFen: 2590, reason: '' })).toEqual({ state: 'done', providerRefundNo })
    // more than is left to refund
    expect(await p.refund({ outTradeNo: no, outRefundNo: `${no}R2`, refundFen: 600, totalFen: 2590, reason: '' })).toEqual({ state: 'failed', reason: '订单可退金额不足' })
  })

  it('knows nothing of payments and refunds it never saw', async () => {
    expect(await providers.certificate.queryPayment('TNONE000000')).toEqual({ state: 'unknown' })
    expect(await providers.certificate.queryRefund('RNONE')).toEqual({ state: 'unknown' })
    const unpaid = `TU${Date.now()}`
    await providers.certificate.create('wxpay', order(unpaid))
    // Even 1 fen is refused, because an order that was created but not paid has nothing to give
    // back.
    expect(await providers.certificate.refund({ outTradeNo: unpaid, outRefundNo: `${unpaid}R`, refundFen: 1, totalFen: 2590, reason: '' })).toEqual({ state: 'failed', reason: '订单未支付，不能退款' })
  })

  it('the stand-in refuses a request that the merchant key did not sign, or whose body changed after signing', async () => {
    const stranger = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    // The client takes its key as a path, so the stranger's key goes into the temporary directory
    // and is removed with it.
    await fs.writeFile(path.join(dir, 'stranger.pem'), stranger.privateKey.export({ type: 'pkcs8', format: 'pem' }))
    const forged = new WechatPayProvider({ ...settings, merchantKeyPath: path.join(dir, 'stranger.pem') })
    await expect(forged.create('wxpay', order(`TS${Date.now()}`))).rejects.toMatchObject({ status: 401, code: 'SIGN_ERROR' })

    const url = `${base}${prefixOf('certificate')}/v3/pay/transactions/h5`
    // Kept as one string because the signature covers the exact text; serialising again for the
    // request could change it.
    const signed = JSON.stringify({ appid: APPID, mchid: MCHID, description: 'x', out_trade_no: `TB${Date.now()}`, notify_url: `${base}/notify`, amount: { total: 1 }, scene_info: { payer_client_ip: '1.1.1.1', h5_info: { type: 'Wap' } } })
    const merchantKey = crypto.createPrivateKey(await fs.readFile(settings.merchantKeyPath, 'utf8'))
    const serialNo = new crypto.X509Certificate(await fs.readFile(settings.merchantCertPath!, 'utf8')).serialNumber
    // Signs the path without the host. `now` can be set so that one case carries a correct but old
    // signature.
    const auth = (body: string, now = Date.now()) => signRequest({ mchid: MCHID, serialNo, key: merchantKey, method: 'POST', url: new URL(url).pathname, body, now })
    const post = (authorization: string | undefined, body: string) => fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...(authorization ? { Authorization: authorization } : {}) }, body })
    // Three refusals: no signature at all, a total changed from 1 to 2 after signing, and a valid
    // signature ten minutes old.
    for (const [authorization, body] of [
      [undefined, signed],
      [auth(signed), signed.replace('"total":1', '"total":2')],
      [auth(signed, Date.now() - 10 * 60_000), signed],
    ] as const) {
      const res = await post(authorization, body)
      expect(res.status).toBe(401)
      expect(((await res.json()) as { code: string }).code).toBe('SIGN_ERROR')
    }
    // The control case: the same body with a fresh signature is accepted, so the refusals above
    // were not caused by the order itself.
    expect((await post(auth(signed), signed)).status).toBe(200)
  })

  it('the merchant client trusts no reply that WeChat Pay did not sign', async () => {
    // Points the client at the shop's unsigned route, which replies with success and a plausible
    // `h5_url`; the client must reject instead of returning that address.
    const unsigned = new WechatPayProvider({ ...settings, baseUrl: `${base}/unsigned` })
    await expect(unsigned.create('wxpay', order(`TN${Date.now()}`))).rejects.toBeInstanceOf(WechatPayError)
  })
})
