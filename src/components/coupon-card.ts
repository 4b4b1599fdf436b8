// What a coupon card shows on each of the three coupon pages: the same card, with the
// validity, threshold, lines and buttons that page gives it.
import type { Coupon } from '../../protocol/types.ts'
import { listOf, number, records, text } from '../shared/replies.ts'

/** Coupons are asked 12 to a page. */
export const COUPON_LIMIT = 12

/** centre: the coupons on offer; mine: the user's own; usable: those usable for a checkout. */
export type CouponPageKind = 'centre' | 'mine' | 'usable'

export type CouponAction = 'take' | 'use' | 'choose' | 'drop'

/** primary: red outline; solid: white on red; muted: grey; plain: a state without an action. */
export type ButtonLook = 'primary' | 'solid' | 'muted' | 'plain'

export interface CouponButton {
  text: string
  /** the page action behind it; a button without one is only a state label */
  action?: CouponAction
  look: ButtonLook
}

export interface CouponCardView {
  coupon: Coupon
  /** the amount off, "10元" */
  price: string
  /** under the amount; empty for none */
  validity: string
  threshold: string
  /** further lines on the right, in order */
  lines: string[]
  buttons: CouponButton[]
  /** grey border and grey left part */
  greyed: boolean
}


/** Ids compare as values: a chosen id that came in a url as text matches the same number. */
export function sameId(a: unknown, b: unknown): boolean {
  const x = text(a)
  return x !== '' && x === text(b)
}

function validityOf(c: Coupon): string {
  const type = number(c.time_type)
  if (type === 1) return text(c.end_use_time)
  if (type === 2) return `剩余有效期${text(c.coupon_time)}天`
  return ''
}

function thresholdOf(c: Coupon): string {
  // no spend needed unless the least spend is above 0
  return number(c.use_min_price) > 0 ? `消费满￥${text(c.use_min_price)}可用` : '无门槛'
}

function centreButtons(c: Coupon): CouponButton[] {
  // a coupon without a flag has not been taken
  const taken = c.flag !== undefined && c.flag !== null && text(c.flag) !== '' && number(c.flag) !== 0
  const buttons: CouponButton[] = [taken ? { text: '已领取', look: 'muted' } : { text: '立即领取', action: 'take', look: 'primary' }]
  if (number(c.status) === 0) buttons.push({ text: '已过期', look: 'plain' })
  return buttons
}

function mineButtons(c: Coupon): CouponButton[] {
  const status = number(c.status)
  if (status === 1) return [{ text: '立即使用', action: 'use', look: 'primary' }]
  if (status === 2) return [{ text: '已使用', look: 'muted' }]
  return []
}

function usableButtons(c: Coupon, chosenId: unknown): CouponButton[] {
  const status = number(c.status)
  if (status === 1) return sameId(c.id, chosenId) ? [{ text: '取消使用', action: 'drop', look: 'solid' }] : [{ text: '立即使用', action: 'choose', look: 'primary' }]
  if (status === 0) return [{ text: '已过期', look: 'plain' }]
  if (status === 2) return [{ text: '已核销', look: 'muted' }]
  return []
}

/** The card of one coupon on the given page; `chosenId` is the usable page's chosen coupon. */
export function couponCard(c: Coupon, kind: CouponPageKind, chosenId: unknown = ''): CouponCardView {
  const price = `${text(c.coupon_price)}元`
  const code = text(c.code)
  if (kind === 'usable') {
    const end = text(c.end_use_time)
    return { coupon: c, price, validity: end, threshold: `消费满￥${text(c.use_min_price)}可用`, lines: [end, code], buttons: usableButtons(c, chosenId), greyed: false }
  }
  const buttons = kind === 'centre' ? centreButtons(c) : mineButtons(c)
  const greyed = kind === 'centre' ? buttons[0].text === '已领取' : number(c.status) === 2
  return { coupon: c, price, validity: validityOf(c), threshold: thresholdOf(c), lines: [code], buttons, greyed }
}

/** The records of a list reply, without anything that is not a record. */
export function couponRecords(value: unknown): Coupon[] | undefined {
  return listOf(value) ? records<Coupon>(value) : undefined
}
