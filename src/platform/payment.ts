// The platform's payment service: it runs a provider's payment sheet for the order information
// the backend prepared. Its report says only how the sheet ended; whether the order is paid is
// the backend's to say.
import { deferred } from './deferred.ts'
import type { PaidCheckNote } from './trip.ts'

export type PaymentResult = { ok: true } | { ok: false; report: string }

export interface PaymentService {
  /**
   * Opens the provider's sheet for `provider` ("wxpay" or "alipay") and reports how it ended.
   * A provider whose payment page the app must leave for gets `back` kept for the return, and
   * its report never comes: the app unloads.
   */
  request(provider: string, orderInfo: unknown, back?: PaidCheckNote): Promise<PaymentResult>
}

/** What a platform without a payment service answers: nothing can be paid. */
export const noPayment: PaymentService = {
  request: () => Promise.resolve({ ok: false, report: '支付服务不可用' }),
}

/** A service whose code loads on the first payment, so the first screen does not carry it. */
export function deferredPayment(load: () => Promise<PaymentService>): PaymentService {
  const { service } = deferred(load, ['request'])
  return {
    request: (provider, orderInfo, back) => service.request(provider, orderInfo, back).catch((): PaymentResult => ({ ok: false, report: '支付服务加载失败' })),
  }
}
