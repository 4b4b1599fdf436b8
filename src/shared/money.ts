// Money on screen is worked out in whole fen and shown with two decimals, so no binary float
// residue ("0.30000000000000004") ever reaches a label.
import { text } from './replies.ts'

const DECIMAL = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/

/** A money value (yuan, as a number or a decimal text) in whole fen; anything else is 0. */
export function toFen(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : 0
  if (typeof value !== 'string') return 0
  const m = DECIMAL.exec(value)
  if (!m || (m[2] === '' && !m[3])) {
    // exponent forms and the like: read as a number, then rounded to the fen
    const n = value.trim() === '' ? NaN : Number(value)
    return Number.isFinite(n) ? Math.round(n * 100) : 0
  }
  // read digit by digit, so "19.9" is 1990 fen exactly; a third decimal rounds half up
  const fraction = (m[3] ?? '').padEnd(3, '0')
  const fen = Number(m[2] || '0') * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0)
  return m[1] === '-' ? -fen : fen
}

/** Whole fen as yuan with two decimals. */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** An amount as the backend gave it, to the fen with two decimals; a text that is no amount as it is. */
export function yuanText(value: unknown): string {
  const readable = typeof value === 'number' ? Number.isFinite(value) : typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))
  return readable ? fenText(toFen(value)) : text(value)
}

/**
 * An amount in fen less a chosen coupon's `coupon_price`: the coupon counts only from its least
 * spend (`use_min_price`, when above 0) on, and never takes the amount below 0.
 */
export function lessCoupon(amount: number, coupon: { coupon_price?: unknown; use_min_price?: unknown } | undefined): { fen: number; counts: boolean } {
  const off = coupon ? toFen(coupon.coupon_price) : 0
  const threshold = coupon ? toFen(coupon.use_min_price) : 0
  const counts = off > 0 && (threshold <= 0 || amount >= threshold)
  return { fen: counts ? Math.max(0, amount - off) : amount, counts }
}
