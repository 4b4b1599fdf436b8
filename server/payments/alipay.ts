// Alipay's open platform through its official SDK, signed with RSA2: phone-site payment
// (alipay.trade.wap.pay), the asynchronous notifications, and the gateway's query and refund
// methods. The SDK signs every request and checks the signature of every answer and notice;
// this module only says what is asked and reads what comes back.
import fs from 'node:fs'
import { AlipaySdk, type AlipaySdkCommonResult } from 'alipay-sdk'
import { parseForm } from '../form-fields.ts'
import type {
  ChannelKind,
  IncomingNotification,
  NotificationAnswer,
  NotificationReading,
  PaymentProvider,
  PaymentQueryResult,
  PaymentRequest,
  PaymentStartInfo,
  RefundRequest,
  RefundResult,
} from '../services/payment-provider.ts'

/** The settings of the Alipay provider (README, "Settings": the `ALIPAY_…` lines). */

// Alipay reads a request's time as Beijing time; the SDK would write the process's own zone.
const beijing = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })

/** "YYYY-MM-DD HH:MM:SS" in Beijing time, as Alipay writes and reads its times. */
export const alipayTime = (ms: number): string => beijing.format(ms)

/** Epoch milliseconds of an Alipay time text, or NaN. */
export function alipayTimeMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +m[6]) : NaN
}

export interface AlipaySettings {
  /** the open platform's gateway, …/gateway.do */
  gateway: string
  appId: string
  /** the merchant's Alipay account (2088…), which every payment notice names */
  sellerId: string
  /** PEM of the app's private key (PKCS#1 or PKCS#8) */
  privateKeyPath: string
  /** PEM of Alipay's public key, which signs Alipay's answers and notices */
  alipayPublicKeyPath: string
  /** where Alipay sends its notifications: the shop's /api/payment/alipay/notify */
  notifyUrl: string
  /** this server plays Alipay at the gateway (the local stand-in is mounted) */
  standin: boolean
}

/** The amount in yuan with two decimals, as Alipay writes it ("12.30"). */
export function yuanOf(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen < 0) throw new RangeError(`not an amount in fen: ${fen}`)
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Whole fen of a yuan text ("12.3", "12.30", "12"), read digit by digit; undefined for anything else. */
export function fenOf(yuan: unknown): number | undefined {
  if (typeof yuan !== 'string') return undefined
  const m = /^(0|[1-9][0-9]{0,11})(?:\.([0-9]{1,2}))?$/.exec(yuan)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const outTradeNoPattern = /^[A-Za-z0-9_-]{1,64}$/

/** A key file's text; the message names the file, never its content. */
function readPem(file: string, what: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (err) {
    throw new Error(`${what} cannot be read from ${file}: ${(err as NodeJS.ErrnoException).code ?? 'unreadable'}`, { cause: err })
  }
}

const refused = (reason: string): NotificationReading => ({ ok: false, reason })

// Business answers that settle a question; anything else (a system error, an unsigned or
// unreadable answer) leaves the outcome unknown and is thrown, so that the caller asks again.
const isOk = (r: AlipaySdkCommonResult) => r.code === '10000'
const subCode = (r: AlipaySdkCommonResult) => (typeof r.sub_code === 'string' ? r.sub_code : '')
const failure = (r: AlipaySdkCommonResult) => `${subCode(r) || r.code}${typeof r.sub_msg === 'string' ? ` ${r.sub_msg}` : ''}`

// Refusals of a refund that asking again cannot change.
const finalRefundRefusals = new Set([
  'ACQ.TRADE_NOT_EXIST',
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.TRADE_HAS_CLOSE',
  'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL',
  'ACQ.SELLER_BALANCE_NOT_ENOUGH',
  'ACQ.REASON_TRADE_BEEN_FREEZEN',
  'ACQ.TRADE_HAS_FINISHED',
  'ACQ.BUYER_ERROR',
  'ACQ.REFUND_FEE_ERROR',
  'ACQ.DISCORDANT_REPEAT_REQUEST',
  'ACQ.REASON_TRADE_REFUND_FEE_ERR',
  'ACQ.NOT_ALLOW_PARTIAL_REFUND',
])

/**
 * The Alipay provider. Keys are read from their files at the first call that needs them, so a
 * server starts before a stand-in has made its keys, and a missing file names itself then.
 */
export class AlipayProvider implements PaymentProvider {
  readonly name = 'alipay' as const
  #sdk: AlipaySdk | undefined

  constructor(private readonly settings: AlipaySettings) {}

  private sdk(): AlipaySdk {
    if (this.#sdk) return this.#sdk
    const s = this.settings
    const privateKey = readPem(s.privateKeyPath, 'the Alipay app private key (ALIPAY_PRIVATE_KEY_PATH)')
    this.#sdk = new AlipaySdk({
      appId: s.appId,
      privateKey,
      keyType: privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
      alipayPublicKey: readPem(s.alipayPublicKeyPath, 'the Alipay public key (ALIPAY_PUBLIC_KEY_PATH)'),
      gateway: s.gateway,
      signType: 'RSA2',
      // Alipay's own field names, as its documents write them
      camelcase: false,
      timeout: 10_000,
    })
    return this.#sdk
  }

  async create(kind: ChannelKind, r: PaymentRequest): Promise<PaymentStartInfo> {
    if (kind !== 'alipay') throw new Error(`the Alipay provider cannot serve the channel kind ${kind}`)
    const url = this.sdk().pageExecute('alipay.trade.wap.pay', 'GET', {
      bizContent: {
        out_trade_no: r.outTradeNo,
        total_amount: yuanOf(r.amountFen),
        subject: [...r.subject].slice(0, 128).join('') || r.outTradeNo,
        product_code: 'QUICK_WAP_WAY',
        // leaving the cashier part-way also comes back to the app, which then asks the shop
        quit_url: r.returnUrl,
      },
      returnUrl: r.returnUrl,
      notifyUrl: this.settings.notifyUrl,
      timestamp: alipayTime(Date.now()),
    })
    return { kind: 'redirect', url }
  }

  async readNotification(n: IncomingNotification): Promise<NotificationReading> {
    let raw: Record<string, string | string[]>
    try {
      raw = parseForm(n.body.toString('utf8'))
    } catch {
      return refused('malformed body')
    }
    const params: Record<string, string> = {}
    for (const [k, v] of Object.entries(raw)) {
      if (typeof v !== 'string') return refused(`repeated field ${k}`)
      params[k] = v
    }
    if (!params.sign) return refused('not signed')
    if (params.charset && params.charset.toLowerCase() !== 'utf-8') return refused('not utf-8')
    if (params.sign_type && params.sign_type !== 'RSA2') return refused('not RSA2')
    // The body is decoded once above; the SDK must not decode the values again.
    let signed: boolean
    try {
      signed = this.sdk().checkNotifySignV2(params)
    } catch {
      signed = false
    }
    if (!signed) return refused('bad signature')
    if (params.app_id !== this.settings.appId) return refused('foreign app_id')
    if (params.seller_id !== this.settings.sellerId) return refused('foreign seller_id')
    const outTradeNo = params.out_trade_no ?? ''
    if (!outTradeNoPattern.test(outTradeNo)) return refused('bad out_trade_no')
    const eventId = params.notify_id ?? ''
    if (eventId === '') return refused('no notify_id')
    const tradeNo = params.trade_no ?? ''
    if (tradeNo === '') return refused('no trade_no')

    // A refund is told with the request number (out_biz_no) and the trade's refunded total.
    if (params.out_biz_no !== undefined || params.refund_fee !== undefined) {
      const refunded = fenOf(params.refund_fee)
      if (!params.out_biz_no || refunded === undefined) return refused('bad refund notice')
      return { ok: true, event: { type: 'refund', outRefundNo: params.out_biz_no, providerRefundNo: tradeNo, state: 'done', amountFen: refunded, eventId } }
    }

    const amountFen = fenOf(params.total_amount)
    if (amountFen === undefined) return refused('bad total_amount')
    const status = params.trade_status
    const state = status === 'TRADE_SUCCESS' || status === 'TRADE_FINISHED' ? 'paid' : status === 'TRADE_CLOSED' ? 'closed' : undefined
    if (!state) return refused(`trade_status ${status ?? 'missing'}`)
    return { ok: true, event: { type: 'payment', outTradeNo, providerTradeNo: tradeNo, state, amountFen, eventId } }
  }

  answer(received: boolean): NotificationAnswer {
    // Alipay reads only the body: anything but "success" makes it send the notice again later.
    return received ? { status: 200, contentType: 'text/plain', body: 'success' } : { status: 400, contentType: 'text/plain', body: 'failure' }
  }

  /** A signed answer of the gateway; throws when there is none (no answer, a bad signature). */
  private async exec(method: string, bizContent: Record<string, string>): Promise<AlipaySdkCommonResult> {
    return this.sdk().exec(method, { bizContent, timestamp: alipayTime(Date.now()) }, { validateSign: true })
  }

  async queryPayment(outTradeNo: string): Promise<PaymentQueryResult> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: outTradeNo })
    if (!isOk(r)) {
      // Alipay knows a phone-site trade only once the buyer reached its cashier.
      if (subCode(r) === 'ACQ.TRADE_NOT_EXIST') return { state: 'pending' }
      if (r.code === '40004') return { state: 'unknown' }
      throw new Error(`alipay.trade.query failed: ${failure(r)}`)
    }
    if (r.out_trade_no !== outTradeNo) throw new Error('alipay.trade.query answered about another trade')
    switch (r.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED': {
        const amountFen = fenOf(r.total_amount)
        if (amountFen === undefined || typeof r.trade_no !== 'string' || r.trade_no === '') throw new Error('alipay.trade.query answered a paid trade without its amount or number')
        return { state: 'paid', providerTradeNo: r.trade_no, amountFen }
      }
      case 'WAIT_BUYER_PAY':
        return { state: 'pending' }
      case 'TRADE_CLOSED':
        return { state: 'closed' }
      default:
        return { state: 'unknown' }
    }
  }

  /**
   * Alipay answers a refund at once: `done` when the money went back (now, or already with this
   * refund number), `failed` for a refusal that asking again cannot change. It also sends a
   * refund notice to the payment's notify address, which reads as a refund event.
   */
  async refund(q: RefundRequest): Promise<RefundResult> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: q.outTradeNo,
      refund_amount: yuanOf(q.refundFen),
      out_request_no: q.outRefundNo,
      refund_reason: [...q.reason].slice(0, 128).join(''),
    })
    if (!isOk(r)) {
      if (finalRefundRefusals.has(subCode(r))) return { state: 'failed', reason: failure(r) }
      throw new Error(`alipay.trade.refund failed: ${failure(r)}`)
    }
    const tradeNo = typeof r.trade_no === 'string' ? r.trade_no : ''
    if (r.fund_change === 'Y') return { state: 'done', providerRefundNo: tradeNo }
    // No money moved on this call: either it went back on an earlier one, or it is on its way.
    const found = await this.queryRefund(q.outRefundNo, q.outTradeNo)
    return found.state === 'unknown' ? { state: 'asked', providerRefundNo: tradeNo } : found
  }

  /** Alipay finds a refund by its trade and its request number together. */
  async queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundResult | { state: 'unknown' }> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: outRefundNo })
    if (!isOk(r)) {
      if (r.code === '40004') return { state: 'unknown' }
      throw new Error(`alipay.trade.fastpay.refund.query failed: ${failure(r)}`)
    }
    // Without REFUND_SUCCESS the refund was not received or did not go through.
    if (r.refund_status !== 'REFUND_SUCCESS' || r.out_request_no !== outRefundNo) return { state: 'unknown' }
    return { state: 'done', providerRefundNo: typeof r.trade_no === 'string' ? r.trade_no : '' }
  }
}

/** The provider for the settings' `alipay` group; a server without one cannot offer Alipay. */
export function alipayProvider(settings: { alipay?: AlipaySettings }): AlipayProvider {
  if (!settings.alipay) throw new Error('Alipay is not configured: set ALIPAY_APP_ID (and ALIPAY_SELLER_ID), or point ALIPAY_GATEWAY at the local stand-in')
  return new AlipayProvider(settings.alipay)
}
