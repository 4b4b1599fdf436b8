// WeChat Pay API v3 for phone browsers (H5 payment). WeChat publishes no Node SDK, and the
// community clients do not know the WeChat Pay public key, which merchants now receive instead of
// platform certificates; so the few signatures this needs are made on node:crypto
// (./wechatpay-sign.ts).
import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import { systemClock, type Clock } from '../clock.ts'
import type {
  ChannelKind,
  IncomingNotification,
  NotificationAnswer,
  NotificationReading,
  PaymentProvider,
  PaymentQueryResult,
  PaymentRequest,
  PaymentStartInfo,
  ProviderEvent,
  RefundRequest,
  RefundResult,
} from '../services/payment-provider.ts'
import { decryptResource, replyMessage, rsaVerify, signRequest, timeIsNear } from './wechatpay-sign.ts'

/**
 * Written without a trailing slash; the provider's constructor brings any base address to the same
 * form.
 */
export const WXPAY_DEFAULT_BASE = 'https://api.mch.weixin.qq.com'

/** The `WXPAY_…` settings: the merchant's identity, where its keys are, and WeChat Pay's keys. */
export interface WechatPaySettings {
  /** WeChat Pay's API address (a local stand-in's in the demo and the tests) */
  baseUrl: string
  mchid: string
  appid: string
  /** serial number of the merchant's API certificate; absent: read from `merchantCertPath` */
  merchantSerial?: string
  /**
   * Read only for the serial number in it, and only when `merchantSerial` is absent.
   */
  merchantCertPath?: string
  /** the merchant's API private key (apiclient_key.pem) */
  merchantKeyPath: string
  /** the APIv3 key itself, or the file that holds it */
  apiV3Key?: string
  /**
   * Used only when `apiV3Key` is not given. White space around the file's text is trimmed.
   */
  apiV3KeyPath?: string
  /** WeChat Pay platform certificates (PEM files), chosen by their serial numbers */
  platformCertPaths: string[]
  /** the WeChat Pay public key (PEM) and its id `PUB_KEY_ID_…` */
  publicKeyPath?: string
  /**
   * Takes precedence over `publicKeyIdPath`. One of the two is required as soon as `publicKeyPath`
   * is set.
   */
  publicKeyId?: string
  /** a file holding that id instead (the local stand-in writes its own there) */
  publicKeyIdPath?: string
  /** where WeChat Pay sends its payment and refund notifications */
  notifyUrl: string
}

/** WeChat Pay refused a call or answered what cannot be trusted. */
export class WechatPayError extends Error {
  /**
   * The status is that of WeChat Pay's reply where there was one. Errors raised on this side carry
   * a fixed 400 or 200. The code is WeChat Pay's own and is absent if the reply had none.
   */
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message)
  }
}

/**
 * `what` is the name of the setting, so the message says which setting to correct as well as which
 * file failed.
 */
const readFile = (file: string, what: string): string => {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new Error(`${what}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'error'})`, { cause: err })
  }
}

/** The keys the settings name, read once: a missing or wrong file stops the start. */
export interface WechatPayKeys {
  merchantKey: KeyObject
  merchantSerial: string
  apiV3Key: Buffer
  /** WeChat Pay's verifying keys by the serial its messages name: certificates and the public key */
  verifiers: Map<string, KeyObject>
}

/**
 * Checks the whole configuration and throws at the first problem, so a provider does not exist
 * with half of its keys.
 */
export function loadWechatPayKeys(s: WechatPaySettings): WechatPayKeys {
  const merchantKey = crypto.createPrivateKey(readFile(s.merchantKeyPath, 'WXPAY_PRIVATE_KEY'))
  // The serial goes into each request's signature header, in upper-case hex when it is read from
  // the certificate.
  const merchantSerial = s.merchantSerial ?? (s.merchantCertPath ? new crypto.X509Certificate(readFile(s.merchantCertPath, 'WXPAY_MERCHANT_CERT')).serialNumber.toUpperCase() : undefined)
  if (!merchantSerial) throw new Error('WXPAY_SERIAL_NO or WXPAY_MERCHANT_CERT must name the merchant certificate')
  const apiV3Text = s.apiV3Key ?? (s.apiV3KeyPath ? readFile(s.apiV3KeyPath, 'WXPAY_APIV3_KEY_FILE').trim() : '')
  const apiV3Key = Buffer.from(apiV3Text, 'utf8')
  // The length is counted in UTF-8 bytes, because AES-256-GCM needs a key of exactly 32 bytes. One
  // accented letter among 32 characters would already make it too long.
  if (apiV3Key.length !== 32) throw new Error('the APIv3 key (WXPAY_APIV3_KEY or WXPAY_APIV3_KEY_FILE) must be 32 characters')
  const verifiers = new Map<string, KeyObject>()
  for (const file of s.platformCertPaths) {
    const cert = new crypto.X509Certificate(readFile(file, 'WXPAY_PLATFORM_CERTS'))
    // Messages are matched to a key by exact text, so the serial is stored in upper case, as
    // WeChat Pay writes it.
    verifiers.set(cert.serialNumber.toUpperCase(), cert.publicKey)
  }
  if (s.publicKeyPath) {
    const id = s.publicKeyId ?? (s.publicKeyIdPath ? readFile(s.publicKeyIdPath, 'WXPAY_PUBLIC_KEY_ID').trim() : undefined)
    // Checked at the start because a wrong id would otherwise show only later, as messages with an
    // unknown serial.
    if (!id?.startsWith('PUB_KEY_ID_')) throw new Error('WXPAY_PUBLIC_KEY_ID (PUB_KEY_ID_…) must go with WXPAY_PUBLIC_KEY')
    verifiers.set(id, crypto.createPublicKey(readFile(s.publicKeyPath, 'WXPAY_PUBLIC_KEY')))
  }
  // With no key to verify with, every successful reply and every notification would be refused.
  if (verifiers.size === 0) throw new Error('WXPAY_PLATFORM_CERTS or WXPAY_PUBLIC_KEY must name a WeChat Pay key')
  return { merchantKey, merchantSerial, apiV3Key, verifiers }
}

type Json = Record<string, unknown>
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * An empty string counts as missing, so callers need only one test.
 */
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
/**
 * Accepts whole numbers from 0 up. A negative number, a fraction or a number sent as text gives
 * undefined. Zero is valid, so callers must compare with undefined and not test for truth.
 */
const fen = (v: unknown): number | undefined => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : undefined)

function parseJson(text: string | Buffer): Json | undefined {
  try {
    const v: unknown = JSON.parse(text.toString())
    return isObject(v) ? v : undefined
  } catch {
    return undefined
  }
}

/**
 * Header names are compared without regard to case, so `name` must be given in lower case. Of a
 * repeated header the first value counts.
 */
const header = (h: IncomingNotification['headers'], name: string): string | undefined => {
  const key = Object.keys(h).find((k) => k.toLowerCase() === name)
  const v = key === undefined ? undefined : h[key]
  return Array.isArray(v) ? v[0] : v
}

/**
 * A state that is not listed here becomes 'unknown' in a query and a refusal in a notification, so
 * a new one cannot pass as paid.
 */
const paymentStates: Record<string, PaymentQueryResult['state']> = {
  SUCCESS: 'paid',
  // refunded later, but it was paid
  REFUND: 'paid',
  NOTPAY: 'pending',
  USERPAYING: 'pending',
  CLOSED: 'closed',
  REVOKED: 'closed',
  PAYERROR: 'closed',
}

/**
 * PROCESSING is acceptable as the answer to a request, but `refundEvent` accepts only the two
 * final results.
 */
const refundStates: Record<string, 'asked' | 'done' | 'failed'> = { SUCCESS: 'done', PROCESSING: 'asked', ABNORMAL: 'failed', CLOSED: 'failed' }

/** WeChat Pay limits `description` to 127 bytes. */
function description(subject: string): string {
  // Goes through whole characters, so the cut cannot fall inside one. Fifty Chinese characters of
  // three bytes each are cut to 42, which take 126 bytes. If nothing is left, a general word for
  // an order stands in.
  let out = ''
  for (const ch of subject) {
    if (Buffer.byteLength(out + ch) > 127) break
    out += ch
  }
  return out || '订单'
}

/**
 * Outgoing requests go through `call`, and incoming notifications through `readNotification`. Both
 * check WeChat Pay's signature with the same map of keys before the content of a success is used.
 */
export class WechatPayProvider implements PaymentProvider {
  readonly name = 'wechatpay' as const
  private readonly keys: WechatPayKeys
  private readonly base: URL

  constructor(
    private readonly settings: WechatPaySettings,
    private readonly clock: Clock = systemClock,
    keys?: WechatPayKeys,
  ) {
    this.keys = keys ?? loadWechatPayKeys(settings)
    // The base must end in exactly one slash. The relative paths below are then added to its path;
    // without the slash, URL resolution would replace the last segment of a mount prefix.
    this.base = new URL(settings.baseUrl.replace(/\/+$/, '') + '/')
  }

  async create(kind: ChannelKind, r: PaymentRequest): Promise<PaymentStartInfo> {
    // The status 400 is set here; no request has been sent.
    if (kind !== 'wxpay') throw new WechatPayError(`WeChat Pay does not serve ${kind}`, 400)
    const reply = await this.call('POST', 'v3/pay/transactions/h5', {
      appid: this.settings.appid,
      mchid: this.settings.mchid,
      description: description(r.subject),
      out_trade_no: r.outTradeNo,
      notify_url: this.settings.notifyUrl,
      amount: { total: r.amountFen, currency: 'CNY' },
      scene_info: { payer_client_ip: r.clientIp, h5_info: { type: 'Wap' } },
    }, r.now)
    // The address normally has a query already, so the return address is joined with & and
    // encoded, which keeps its own & and = from being read as parameters of the payment page.
    const h5 = reply.ok ? str(reply.body.h5_url) : undefined
    if (!h5 || !/^https?:\/\//i.test(h5)) throw this.refused(reply, 'no h5_url')
    // WeChat Pay sends the shopper back to redirect_url once the payment page is done
    return { kind: 'redirect', url: `${h5}${h5.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(r.returnUrl)}` }
  }

  /**
   * A notification that fails a check gives a reason instead of an exception. The order matters:
   * nothing in the body is parsed until the signature over its raw bytes has been verified.
   */
  async readNotification(n: IncomingNotification, now: number): Promise<NotificationReading> {
    const refuse = (reason: string): NotificationReading => ({ ok: false, reason })
    const timestamp = header(n.headers, 'wechatpay-timestamp')
    const nonce = header(n.headers, 'wechatpay-nonce')
    const signature = header(n.headers, 'wechatpay-signature')
    const serial = header(n.headers, 'wechatpay-serial')
    if (!timestamp || !nonce || !signature || !serial) return refuse('unsigned')
    const key = this.keys.verifiers.get(serial)
    if (!key) return refuse('unknown serial')
    // An old message keeps a valid signature, so the timestamp limits how long it can be sent
    // again.
    if (!timeIsNear(timestamp, now)) return refuse('stale timestamp')
    if (!rsaVerify(key, replyMessage(timestamp, nonce, n.body), signature)) return refuse('bad signature')
    const note = parseJson(n.body)
    const id = str(note?.id)
    const eventType = str(note?.event_type)
    const resource = note?.resource
    if (!id || !eventType || !isObject(resource)) return refuse('malformed')
    if (resource.algorithm !== 'AEAD_AES_256_GCM') return refuse('unknown algorithm')
    const ciphertext = str(resource.ciphertext)
    const nonceText = str(resource.nonce)
    if (!ciphertext || !nonceText) return refuse('malformed')
    // The associated data is part of what AES-GCM authenticates, so it must equal what was used
    // for encryption; a missing value counts as empty text.
    const plain = decryptResource(this.keys.apiV3Key, { ciphertext, nonce: nonceText, associated_data: typeof resource.associated_data === 'string' ? resource.associated_data : '' })
    const data = plain === undefined ? undefined : parseJson(plain)
    if (!data) return refuse('cannot decrypt')
    // The signature shows that WeChat Pay sent the message, not that it concerns this merchant, so
    // the decrypted identity is compared as well.
    if (data.mchid !== this.settings.mchid) return refuse('foreign mchid')
    if (eventType.startsWith('TRANSACTION.')) {
      // Only payment events are compared by appid; refund data is matched by mchid alone.
      if (data.appid !== this.settings.appid) return refuse('foreign appid')
      const event = this.paymentEvent(data, id)
      return typeof event === 'string' ? refuse(event) : { ok: true, event }
    }
    if (eventType.startsWith('REFUND.')) {
      const event = this.refundEvent(data, id)
      return typeof event === 'string' ? refuse(event) : { ok: true, event }
    }
    return refuse('unknown event type')
  }

  /**
   * Success is a 204 with no body. A refusal is a 400 whose JSON gives the code FAIL and the
   * reason.
   */
  answer(received: boolean, reason?: string): NotificationAnswer {
    return received
      ? { status: 204, contentType: 'application/json; charset=utf-8', body: '' }
      : { status: 400, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ code: 'FAIL', message: reason ?? 'refused' }) }
  }

  async queryPayment(outTradeNo: string): Promise<PaymentQueryResult> {
    const reply = await this.call('GET', `v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.settings.mchid)}`)
    if (!reply.ok) {
      // A payment that WeChat Pay does not know is a normal result here, while other refusals are
      // thrown.
      if (reply.status === 404) return { state: 'unknown' }
      throw this.refused(reply)
    }
    const b = reply.body
    // A signed reply could still describe another order, so all three identifiers must match
    // before its state is believed.
    if (b.mchid !== this.settings.mchid || b.appid !== this.settings.appid || b.out_trade_no !== outTradeNo) throw new WechatPayError('query answered for another payment', reply.status)
    const state = paymentStates[String(b.trade_state)] ?? 'unknown'
    // Amount and transaction id are required only from here on, since an unpaid order has no
    // transaction id.
    if (state !== 'paid') return { state }
    const amount = isObject(b.amount) ? fen(b.amount.total) : undefined
    const providerTradeNo = str(b.transaction_id)
    if (amount === undefined || !providerTradeNo) throw new WechatPayError('paid without amount or transaction_id', reply.status)
    return { state: 'paid', providerTradeNo, amountFen: amount }
  }

  async refund(r: RefundRequest): Promise<RefundResult> {
    // The reason is cut to 80 characters without splitting a surrogate pair. When it is undefined,
    // JSON.stringify leaves the field out.
    const reply = await this.call('POST', 'v3/refund/domestic/refunds', {
      out_trade_no: r.outTradeNo,
      out_refund_no: r.outRefundNo,
      reason: r.reason ? [...r.reason].slice(0, 80).join('') : undefined,
      notify_url: this.settings.notifyUrl,
      amount: { refund: r.refundFen, total: r.totalFen, currency: 'CNY' },
    })
    if (!reply.ok) {
      // A refusal with WeChat's own reason is final; a busy or failing WeChat may have taken the
      // refund, so the caller asks again with the same number.
      if (reply.status >= 400 && reply.status < 500 && reply.status !== 429 && reply.signed) return { state: 'failed', reason: str(reply.body.message) ?? str(reply.body.code) ?? `HTTP ${reply.status}` }
      // Reached on a 5xx, a 429 or a refusal without a valid signature. The refund may or may not
      // exist then, so this throws instead of reporting 'failed'.
      throw this.refused(reply)
    }
    return this.refundResult(reply.body, r.outRefundNo)
  }

  async queryRefund(outRefundNo: string): Promise<RefundResult | { state: 'unknown' }> {
    const reply = await this.call('GET', `v3/refund/domestic/refunds/${encodeURIComponent(outRefundNo)}`)
    if (!reply.ok) {
      if (reply.status === 404) return { state: 'unknown' }
      throw this.refused(reply)
    }
    return this.refundResult(reply.body, outRefundNo)
  }

  /**
   * Shared by the request and the query. It throws on another refund's number, an unlisted status
   * or a missing refund id, so an unclear answer is not taken for a result.
   */
  private refundResult(b: Json, outRefundNo: string): RefundResult {
    if (b.out_refund_no !== outRefundNo) throw new WechatPayError('refund answered for another refund', 200)
    const state = refundStates[String(b.status)]
    const providerRefundNo = str(b.refund_id)
    if (!state || !providerRefundNo) throw new WechatPayError(`unreadable refund status ${String(b.status)}`, 200)
    return state === 'failed' ? { state, reason: `refund ${String(b.status)}` } : { state, providerRefundNo }
  }

  /**
   * Gives the event, or a text that `readNotification` turns into a refusal. Only final states
   * pass: a NOTPAY maps to 'pending' and is refused as unhandled.
   */
  private paymentEvent(d: Json, eventId: string): ProviderEvent | string {
    const outTradeNo = str(d.out_trade_no)
    const providerTradeNo = str(d.transaction_id)
    const amountFen = isObject(d.amount) ? fen(d.amount.total) : undefined
    if (!outTradeNo || !providerTradeNo || amountFen === undefined) return 'malformed transaction'
    const state = paymentStates[String(d.trade_state)]
    if (state !== 'paid' && state !== 'closed') return `unhandled trade_state ${String(d.trade_state)}`
    return { type: 'payment', outTradeNo, providerTradeNo, state, amountFen, eventId }
  }

  private refundEvent(d: Json, eventId: string): ProviderEvent | string {
    const outRefundNo = str(d.out_refund_no)
    const providerRefundNo = str(d.refund_id)
    // This is the amount of this refund, not the order's total, which stands beside it in the same
    // object.
    const amountFen = isObject(d.amount) ? fen(d.amount.refund) : undefined
    if (!outRefundNo || !providerRefundNo || amountFen === undefined) return 'malformed refund'
    const state = refundStates[String(d.refund_status)]
    if (state !== 'done' && state !== 'failed') return `unhandled refund_status ${String(d.refund_status)}`
    return { type: 'refund', outRefundNo, providerRefundNo, state, amountFen, eventId }
  }

  /**
   * Builds the error without throwing it; the callers throw. The fallback text appears only when
   * the reply has no message.
   */
  private refused(reply: Reply, fallback = 'refused'): WechatPayError {
    const b = reply.body
    return new WechatPayError(`WeChat Pay: ${str(b.message) ?? fallback}`, reply.status, str(b.code))
  }

  /**
   * One signed call. A success counts only with WeChat Pay's valid signature on it; a refusal
   * without one is still a refusal (it can only make the shop give up, never pay anything).
   */
  private async call(method: 'GET' | 'POST', path: string, payload?: object, now = this.clock.now()): Promise<Reply> {
    const url = new URL(path, this.base)
    const body = payload === undefined ? '' : JSON.stringify(payload)
    // The signature is made over the path and query of the same URL object that is fetched,
    // including any mount prefix, and over the same body text. A difference in either would make
    // WeChat Pay reject the request.
    const auth = signRequest({ mchid: this.settings.mchid, serialNo: this.keys.merchantSerial, key: this.keys.merchantKey, method, url: url.pathname + url.search, body, now })
    const res = await fetch(url, {
      method,
      headers: { Authorization: auth, Accept: 'application/json', 'User-Agent': 'tovira-wechatpay', ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: payload === undefined ? undefined : body,
      signal: AbortSignal.timeout(10_000),
    })
    // The raw bytes are kept because the signature covers them; parsing comes after the check.
    const raw = Buffer.from(await res.arrayBuffer())
    const signed = this.replySigned(res.headers, raw)
    // An empty body counts as an empty object, so a reply without content is not an unreadable
    // one.
    const parsed = raw.length === 0 ? {} : parseJson(raw)
    if (res.ok) {
      if (!signed) throw new WechatPayError('WeChat Pay: the reply is not validly signed', res.status)
      if (!parsed) throw new WechatPayError('WeChat Pay: unreadable reply', res.status)
    }
    // A refusal is returned and not thrown, with `signed` telling the caller how far to believe
    // it. An unreadable refusal gets an empty body.
    return { ok: res.ok, status: res.status, body: parsed ?? {}, signed }
  }

  private replySigned(h: Headers, raw: Buffer): boolean {
    const timestamp = h.get('wechatpay-timestamp')
    const nonce = h.get('wechatpay-nonce')
    const signature = h.get('wechatpay-signature')
    const key = this.keys.verifiers.get(h.get('wechatpay-serial') ?? '')
    // A missing header or a serial without a known key counts as unsigned.
    if (!timestamp || !nonce || !signature || !key) return false
    return timeIsNear(timestamp, this.clock.now()) && rsaVerify(key, replyMessage(timestamp, nonce, raw), signature)
  }
}

interface Reply {
  ok: boolean
  status: number
  body: Json
  /**
   * True whenever `ok` is true, because `call` throws on an unsigned success. It therefore carries
   * information only for refusals.
   */
  signed: boolean
}

/** The provider the settings describe; its key files are read here, once. */
export const wechatPayProvider = (settings: WechatPaySettings, clock: Clock = systemClock): WechatPayProvider => new WechatPayProvider(settings, clock)
