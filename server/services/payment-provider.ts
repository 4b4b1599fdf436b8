// What the shop asks of a payment provider, whichever it is: the sandbox, WeChat Pay (API v3) or
// Alipay. The shop keeps the attempts, the orders and the books; a provider only speaks its own
// protocol: it opens a payment, reads and checks what it sends back, and answers queries.

/** The two kinds of channel a shopper chooses from (a channel's type up to its first "_"). */
export type ChannelKind = 'wxpay' | 'alipay'

/** Which implementation serves a channel kind (settings `PAYMENT_WXPAY`, `PAYMENT_ALIPAY`). */
export type ProviderName = 'sandbox' | 'wechatpay' | 'alipay'

export interface PaymentRequest {
  /** the shop's number for this attempt, unique, as the provider will know it */
  outTradeNo: string
  amountFen: number
  subject: string
  /** the phone's address, which WeChat Pay's H5 payment wants */
  clientIp: string
  /** where the provider sends the shopper back after paying: the app's page that paid */
  returnUrl: string
  now: number
}

/**
 * What the pay operation hands the phone: `sandbox` the sandbox's order information (WeChat Pay's
 * app parameters or Alipay's order text); `redirect` an address of the provider's own payment
 * page, which the phone opens, leaving the app until the provider sends it back.
 */
export type PaymentStartInfo =
  | { kind: 'sandbox'; param: Record<string, string> | { result: string } }
  | { kind: 'redirect'; url: string }

/** A notification exactly as it came: its headers and the raw bytes of its body. */
export interface IncomingNotification {
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** What a notification or a query says, once its signature and its merchant fields are checked. */
export type ProviderEvent =
  | {
      type: 'payment'
      outTradeNo: string
      /** the provider's own number for the payment */
      providerTradeNo: string
      /** paid: the money arrived; closed: the payment can no longer happen */
      state: 'paid' | 'closed'
      amountFen: number
      /** names this notification once, so a replay is known (the provider's id, or a digest) */
      eventId: string
      /** the channel kind the notification names, when it names one: it must be the attempt's */
      kind?: ChannelKind
    }
  | {
      type: 'refund'
      outRefundNo: string
      providerRefundNo: string
      state: 'done' | 'failed'
      amountFen: number
      eventId: string
    }

export type NotificationReading = { ok: true; event: ProviderEvent } | { ok: false; reason: string }

/** The reply the provider expects to a notification. */
export interface NotificationAnswer {
  status: number
  contentType: string
  body: string
}

export type PaymentQueryResult =
  | { state: 'paid'; providerTradeNo: string; amountFen: number }
  | { state: 'pending' | 'closed' | 'unknown' }

export interface RefundRequest {
  outTradeNo: string
  /** the shop's number for this refund, unique; asking again with it is the same refund */
  outRefundNo: string
  refundFen: number
  totalFen: number
  reason: string
}

export type RefundResult =
  | { state: 'asked' | 'done'; providerRefundNo: string }
  | { state: 'failed'; reason: string }

export interface PaymentProvider {
  readonly name: ProviderName
  create(kind: ChannelKind, request: PaymentRequest): Promise<PaymentStartInfo>
  /** Checks the signature (and time, merchant, app) of a notification and reads it; never throws for a bad one. */
  readNotification(n: IncomingNotification, now: number): Promise<NotificationReading>
  /** The answer to a notification: received (whether or not it paid anything), or refused. */
  answer(received: boolean, reason?: string): NotificationAnswer
  queryPayment(outTradeNo: string): Promise<PaymentQueryResult>
  refund(request: RefundRequest): Promise<RefundResult>
  /** `outTradeNo`: the payment the refund gives back (Alipay finds a refund only with it). */
  queryRefund(outRefundNo: string, outTradeNo: string): Promise<RefundResult | { state: 'unknown' }>
}
