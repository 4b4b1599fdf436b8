// The payment-provider sandbox's keys and signatures. The order information has the providers'
// shapes (WeChat Pay's app parameters, Alipay's order text), but every signature is an
// HMAC-SHA256 with the sandbox secret, which the shop and the sandbox share as a merchant shares
// its key with a real provider.
import crypto from 'node:crypto'
import path from 'node:path'
import { keyFile } from '../services/secrets.ts'
import { dateTime } from '../wire-format.ts'
import { shopStamp } from '../shop-time.ts'

export type Provider = 'wxpay' | 'alipay'

export const SANDBOX_APP_ID = 'wxsandbox0tovira'
export const SANDBOX_PARTNER_ID = '1900000109'
export const ALIPAY_APP_ID = '2021000000000001'

/** The sandbox secret: the one given (SANDBOX_SECRET), else a random one kept in the data folder, the same for every process on it. */
export function loadSandboxSecret(dataDir: string, given?: string): Buffer {
  return given ? Buffer.from(given, 'utf8') : keyFile(path.join(dataDir, 'sandbox.key'))
}

const hmac = (secret: Buffer, text: string) => crypto.createHmac('sha256', secret).update(text, 'utf8')
export const hmacHex = (secret: Buffer, text: string): string => hmac(secret, text).digest('hex')

/** Constant-time comparison of two texts (different lengths differ without a timing hint on content). */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  if (x.length !== y.length) {
    crypto.timingSafeEqual(x, x)
    return false
  }
  return crypto.timingSafeEqual(x, y)
}

const stamp = shopStamp

/** A number for one payment attempt, unique enough to be a key. */
export const newTradeNo = (now: number): string => `T${stamp(now)}${crypto.randomBytes(6).toString('hex')}`

// A prepay id carries its own tag, so the cashier can tell a forged one before any lookup.
const prepayTag = (secret: Buffer, body: string) => hmacHex(secret, `prepay|${body}`).slice(0, 20)

/**
 * The prepay id of an attempt: its trade number's time and random part, a keyed pad, and the tag.
 * The cashier reads the trade number back from it, so the shop need not keep it.
 */
export function prepayIdFor(secret: Buffer, outTradeNo: string): string {
  const m = /^T([0-9]{14})([0-9a-f]{12})$/.exec(outTradeNo)
  if (!m) throw new Error('not a sandbox trade number')
  const body = `wx${m[1]}${m[2]}${hmacHex(secret, `prepay pad|${outTradeNo}`).slice(0, 8)}`
  return body + prepayTag(secret, body)
}

/** The trade number a genuine prepay id names. */
export const tradeOfPrepayId = (id: string): string => `T${id.slice(2, 16)}${id.slice(16, 28)}`

export function prepayIdValid(secret: Buffer, id: string): boolean {
  if (!/^wx[0-9]{14}[0-9a-f]{40}$/.test(id)) return false
  return sameText(id.slice(-20), prepayTag(secret, id.slice(0, -20)))
}

/** Parameters signed the way the provider's SDKs expect: sorted `key=value` pairs joined by "&". */
const signingText = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

export interface WxPayParam {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  sign: string
}

export function wxPayParam(secret: Buffer, prepayId: string, now: number): WxPayParam {
  const fields = {
    appid: SANDBOX_APP_ID,
    partnerid: SANDBOX_PARTNER_ID,
    prepayid: prepayId,
    package: 'Sign=WXPay' as const,
    noncestr: crypto.randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...fields, sign: hmacHex(secret, signingText(fields)).toUpperCase() }
}

export function wxPayParamValid(secret: Buffer, p: Record<string, string>): boolean {
  return typeof p.sign === 'string' && sameText(p.sign, hmacHex(secret, signingText(p)).toUpperCase())
}

export interface AlipayOrder {
  out_trade_no: string
  /** yuan with two decimals */
  total_amount: string
  subject: string
}

export const yuanText = (fen: number): string => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** Alipay's app order text: url-encoded pairs, the last one its signature. */
export function alipayOrderText(secret: Buffer, order: AlipayOrder, now: number): string {
  const fields: Record<string, string> = {
    app_id: ALIPAY_APP_ID,
    biz_content: JSON.stringify({ out_trade_no: order.out_trade_no, total_amount: order.total_amount, subject: order.subject }),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    sign_type: 'RSA2',
    timestamp: dateTime(now),
    version: '1.0',
  }
  const sign = crypto.createHmac('sha256', secret).update(signingText(fields), 'utf8').digest('base64')
  const pairs = Object.keys(fields).map((k) => `${k}=${encodeURIComponent(fields[k])}`)
  return `${pairs.join('&')}&sign=${encodeURIComponent(sign)}`
}

/** The order of a correctly signed Alipay order text, or undefined. */
export function readAlipayOrder(secret: Buffer, text: string): AlipayOrder | undefined {
  if (text.length > 4000) return undefined
  const fields: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const i = pair.indexOf('=')
    if (i <= 0) return undefined
    const key = pair.slice(0, i)
    if (key in fields) return undefined
    try {
      fields[key] = decodeURIComponent(pair.slice(i + 1))
    } catch {
      return undefined
    }
  }
  if (typeof fields.sign !== 'string' || fields.app_id !== ALIPAY_APP_ID || fields.method !== 'alipay.trade.app.pay') return undefined
  const expected = crypto.createHmac('sha256', secret).update(signingText(fields), 'utf8').digest('base64')
  if (!sameText(fields.sign, expected)) return undefined
  let biz: unknown
  try {
    biz = JSON.parse(fields.biz_content ?? '')
  } catch {
    return undefined
  }
  if (!biz || typeof biz !== 'object') return undefined
  const b = biz as Record<string, unknown>
  if (typeof b.out_trade_no !== 'string' || typeof b.total_amount !== 'string' || typeof b.subject !== 'string') return undefined
  return { out_trade_no: b.out_trade_no, total_amount: b.total_amount, subject: b.subject }
}

/** What the sandbox tells the shop once a payment went through. */
export interface Notification {
  out_trade_no: string
  /** fen */
  amount: number
  provider: Provider
  nonce: string
  sign: string
}

const notificationText = (n: Omit<Notification, 'sign'>) => `notify|${n.out_trade_no}|${n.amount}|${n.provider}|${n.nonce}`

export function signNotification(secret: Buffer, n: Omit<Notification, 'sign'>): Notification {
  return { ...n, sign: hmacHex(secret, notificationText(n)) }
}

export function notificationSigned(secret: Buffer, n: Notification): boolean {
  return sameText(n.sign, hmacHex(secret, notificationText(n)))
}

export const newNonce = (): string => crypto.randomBytes(16).toString('hex')

/** The cashier's per-payment token: only the sandbox, holding the secret, can make one. */
export const cashierToken = (secret: Buffer, outTradeNo: string): string => hmacHex(secret, `cashier|${outTradeNo}`)

/** The sandbox's own number for a payment it took, as a provider numbers its transactions. */
export const sandboxTradeNo = (outTradeNo: string): string => `S${outTradeNo}`

/** What the sandbox tells the shop once it gave money back. */
export interface RefundNotification {
  out_refund_no: string
  refund_no: string
  /** fen */
  amount: number
  state: 'done' | 'failed'
  nonce: string
  sign: string
}

const refundText = (n: Omit<RefundNotification, 'sign'>) => `refund|${n.out_refund_no}|${n.refund_no}|${n.amount}|${n.state}|${n.nonce}`

export function signRefundNotification(secret: Buffer, n: Omit<RefundNotification, 'sign'>): RefundNotification {
  return { ...n, sign: hmacHex(secret, refundText(n)) }
}

export function refundNotificationSigned(secret: Buffer, n: RefundNotification): boolean {
  return sameText(n.sign, hmacHex(secret, refundText(n)))
}

/**
 * The sandbox's merchant API (queries and refunds) signs each request and each reply over its
 * path, its time and its body bytes; a reply is bound to the request's time, so an old reply
 * cannot stand in for a new one.
 */
export const apiSignature = (secret: Buffer, direction: 'ask' | 'reply', apiPath: string, timestamp: string, body: string): string =>
  hmacHex(secret, `${direction}|${apiPath}|${timestamp}|${body}`)

/** How far a request's time may be from the sandbox's own clock. */
export const API_TIME_WINDOW_MS = 5 * 60_000
