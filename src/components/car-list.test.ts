/*
 * Drives the cart widget without a view: marks and totals, quantity steps, deletion and checkout,
 * plus the fen arithmetic under the totals. Each test builds a widget over one group of lines,
 * taps it through its methods, and then reads its state, the events it raised and the requests the
 * fake backend recorded. Replies are either scripted beforehand or held back until released. That
 * is how the tests look at the widget while a request is still out, before settle lets the answers
 * arrive.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { CartLine, Money } from '../../protocol/types.ts'
import { createHarness } from '../../test/logic/harness.ts'
import { fail, json, ok, refused, type Scripted } from '../../test/logic/fakes.ts'
import { fenText, toFen } from '../shared/money.ts'
import { CarList, unmarked, type CartGroup, type CartRow, type NumChange } from './car-list.ts'

/**
 * With the defaults a line costs 10 yuan and has 99 left to buy, so stock does not get in the way
 * unless a test sets it.
 */
const line = (id: number, num: number, price: Money = 10, stock = 99): CartLine => ({
  id,
  goods_code: `G${id}`,
  num,
  goods: { code: `G${id}`, name: `商品${id}`, cover: `http://x/${id}.jpg`, price_selling: price, price_balance: 0, stock_total: stock, stock_sales: 0 },
})

/** A widget on one group of lines, with every event it raises recorded. */
function widget(lines: CartLine[]) {
  const h = createHarness()
  // The widget changes these rows in place, so tests read the marks from the same groups they
  // passed in.
  const groups = reactive<CartGroup[]>([{ shopId: 1, glist: unmarked(lines), selected: false }])
  const cart = reactive(new CarList())
  const events: { name: string; value: unknown }[] = []
  // Keeps just the first argument of an event, which is why delbtn below has a receiver of its own
  // to record the ids.
  const record = (name: string) => (value: unknown) => events.push({ name, value })
  cart.attach({}, {
    carList: () => groups,
    selGoods: record('selGoods'),
    allSelBtn: record('allSelBtn'),
    changeNum: record('changeNum'),
    jsbtn: record('jsbtn'),
    delbtn: (_g, ids) => events.push({ name: 'delbtn', value: ids }),
  })
  const rows = groups[0].glist
  const bar = () => ({ allSel: cart.allSel, allNumber: cart.allNumber, allAmount: cart.allAmount, delete_show: cart.delete_show })
  const changes = () => events.filter((e) => e.name === 'changeNum').map((e) => e.value as NumChange)
  return { h, groups, rows, cart, events, bar, changes }
}

describe('money in whole fen', () => {
  // In binary floating point 1.005 × 100 falls just below 100.5 and would round to 100. The
  // expected 101 is the decimal rounding. Text that is no number counts as 0.
  it.each([
    [19.9, 1990],
    ['19.90', 1990],
    ['0.1', 10],
    [0.07, 7],
    ['1.005', 101],
    ['12', 1200],
    ['abc', 0],
    ['', 0],
  ])('%s yuan is %i fen', (value, fen) => {
    expect(toFen(value)).toBe(fen)
  })

  it.each([
    [4480, '44.80'],
    [5, '0.05'],
    [0, '0.00'],
  ])('%i fen shows as %s', (fen, shown) => {
    expect(fenText(fen)).toBe(shown)
  })
})

describe('cart list: marks and totals', () => {
  // allNumber adds up quantities, not lines. In the first case that is 2 + 1 = 3, and 2 × 1990 + 1
  // × 500 = 4480 fen, shown as 44.80. The second gives 3 × 10 + 1 × 20 = 50 fen.
  it.each([
    ['two marked lines, 2 × 19.9 and 1 × 5', [line(1, 2, 19.9), line(2, 1, 5), line(3, 4, 100)], [0, 1], { allSel: false, allNumber: 3, allAmount: '44.80', delete_show: true }],
    ['every line marked, no float residue', [line(1, 3, 0.1), line(2, 1, '0.2')], [0, 1], { allSel: true, allNumber: 4, allAmount: '0.50', delete_show: true }],
    ['a line marked and unmarked again', [line(1, 1), line(2, 1)], [0, 0], { allSel: false, allNumber: 0, allAmount: '0.00', delete_show: false }],
  ])('%s', (_what, lines, taps, expected) => {
    const w = widget(lines)
    for (const i of taps) w.cart.selThis(0, i)
    expect(w.bar()).toEqual(expected)
    // With a single group, its mark and the all-select mark must agree.
    expect(w.groups[0].selected).toBe(expected.allSel)
    expect(w.events.map((e) => e.name)).toEqual(taps.map(() => 'selGoods'))
  })

  it('all-select marks every line and counts them; tapped again it clears every mark', () => {
    const w = widget([line(1, 2, 19.9), line(2, 1, 5)])
    w.cart.selThis(0, 0)
    // One line is already marked, but allSel is still false, so this tap marks the remaining line
    // instead of clearing the first.
    w.cart.allSelBtn()
    expect(w.rows.map((r) => r.selected)).toEqual([true, true])
    expect(w.bar()).toEqual({ allSel: true, allNumber: 3, allAmount: '44.80', delete_show: true })
    w.cart.allSelBtn()
    expect(w.rows.map((r) => r.selected)).toEqual([false, false])
    expect(w.bar()).toEqual({ allSel: false, allNumber: 0, allAmount: '0.00', delete_show: false })
    expect(w.events.map((e) => e.name)).toEqual(['selGoods', 'allSelBtn', 'allSelBtn'])
  })

  it('all-select on an empty cart turns its mark on and shows no delete button', () => {
    const w = widget([])
    w.cart.allSelBtn()
    // The button flips allSel without looking at the lines, while delete_show also needs at least
    // one line.
    expect(w.bar()).toEqual({ allSel: true, allNumber: 0, allAmount: '0.00', delete_show: false })
  })

  it('after an order of the whole cart every mark is cleared; after part of it the marks stay', () => {
    const whole = widget([line(1, 1), line(2, 1)])
    whole.cart.allSelBtn()
    // jsCarss acts only while allSel is on, and does so by tapping all-select again. In the second
    // half one of two lines is marked, so it leaves everything as it is.
    whole.cart.jsCarss()
    expect(whole.rows.map((r) => r.selected)).toEqual([false, false])
    expect(whole.bar()).toEqual({ allSel: false, allNumber: 0, allAmount: '0.00', delete_show: false })

    const part = widget([line(1, 1), line(2, 1)])
    part.cart.selThis(0, 1)
    part.cart.jsCarss()
    expect(part.rows.map((r) => r.selected)).toEqual([false, true])
    expect(part.bar()).toEqual({ allSel: false, allNumber: 1, allAmount: '10.00', delete_show: true })
  })

  it('lines joining later drop the all-select mark and keep the marks and totals shown', () => {
    const w = widget([line(1, 2)])
    w.cart.allSelBtn()
    w.groups[0].glist.push(...unmarked([line(2, 5)]))
    // The row pushed above is unmarked, so allSel drops. The total still covers the first line
    // alone, 2 × 10 yuan, and delete_show is not touched.
    w.cart.linesAdded()
    expect(w.groups[0].selected).toBe(false)
    expect(w.bar()).toEqual({ allSel: false, allNumber: 2, allAmount: '20.00', delete_show: true })
  })
})

describe('cart list: quantity steps', () => {
  it.each([
    ['plus', 1, 2, 'car/increase', 3],
    ['minus at 2', 0, 2, 'car/reduce', 1],
  ] as const)('%s sends one step of the line and reports the new quantity once accepted', async (_what, type, num, path, next) => {
    const w = widget([line(1, 1), line(7, num)])
    w.h.backend.on(path, ok(null))
    w.cart.changeNum(0, 1, type)
    // The request is out before anything is awaited. Its num is the size of the step, not the new
    // quantity.
    expect(w.h.backend.requests.map((r) => [r.path, r.fields])).toEqual([[path, { id: '7', num: '1' }]])
    await w.h.settle()
    expect(w.changes()).toEqual([{ carList: w.groups, groupIndex: 0, index: 1, num: next, id: 7, type }])
    // the widget itself never changes the quantity: the page does, on the event
    expect(w.rows[1].num).toBe(num)
  })

  it.each<[string, Scripted]>([
    ['refused', refused('库存不足')],
    ['answered with another code', json({ code: 2, info: '', data: null })],
    ['not answered at all', fail],
  ])('a step %s reports nothing', async (_what, reply) => {
    const w = widget([line(1, 2)])
    w.h.backend.on('car/increase', reply)
    w.h.backend.on('car/reduce', reply)
    w.cart.changeNum(0, 0, 1)
    w.cart.changeNum(0, 0, 0)
    await w.h.settle()
    // The minus came while the plus was still out, so it was dropped and not queued.
    expect(w.h.backend.requests).toHaveLength(1)
    // The line is free again although its step failed, because the lock ends with the answer,
    // whatever the answer says.
    w.cart.changeNum(0, 0, 0)
    await w.h.settle()
    expect(w.h.backend.requests.map((r) => r.path)).toEqual(['car/increase', 'car/reduce'])
    expect(w.changes()).toEqual([])
  })

  it('a line takes one step at a time; other lines are free meanwhile', async () => {
    const w = widget([line(1, 2), line(2, 2)])
    // No reply is scripted, so this step stays out until the release below.
    w.cart.changeNum(0, 0, 1)
    w.cart.changeNum(0, 0, 1)
    w.cart.changeNum(0, 0, 0)
    expect(w.cart.isStepping(1)).toBe(true)
    w.cart.changeNum(0, 1, 1)
    expect(w.h.backend.requests.map((r) => [r.path, r.fields.id])).toEqual([['car/increase', '1'], ['car/increase', '2']])
    w.h.backend.release(ok(null), 'car/increase')
    await w.h.settle()
    expect(w.cart.isStepping(1)).toBe(false)
    w.cart.changeNum(0, 0, 1)
    expect(w.h.backend.sent('car/increase').map((r) => r.fields.id)).toEqual(['1', '2', '1'])
  })

  // A plus is refused once the quantity reaches stock less sold. With 10 in stock and 7 sold, 3
  // are left: 3 and 4 are refused, while 2 may still grow.
  it.each([
    // quantity, stock, sold, refused
    [3, 3, 0, true],
    [3, 10, 7, true],
    [4, 10, 7, true],
    [2, 10, 7, false],
  ])('plus on %i with a stock of %i of which %i sold: "库存不足" and nothing sent: %s', (num, stock, sold, refusedHere) => {
    const l = line(1, num, 10, stock)
    const w = widget([{ ...l, goods: { ...l.goods, stock_sales: sold } }])
    w.cart.changeNum(0, 0, 1)
    expect(w.h.feedback.toasts).toEqual(refusedHere ? ['库存不足'] : [])
    expect(w.h.backend.sent('car/increase')).toHaveLength(refusedHere ? 0 : 1)
  })

  it('minus at 1 asks first: cancel keeps the line, confirm removes it on the backend', async () => {
    const w = widget([line(1, 1)])
    w.h.backend.on('car/reduce', ok(null))
    w.cart.changeNum(0, 0, 0)
    // The line counts as stepping while its dialog is open, so a second tap opens no second
    // dialog.
    w.cart.changeNum(0, 0, 0)
    expect(w.h.feedback.modals).toEqual([{ title: '提示', content: '您确定要删除商品？', showCancel: true }])
    w.h.feedback.answer(false)
    await w.h.settle()
    expect(w.h.backend.requests).toEqual([])
    expect(w.changes()).toEqual([])

    // Cancelling has freed the line, so the question can be asked again.
    w.cart.changeNum(0, 0, 0)
    w.h.feedback.answer(true)
    await w.h.settle()
    expect(w.h.backend.sent('car/reduce').map((r) => r.fields)).toEqual([{ id: '1', num: '1' }])
    // A quantity of 0 in the event tells the page that the line is gone.
    expect(w.changes().map((c) => [c.id, c.num, c.type])).toEqual([[1, 0, 0]])
  })

  it('minus at 0 does nothing', () => {
    const w = widget([line(1, 0)])
    w.cart.changeNum(0, 0, 0)
    expect(w.h.feedback.modals).toEqual([])
    expect(w.h.backend.requests).toEqual([])
  })
})

type Tapped = Pick<CarList, 'delCars' | 'jsCars'>

describe('cart list: delete and checkout', () => {
  it('deletes the marked lines by their ids joined by "," and reports them once accepted', async () => {
    const w = widget([line(3, 1), line(5, 1), line(9, 1)])
    w.h.backend.on('car/remove', ok(null))
    w.cart.selThis(0, 2)
    // Marked last line first, yet the ids go out as "3,9", because they are gathered in list
    // order.
    w.cart.selThis(0, 0)
    w.cart.delCars()
    // Ignored, since the first deletion has not been answered yet.
    w.cart.delCars()
    expect(w.h.backend.requests.map((r) => [r.path, r.fields])).toEqual([['car/remove', { id: '3,9' }]])
    await w.h.settle()
    expect(w.events.filter((e) => e.name === 'delbtn').map((e) => e.value)).toEqual([[3, 9]])
  })

  it('a refused deletion reports nothing', async () => {
    const w = widget([line(3, 1)])
    w.h.backend.on('car/remove', refused('删除失败'))
    w.cart.allSelBtn()
    w.cart.delCars()
    await w.h.settle()
    // The widget shows no message of its own for a refused deletion, so this toast comes from the
    // request layer.
    expect(w.h.feedback.toasts).toEqual(['删除失败'])
    expect(w.events.map((e) => e.name)).toEqual(['allSelBtn'])
  })

  // Both buttons show a toast and send nothing. Checkout also raises jsbtn with false, so the page
  // hears of the empty attempt, while delete raises no event.
  it.each([
    ['delete', (c: Tapped) => c.delCars(), '请选择要删除的商品', []],
    ['checkout', (c: Tapped) => c.jsCars(), '请选择要结算的商品', [{ name: 'jsbtn', value: false }]],
  ])('%s with no marked line says so', (_what, tap, toast, events) => {
    const w = widget([line(1, 1)])
    tap(w.cart)
    expect(w.h.feedback.toasts).toEqual([toast])
    expect(w.h.backend.requests).toEqual([])
    expect(w.events).toEqual(events)
  })

  it('checkout hands over the marked lines in list order', () => {
    const w = widget([line(1, 1), line(2, 2), line(3, 3)])
    w.cart.selThis(0, 2)
    w.cart.selThis(0, 0)
    w.cart.jsCars()
    const handed = w.events.find((e) => e.name === 'jsbtn')?.value as CartRow[]
    expect(handed.map((r) => r.id)).toEqual([1, 3])
  })
})
