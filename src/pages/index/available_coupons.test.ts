import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Coupon } from '../../../protocol/types.ts'
import { opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import type { CouponCardView } from '../../components/coupon-card.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import available from './available_coupons.ts'

/**
 * With `time_type` 2 the card's validity is `end_use_time`; `coupon_time` is filled in too, and
 * the expected cards show no trace of it.
 */
const coupon = (id: number, extra: Partial<Coupon> = {}): Coupon => ({
  id, code: `CP${id}`, name: `满减券${id}`, cover: '', color: '#f60', coupon_price: 20, use_min_price: 0,
  time_type: 2, end_use_time: '2026-06-30', coupon_time: 9, status: 1, ...extra,
})
/**
 * Flattens a button to text and look, adding "(label)" when it has no action, so a card that can't
 * be tapped is told apart from one that can.
 */
const seen = (c: CouponCardView) => ({
  validity: c.validity,
  threshold: c.threshold,
  lines: c.lines,
  buttons: c.buttons.map((b) => `${b.text}${b.action ? '' : '(label)'}:${b.look}`),
})

// the checkout beneath: what `coupons` held each time it was told, and how often it had been
// told when it was shown again
const checkout = definePage({
  data: () => ({ told: [] as unknown[], toldAtShow: [] as number[] }),
  // The first Show happens when the stack is built and records 0. A later entry is the count at
  // the moment of return, so 1 means the telling came before the page was shown again.
  onShow() {
    this.toldAtShow.push(this.told.length)
  },
  methods: {
    // Reads the store at the moment of the call, so telling before storing would record the old
    // value.
    change_coupons() {
      this.told.push(platform.keystore.get('coupons'))
    },
  },
})

/**
 * The space and the ampersand would break a query that wasn't encoded, so the text proves that it
 * survives the trip through the URL.
 */
const ITEMS = JSON.stringify([{ code: 'G 1&2', count: 2 }])

beforeEach(() => {
  vi.useFakeTimers()
})
// Gives the real clock back after each test, so the fake one doesn't outlive it.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `chosen` is the id the checkout passes along; the tests use -1 when no listed coupon should
 * count as chosen.
 */
async function open(chosen: string | number, list: Coupon[]) {
  const h = await opened(['/pages/index/purchase_details?code=G1'], { stand: { 'pages/index/purchase_details': checkout } })
  h.backend.on('coupon/canUse', ok(list))
  const p = await h.open(buildUrl('./available_coupons', { id: chosen, json: ITEMS }), available)
  // `below` finds the checkout as second from the top, so call it before the coupon page closes.
  // The instance it returns can still be read afterwards.
  return { h, p, below: () => h.nav.stack[h.nav.stack.length - 2].page.instance as unknown as { told: unknown[]; toldAtShow: number[] } }
}

const backToCheckout = (h: Harness) => expect(h.routes()).toEqual(['pages/index/index', 'pages/index/purchase_details'])

describe('usable coupons: the list', () => {
  it('asks with the goods-items text exactly as the checkout wrote it, and its reply replaces the list', async () => {
    const { h, p } = await open(-1, [coupon(1), coupon(2)])
    expect(h.backend.sent('coupon/canUse').map((r) => r.fields)).toEqual([{ goods_items: ITEMS }])
    expect(p.jsons).toBe(ITEMS)
    // The second reply holds a different coupon, so an appended list would show three ids instead
    // of just 3.
    h.backend.on('coupon/canUse', ok([coupon(3)]))
    h.nav.top!.page.raise('onShow')
    await h.settle()
    expect(p.data.map((c) => c.id)).toEqual([3])
  })

  it('asks nothing at the bottom: the list is whole', async () => {
    const { h, p } = await open(-1, [coupon(1)])
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    expect(h.backend.sent('coupon/canUse')).toHaveLength(1)
    expect(p.data).toHaveLength(1)
    expect(p.page).toBe(1)
  })

  // The chosen id is the text '7' and the coupon's id the number 7, and they must match. Status
  // outranks being chosen: the expired coupon also has id 7, yet it shows the 已过期 label instead of
  // the button to drop it.
  it.each([
    ['the chosen one, its id given as text', { id: 7 }, { validity: '2026-06-30', threshold: '消费满￥0可用', lines: ['2026-06-30', 'CP7'], buttons: ['取消使用:solid'] }],
    ['another usable one', { id: 8, use_min_price: 30 }, { validity: '2026-06-30', threshold: '消费满￥30可用', lines: ['2026-06-30', 'CP8'], buttons: ['立即使用:primary'] }],
    ['an expired one', { id: 7, status: 0 }, { validity: '2026-06-30', threshold: '消费满￥0可用', lines: ['2026-06-30', 'CP7'], buttons: ['已过期(label):plain'] }],
    ['a used one', { id: 9, status: 2 }, { validity: '2026-06-30', threshold: '消费满￥0可用', lines: ['2026-06-30', 'CP9'], buttons: ['已核销(label):muted'] }],
  ])('%s', async (_, extra, expected) => {
    const { p } = await open('7', [coupon(extra.id, extra)])
    expect(p.cards.map(seen)).toEqual([expected])
  })
})

describe('usable coupons: the hand-off', () => {
  it('choosing stores the whole coupon, tells the checkout before going back, and goes back', async () => {
    const { h, p, below } = await open(-1, [coupon(1), coupon(2)])
    const told = below()
    p.act('choose', p.data[1])
    await h.settle()
    expect(h.store.get('coupons')).toEqual(coupon(2))
    expect(told.told).toEqual([coupon(2)])
    // 0 is the Show when the checkout opened, 1 the Show on return. Going back before telling
    // would leave the second entry at 0.
    expect(told.toldAtShow).toEqual([0, 1])
    backToCheckout(h)
  })

  it('dropping the chosen coupon stores the empty text, tells the checkout and goes back', async () => {
    const { h, p, below } = await open(1, [coupon(1)])
    // The store starts with the chosen coupon in it, so the later check proves that dropping
    // overwrites it.
    h.store.set('coupons', coupon(1))
    const told = below()
    expect(p.cards[0].buttons.map((b) => b.action)).toEqual(['drop'])
    p.act('drop', p.data[0])
    await h.settle()
    expect(h.store.get('coupons')).toBe('')
    expect(p.id).toBe('')
    expect(told.told).toEqual([''])
    expect(told.toldAtShow).toEqual([0, 1])
    backToCheckout(h)
  })

  it('a page beneath without change_coupons, or none at all, still gets the choice stored', async () => {
    // With no pages given, the index page is what lies beneath, and the choice must be stored
    // without its help.
    const h = await opened([])
    h.backend.on('coupon/canUse', ok([coupon(1)]))
    const p = await h.open(buildUrl('/pages/index/available_coupons', { id: '', json: ITEMS }), available)
    p.toggle(p.data[0])
    await h.settle()
    expect(h.store.get('coupons')).toEqual(coupon(1))
    expect(h.routes()).toEqual(['pages/index/index'])

    // Resetting makes the coupon page the whole stack, so there is nobody to tell and nowhere to
    // go back to.
    h.nav.resetTo(buildUrl('/pages/index/available_coupons', { id: '', json: ITEMS }))
    await h.settle()
    // Coupon 5 isn't in the reply: `toggle` stores whatever it is handed and doesn't look it up in
    // the list. The page stays on top afterwards.
    h.top(available).toggle(coupon(5))
    await h.settle()
    expect(h.store.get('coupons')).toEqual(coupon(5))
    expect(h.routes()).toEqual(['pages/index/available_coupons'])
  })
})
