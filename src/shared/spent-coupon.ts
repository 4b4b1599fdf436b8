// A coupon is used up by the order that carries it. Once the create reply names the order, the
// checkout that sent it lets its coupon go, and the store with it while it still holds that
// coupon: otherwise the next order, or a goods page opened next, would offer the spent coupon
// again and be refused for it.
import { platform } from '../platform/context.ts'
import { text } from './replies.ts'

/** The id of a chosen coupon as a text; empty when none is chosen. */
export function couponId(coupon: unknown): string {
  if (!coupon || typeof coupon !== 'object') return ''
  return text((coupon as { id?: unknown }).id)
}

/** The store gives up the coupon with this id, if it still holds it. */
export function forgetSpentCoupon(id: string): void {
  if (id !== '' && couponId(platform.keystore.get('coupons')) === id) platform.keystore.set('coupons', '')
}
