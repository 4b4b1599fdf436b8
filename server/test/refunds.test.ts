// Refunds, late payments and reconciliation, over HTTP through the sandbox. A relay stands
// between the sandbox and the shop, so that a test can drop the sandbox's notifications (as a
// lost callback) and send them again (as a provider retrying).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { bidders, booksOff, lot } from './auctions-support.ts'
import { balanceOf, cashier, confirmOnCashier, goodsRow, items, orderRow, placed, rows, type Shopper } from './buying-support.ts'
import { runScript, scriptEnv, startServer, TestClock, type TestServer } from './harness.ts'
import { startRelay, until, type Relay } from './relay.ts'

// Near the wall clock, which the refund script reads, so that its signed requests are in time.
const clock = new TestClock(Date.now())
let s: TestServer
let relay: Relay
// The order matters: the server needs the relay's address when it starts, and the relay can be
// given its target only once the server has a URL. With sweeps 30 ms apart, the tests need only
// short waits for reconciliation.
beforeAll(async () => {
  relay = await startRelay()
  s = await startServer({ clock, sandboxNotifyUrl: `${relay.url}/api/payment/notify`, sweeps: { intervalMs: 30 }, policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  relay.target = s.url
})
afterAll(async () => {
  // Either may be undefined when `beforeAll` failed partway, and the cleanup should not hide that
  // first error behind its own.
  await s?.close()
  await relay?.close()
})

/** A signed-in buyer with `points` and a delivery address. */
async function buyer(points = 0): Promise<Shopper & { id: number }> {
  // `bidders` supplies the account and its points, and the address is added here because placing
  // an order takes an address code.
  const [b] = await bidders(s, 1, points, clock.now())
  const r = await b.c.post('auth/set_addr', { id: '', name: '赵六', phone: '13912345678', province: '浙江省', city: '杭州市', area: '西湖区', address: '文三路2号' })
  expect(r.body.code).toBe(1)
  return { c: b.c, token: b.token, address: r.body.data.code, id: b.id }
}

/** Pays through the cashier as a shopper does; answers what the cashier reported. */
async function pay(param: { prepayid?: string; result?: string }): Promise<{ result: string; report?: string }> {
  // The pay routes answer with `prepayid` for wxpay and `result` for alipay, so the field present
  // decides which cashier page is opened.
  const page = await cashier(s, param.prepayid ? { provider: 'wxpay', prepayid: param.prepayid } : { provider: 'alipay', order: param.result! })
  expect(page.status).toBe(200)
  return confirmOnCashier(s, page.html)
}

const refundScript = (...args: string[]) => runScript('refund', args, { ...scriptEnv(s), HOST: '127.0.0.1', PORT: new URL(s.url).port })

/**
 * Undefined when the order has no refund row, which the tests use to show that a refused refund
 * left nothing behind. A status of 0 means asked for, and 1 means confirmed.
 */
const refundOf = async (orderNo: string) =>
  (await rows<{ status: number; gives_back: number; provider_refund_no: string | null }>(s, 'select status, gives_back, provider_refund_no from refunds where order_no = ?', orderNo))[0]
/**
 * Counts refunds on the sandbox's side, so it shows whether money went back twice whatever the
 * shop's own row says. The sandbox's rows carry `out_trade_no`, hence the join through `payments`
 * to reach the order number.
 */
const takenBack = async (orderNo: string) => (await rows(s, 'select r.id from sandbox_refunds r join payments p on p.out_trade_no = r.out_trade_no where p.order_no = ?', orderNo)).length
const ledger = async (userId: number) => (await rows<{ amount: number; name: string }>(s, 'select amount, name from balance_log where user_id = ? order by id', userId)).map((l) => [Number(l.amount), l.name])
const lotState = async (code: string) => (await rows<{ state: number }>(s, 'select state from auctions where code = ?', code))[0].state
/**
 * The price limit keeps one piece within the 5000 points its buyer is given, and ordering by id
 * makes each call pick the same goods while the catalogue stays the same.
 */
const pointsGoods = async () => (await rows<{ code: string }>(s, 'select code from goods where type = 0 and price_balance between 1 and 1000 and deleted = 0 order by id limit 1'))[0].code
/**
 * Reads the first coupon only, which is enough for a buyer who has taken just one.
 */
const couponStatus = async (b: Shopper) => (await b.c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list[0].status

describe('refunding a paid order through the provider', () => {
  // `place` creates the order and opens its payment but leaves the paying to the test. `after`
  // reads the state afresh each time it is called, and `whole` is the value it must equal once the
  // refund is done.
  type Kind = { name: string; points: number; place: (b: Shopper & { id: number }) => Promise<{ orderNo: string; param: { prepayid?: string; result?: string }; after: () => Promise<unknown>; whole: unknown }> }
  const kinds: Kind[] = [
    {
      name: 'a goods order with a coupon, points goods and gift points',
      points: 5000,
      place: async (b) => {
        const list = (await b.c.get('coupon/getList', { page: 1, limit: 50 })).body.data.list as { id: number; code: string }[]
        expect((await b.c.post('coupon/take', { coupon_id: list.find((x) => x.code === 'FULL100')!.id })).body.code).toBe(1)
        const g = await pointsGoods()
        const whole = async () => ({ apples: await goodsRow(s, 'G1012'), points: await goodsRow(s, g), balance: await balanceOf(b.c), coupon: await couponStatus(b) })
        // Taken after the coupon is claimed and before the order is placed, so the refund has to
        // restore the stock of both goods, the points balance and the unused coupon exactly.
        const before = await whole()
        const orderNo = await placed(b, items(['G1012', 3], [g, 1]), { coupon_code: 'FULL100' })
        const r = await b.c.post('goodsOrder/pay', { order_no: orderNo, type: 1, payment_code: 'wxpay', payment_back: '' })
        return { orderNo, param: r.body.data.param, after: whole, whole: before }
      },
    },
    {
      name: 'an auction order',
      points: 100,
      place: async (b) => {
        // The lot stays open for 500 ms of test time. The bid has to come before the clock moves
        // by that much, since the advance brings the lot to its end with this buyer as the sole
        // bidder, and only then is the auction order created.
        const code = await lot(s, { startAt: clock.now() - 60_000, endAt: clock.now() + 500, priceFen: 1000, stepFen: 100 })
        expect((await b.c.post('auction/push_money', { code })).body.code).toBe(1)
        clock.advance(500)
        const created = await b.c.post('goodsOrder/auction_create', { goods_code: code, address_code: b.address })
        const orderNo = created.body.data.order_no as string
        const r = await b.c.post('goodsOrder/pay', { order_no: orderNo, type: 2, payment_code: 'alipay', payment_back: '' })
        const whole = async () => ({ lot: await lotState(code) })
        // A fixed expectation, not a snapshot: the lot must be in state 1 after the refund. The
        // points spent on the bid are not part of the comparison.
        return { orderNo, param: r.body.data.param, after: whole, whole: { lot: 1 } }
      },
    },
    {
      name: 'a recharge',
      points: 0,
      place: async (b) => {
        const orderNo = (await b.c.post('order/createRecharge', { order_amount: '10', payment_code: 'wxpay' })).body.data.order_no as string
        const r = await b.c.post('order/payRecharge', { order_no: orderNo })
        const whole = async () => ({ balance: await balanceOf(b.c) })
        // Paying 10 yuan credits 100 points, and the refund has to take them away again, back to
        // the 0 this buyer began with.
        return { orderNo, param: r.body.data.param, after: whole, whole: { balance: 0 } }
      },
    },
  ]

  it.each(kinds)('refunds $name in full, once the provider confirms it, and gives everything back', async (k) => {
    relay.forward = true
    const b = await buyer(k.points)
    const placedOrder = await k.place(b)
    expect(await pay(placedOrder.param)).toEqual({ result: 'paid' })
    // `paid_at` serves all three kinds, whereas the paid status differs between them: a goods
    // order goes to 2 and a recharge to 4.
    expect((await orderRow(s, placedOrder.orderNo)).paid_at).not.toBeNull()

    const asked = await refundScript(placedOrder.orderNo, '缺货')
    // done already when the sandbox's confirmation came before the script looked again
    expect(asked).toMatchObject({ code: 0, out: expect.stringMatching(/: (asked|done)/) })
    await until('the refund to be confirmed', async () => (await refundOf(placedOrder.orderNo)).status === 1)
    // `gives_back` is 1 because the order was live when refunded, so its goods, points and coupon
    // return along with the money. The late payment at the end of the file has 0.
    expect(await refundOf(placedOrder.orderNo)).toMatchObject({ gives_back: 1, provider_refund_no: expect.stringMatching(/^RS/) })
    expect((await orderRow(s, placedOrder.orderNo)).status).toBe(0)
    expect(await placedOrder.after()).toEqual(placedOrder.whole)
    expect(await takenBack(placedOrder.orderNo)).toBe(1)
    // Asked again, the refund is the one already done: nothing goes back twice.
    expect(await refundScript(placedOrder.orderNo)).toMatchObject({ code: 0, out: expect.stringContaining('done') })
    expect(await placedOrder.after()).toEqual(placedOrder.whole)
    expect(await takenBack(placedOrder.orderNo)).toBe(1)
    expect(await booksOff(s)).toEqual([])
  })

  it('refunds a shipped order only on the shop\'s decision, and refuses an unpaid one', async () => {
    relay.forward = true
    const b = await buyer()
    const unpaid = await placed(b, items(['G1012', 1]))
    expect(await refundScript(unpaid)).toMatchObject({ code: 1, err: expect.stringContaining('订单尚未支付，无需退款') })
    const no = await placed(b, items(['G1012', 1]))
    expect(await pay((await b.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })).body.data.param)).toEqual({ result: 'paid' })
    await runScript('ship', [no], scriptEnv(s))
    expect((await orderRow(s, no)).status).toBe(3)
    expect(await refundScript(no)).toMatchObject({ code: 1, err: expect.stringContaining('订单已发货，退款须由商家决定') })
    // The refusal comes before anything is recorded, so the same order can still be refunded once
    // `--shipped` is given.
    expect(await refundOf(no)).toBeUndefined()
    expect(await refundScript(no, '--shipped')).toMatchObject({ code: 0 })
    await until('the refund to be confirmed', async () => (await refundOf(no))?.status === 1)
    expect((await orderRow(s, no)).status).toBe(0)
  })

  it('refuses to refund a recharge whose points are spent, and changes nothing', async () => {
    relay.forward = true
    const b = await buyer()
    const no = (await b.c.post('order/createRecharge', { order_amount: '10', payment_code: 'alipay' })).body.data.order_no as string
    expect(await pay((await b.c.post('order/payRecharge', { order_no: no })).body.data.param)).toEqual({ result: 'paid' })
    expect(await balanceOf(b.c)).toBe(100)
    const code = await lot(s, { startAt: clock.now() - 60_000, endAt: clock.now() + 3_600_000, score: 60 })
    // The recharge brought 100 points and this bid spends 60. The 40 left cannot cover taking back
    // 100, so the refund is refused before any money moves.
    expect((await b.c.post('auction/push_money', { code })).body.code).toBe(1)
    expect(await refundScript(no)).toMatchObject({ code: 1, err: expect.stringContaining('充值所得积分已使用，无法退款') })
    expect(await refundOf(no)).toBeUndefined()
    expect(await balanceOf(b.c)).toBe(40)
    expect((await orderRow(s, no)).status).toBe(4)
    expect(await takenBack(no)).toBe(0)
  })

  it('completes a refund once however often and however many at once its confirmation comes, by notification and by query', async () => {
    relay.forward = true
    const b = await buyer()
    const before = await goodsRow(s, 'G1012')
    const no = await placed(b, items(['G1012', 2]))
    expect(await pay((await b.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'alipay', payment_back: '' })).body.data.param)).toEqual({ result: 'paid' })
    // Switched off only after the payment went through, so that the refund's confirmation is the
    // message held back.
    relay.forward = false
    // The relay records notifications even while it drops them, so this length is the index of the
    // next one to arrive: the refund's confirmation.
    const sent = relay.seen.length
    expect(await refundScript(no)).toMatchObject({ code: 0 })
    await until('the refund notification', async () => relay.seen.length > sent)
    const confirmation = relay.seen[sent].body.toString('utf8')
    expect(JSON.parse(confirmation)).toMatchObject({ state: 'done' })
    // The shop has heard nothing yet, so the refund is still only asked for. This must be checked
    // before the clock moves and the sweep can learn the answer by query.
    expect((await refundOf(no)).status).toBe(0)
    // The notification, eight times at once, while the sweep asks about the refund too.
    clock.advance(2 * 60_000)
    const replies = await Promise.all(
      Array.from({ length: 8 }, () => fetch(`${s.url}/api/payment/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: confirmation }).then((r) => r.json())),
    )
    // Every copy is answered SUCCESS, though only one arrival may complete the refund. The checks
    // on stock, ledger and log below show that the others had no effect.
    expect(replies).toEqual(Array.from({ length: 8 }, () => ({ code: 'SUCCESS' })))
    await until('the refund to be done', async () => (await refundOf(no)).status === 1)
    // About five sweeps fit into this pause, which gives a second completion time to show itself
    // before the state is compared.
    await new Promise((r) => setTimeout(r, 150))
    expect(await goodsRow(s, 'G1012')).toEqual(before)
    // Two of these goods earn 99 points, taken back in a single line. Completing the refund twice
    // would add another -99.
    expect(await ledger(b.id)).toEqual([[99, '购物赠送积分'], [-99, '订单退款扣回积分']])
    expect((await orderRow(s, no)).status).toBe(0)
    // Forged, or for another amount, a confirmation is refused.
    const n = JSON.parse(confirmation) as Record<string, unknown>
    // The first has a made-up signature. The second keeps the original signature over a changed
    // amount, so it no longer matches its content.
    for (const bad of [{ ...n, sign: '0'.repeat(64) }, { ...n, amount: 1 }]) {
      expect(await (await fetch(`${s.url}/api/payment/notify`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(bad) })).json()).toMatchObject({ code: 'FAIL' })
    }
    expect(await rows(s, "select outcome from payment_log where out_refund_no = (select out_refund_no from refunds where order_no = ?) and outcome = 'refund done'", no)).toHaveLength(1)
  })
})

describe('reconciliation', () => {
  it('pays once an order whose notification was dropped, from the provider\'s answer to a query', async () => {
    relay.forward = false
    const b = await buyer()
    const no = await placed(b, items(['G1012', 2]))
    const r = await b.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'wxpay', payment_back: '' })
    // The sandbox has taken the money, but its notification was dropped, so the cashier reports a
    // failure and the shop still holds the order as unpaid.
    expect(await pay(r.body.data.param)).toEqual({ result: 'failed', report: '支付结果通知失败，请稍后再试' })
    expect((await orderRow(s, no)).status).toBe(1)
    clock.advance(4 * 60_000)
    await until('the sweep to pay the order', async () => (await orderRow(s, no)).status === 2)
    // A second jump and several more sweeps give reconciliation the chance to pay the order again.
    // One accepted notification, one gift of 99 points and one query outcome show that it did not.
    clock.advance(4 * 60_000)
    await new Promise((r) => setTimeout(r, 150))
    expect((await rows(s, 'select id from payment_notifications where accepted = 1 and accepted_order = ?', `goods:${no}`)).length).toBe(1)
    expect(await ledger(b.id)).toEqual([[99, '购物赠送积分']])
    expect(await rows(s, "select outcome from payment_log where source = 'query' and out_trade_no in (select out_trade_no from payments where order_no = ?)", no)).toEqual([{ outcome: 'paid' }])
  })

  it('sends back the money of a payment that arrives once its order was cancelled, and never revives the order', async () => {
    relay.forward = false
    const b = await buyer()
    const before = await goodsRow(s, 'G1012')
    const no = await placed(b, items(['G1012', 1]))
    const r = await b.c.post('goodsOrder/pay', { order_no: no, type: 1, payment_code: 'alipay', payment_back: '' })
    expect((await pay(r.body.data.param)).result).toBe('failed')
    // The cancellation succeeds because the shop has not heard of the payment. It also returns the
    // reserved stock at this point.
    expect((await b.c.post('goodsOrder/cancelGoods', { order_no: no })).body.code).toBe(1)
    // Forwarding resumes so that the refund's own confirmation can get through. The lost payment
    // notification is not sent again by the test, so the payment has to be found by the sweep
    // after the clock moves.
    relay.forward = true
    clock.advance(4 * 60_000)
    // No refund row exists until the sweep finds the payment, hence the optional access while
    // waiting.
    await until('the refund of the late payment', async () => (await refundOf(no))?.status === 1)
    // Only money goes back, since the cancellation has already restored the stock. Giving it back
    // again would leave one more in stock than `before`.
    expect(await refundOf(no)).toMatchObject({ gives_back: 0 })
    expect(await orderRow(s, no)).toMatchObject({ status: 0, paid_at: null })
    expect(await goodsRow(s, 'G1012')).toEqual(before)
    expect(await takenBack(no)).toBe(1)
    // The order never counted as paid, so no gift points were credited and none had to be taken
    // back.
    expect(await ledger(b.id)).toEqual([])
  })
})
