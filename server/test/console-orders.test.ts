// The console's orders over HTTP: the list and one order, shipping one or a file of them,
// refunds through the sandbox, the operators' limit, the export, and the audit log of each write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../services/users.ts'
import { items, payThroughSandbox, placed, rows, shopper, type Shopper } from './buying-support.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { startServer, withDb, type TestServer } from './harness.ts'
import { until } from './relay.ts'

/**
 * One server and its database serve all the suites here, so orders, staff and audit rows pile up
 * from test to test. Suites keep apart by signing up their own shopper, and audit totals are
 * compared before and after an action, not against fixed numbers.
 */
let s: TestServer
let owner: ReturnType<typeof consoleApi>
let operator: ReturnType<typeof consoleApi>
let support: ReturnType<typeof consoleApi>

/**
 * Writes the staff row straight into the database and then signs in with the same password, so the
 * hash has to come from `hashPassword` for the sign-in to succeed. The display name is built from
 * the role, which is why the notes test expects 'support员工'.
 */
async function staffMember(username: string, role: string): Promise<ReturnType<typeof consoleApi>> {
  const password = `${username}-pass-2024`
  const hash = await hashPassword(password)
  await withDb(s, (db) =>
    db.insertInto('staff').values({ username, display_name: `${role}员工`, role, password_hash: hash, created_at: Date.now(), updated_at: Date.now() }).execute(),
  )
  return consoleApi(s, await staffToken(s, username, password))
}

beforeAll(async () => {
  // The limits on text messages and sign-ins are raised far above what this file uses, because its
  // many shoppers and staff sign up in quick succession and would otherwise be held back.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  owner = consoleApi(s, await staffToken(s))
  operator = await staffMember('operator1', 'operator')
  support = await staffMember('support1', 'support')
})
// If `startServer` failed, `s` is still undefined, and the optional call keeps this hook from
// adding a second error that hides the first.
afterAll(() => s?.close())

interface AuditRow {
  action: string
  record_type: string
  record_id: string
  before: string
  after: string
}
/**
 * Returns the entries of one record in the order they were written. The JSON text is parsed so
 * that `toEqual` compares values and not the order of keys. The record type is not part of the
 * filter, so callers pass an id and check the type themselves.
 */
const auditOf = async (recordId: string) =>
  (await rows<AuditRow>(s, 'select action, record_type, record_id, before, after from audit_log where record_id = ? order by id', recordId)).map((a) => ({
    ...a,
    before: JSON.parse(a.before) as unknown,
    after: JSON.parse(a.after) as unknown,
  }))
/**
 * Counts the whole log, so an entry written under an unexpected record id is noticed too. This
 * relies on the tests of a file running one after another.
 */
const auditCount = async () => Number((await rows<{ n: number }>(s, 'select count(*) as n from audit_log'))[0].n)
/**
 * Reads the stored status past the API. In these tests 1 is awaiting payment, 2 awaiting shipment,
 * 3 shipped, and 0 is what a confirmed refund leaves behind. An unknown order number throws, as
 * there is no first row.
 */
const statusOf = async (orderNo: string) => (await rows<{ status: number }>(s, 'select status from orders where order_no = ?', orderNo))[0].status
/**
 * `shopper` is given just the first digits of a phone, so the full number is looked up through the
 * order's user.
 */
const buyerPhone = async (orderNo: string) => (await rows<{ phone: string }>(s, 'select u.phone from orders o join users u on u.id = o.user_id where o.order_no = ?', orderNo))[0].phone

/** A paid goods order of `count` pieces of `code`. */
async function paidOrder(b: Shopper, code = 'G1012', count = 1): Promise<string> {
  // Callers ship, list or refund the order straight away and expect status 2, so both steps are
  // awaited before the number is handed back.
  const no = await placed(b, items([code, count]))
  await payThroughSandbox(s, b, no)
  return no
}

describe('the order list and one order', () => {
  let a: Shopper
  let phone: string
  // Order numbers by nickname. The `cases` table below is built while tests are being collected,
  // before `beforeAll` has placed anything, so it can hold nicknames but not numbers; the test
  // looks them up when it runs.
  const mine: Record<string, string> = {}
  beforeAll(async () => {
    a = await shopper(s, '1361')
    // The order of these three steps decides the expected lists. The unpaid order is the oldest
    // and the dearest (one G1002 plus two G1012), then comes one G1002, then one G1012, which is
    // the cheapest and the last to be paid.
    mine.unpaid = await placed(a, items(['G1012', 2], ['G1002', 1]))
    phone = await buyerPhone(mine.unpaid)
    mine.paid = await paidOrder(a, 'G1002', 1)
    mine.cheap = await paidOrder(a, 'G1012', 1)
  })

  const cases: { name: string; query: string; want: string[] }[] = [
    { name: 'by buyer, newest first', query: '', want: ['cheap', 'paid', 'unpaid'] },
    { name: 'awaiting shipment', query: '&status=2', want: ['cheap', 'paid'] },
    { name: 'awaiting payment', query: '&status=1', want: ['unpaid'] },
    { name: 'by amount, up', query: '&sort=amount&order=asc', want: ['cheap', 'paid', 'unpaid'] },
    { name: 'by payment time, down (unpaid last)', query: '&sort=paid_at&order=desc', want: ['cheap', 'paid', 'unpaid'] },
    { name: 'by payment time, up (unpaid first)', query: '&sort=paid_at&order=asc', want: ['unpaid', 'paid', 'cheap'] },
    { name: 'auction orders only', query: '&kind=auction', want: [] },
    { name: 'a second page of one', query: '&size=1&page=2', want: ['paid'] },
  ]
  it.each(cases)('lists $name', async ({ query, want }) => {
    const r = await support.get(`/orders?phone=${phone}${query}`)
    expect(r.status).toBe(200)
    // `toEqual` on the mapped numbers checks the sequence as well as the members, so a wrong sort
    // fails here.
    expect(r.body.list.map((o: { order_no: string }) => o.order_no)).toEqual(want.map((k) => mine[k]))
    // The total counts all matches, not the rows of the page: with size=1&page=2 the list holds
    // one order while the total stays 3.
    expect(r.body.total).toBe(query.includes('size=1') ? 3 : want.length)
  })

  it('filters by goods name, order number and the shop\'s days', async () => {
    const name = (await rows<{ name: string }>(s, "select name from goods where code = 'G1002'"))[0].name
    // Four characters from inside the name are sent, so the filter must match anywhere in it and
    // not just at its start.
    const byGoods = await owner.get(`/orders?phone=${phone}&goods=${encodeURIComponent(name.slice(2, 6))}`)
    // Both sides are sorted because this check is about which orders match. G1002 is in the paid
    // and the unpaid order, while the cheap one holds G1012 alone.
    expect(byGoods.body.list.map((o: { order_no: string }) => o.order_no).sort()).toEqual([mine.paid, mine.unpaid].sort())
    // a wildcard typed into the box is a character like any other
    expect((await owner.get(`/orders?phone=${phone}&goods=%25`)).body.total).toBe(0)
    const byNo = await owner.get(`/orders?order_no=${mine.cheap}`)
    expect(byNo.body).toMatchObject({ total: 1, list: [{ order_no: mine.cheap, buyer_phone: phone, status: 2, status_name: '待发货' }] })
    // the order numbers start with the shop's day of placing
    const day = `${mine.cheap.slice(0, 4)}-${mine.cheap.slice(4, 6)}-${mine.cheap.slice(6, 8)}`
    // An order number beginning 20240305 gives 2024-03-05 here. Using that day as both ends still
    // finds all three orders, so the last day of a range counts in full.
    expect((await owner.get(`/orders?phone=${phone}&from=${day}&to=${day}`)).body.total).toBe(3)
    expect((await owner.get(`/orders?phone=${phone}&to=2020-01-01`)).body.total).toBe(0)
  })

  it('finds goods names whatever their case, and never across two of an order\'s lines', async () => {
    const b = await shopper(s, '1366')
    // The query is ordered by code so that the destructuring puts the name of G1001 first and that
    // of G1002 second.
    const [phoneGoods, earphones] = (await rows<{ name: string }>(s, "select name from goods where code in ('G1001', 'G1002') order by code")).map((g) => g.name)
    // Without a capital letter in the name, the lower-case search below would prove nothing about
    // ignoring case.
    expect(phoneGoods).toMatch(/[A-Z]/)
    const no = await placed(b, items(['G1001', 1], ['G1002', 1]))
    const p = await buyerPhone(no)
    const found = async (text: string) => (await owner.get(`/orders?phone=${p}&goods=${encodeURIComponent(text)}`)).body.total
    // The third search joins the end of one name to the start of the next with a space. It would
    // match if the lines were searched as one joined text, so 0 shows that they are matched
    // separately.
    expect([await found(phoneGoods.toLowerCase()), await found(earphones), await found(`${phoneGoods.slice(-2)} ${earphones.slice(0, 2)}`)]).toEqual([1, 1, 0])
  })

  // The first two dates have the right shape but no place in the calendar: February never has 30
  // days, and 2023 is not a leap year. They get a message naming the date, while an unknown sort
  // or an oversized page gets the general one.
  it.each([
    ['a day that does not exist', '/orders?from=2024-02-30', '日期不存在：2024-02-30'],
    ['a last day that does not exist', '/orders?to=2023-02-29', '日期不存在：2023-02-29'],
    ['a range that ends before it starts', '/orders?from=2024-03-02&to=2024-03-01', '开始日期不能晚于结束日期'],
    ['an unknown sort', '/orders?sort=phone', '参数错误'],
    ['a page too large', '/orders?size=101', '参数错误'],
  ])('refuses %s with 400', async (_name, path, message) => {
    const r = await owner.get(path)
    expect(r.status).toBe(400)
    expect(r.body.message).toBe(message)
  })

  it('shows one order whole: lines, address, payments, expiry while unpaid', async () => {
    const unpaid = await support.get(`/orders/${mine.unpaid}`)
    expect(unpaid.status).toBe(200)
    // `toMatchObject` ignores fields not named here but still compares array lengths, so the empty
    // `payments` and `refunds` really mean none. The summary says 3件 because it adds up pieces, 2
    // + 1, and not lines.
    expect(unpaid.body).toMatchObject({
      status: 1,
      goods_summary: expect.stringMatching(/ 等3件$/),
      lines: [{ goods_code: 'G1012', count: 2, cover: expect.stringMatching(/^http:\/\//) }, { goods_code: 'G1002', count: 1 }],
      address: { name: '李四', phone: '13912345678', region: '浙江省 杭州市 西湖区', detail: '文三路1号' },
      expires_at: expect.any(Number),
      payments: [],
      refunds: [],
    })
    expect(unpaid.body.expires_at).toBeGreaterThan(unpaid.body.created_at)
    const paid = await support.get(`/orders/${mine.paid}`)
    expect(paid.body).toMatchObject({ status: 2, expires_at: null, payments: [{ provider: 'wxpay', status: 1, amount: paid.body.amount }] })
    // The amounts are floating-point numbers, so the subtraction is compared to two decimals and
    // not for exact equality.
    expect(paid.body.amount_total - paid.body.amount_reduct).toBeCloseTo(paid.body.amount, 2)
    expect((await support.get('/orders/20990101000000123')).status).toBe(404)
  })

  it('names line pictures under the shop\'s public address when it has one', async () => {
    // The public address is given when a server starts, so this test needs one of its own, closed
    // in `finally` even when an expectation fails. The address ends in a slash, and the pattern
    // below allows just one before `files`.
    const t = await startServer({ publicBase: 'https://img.shop.example/' })
    try {
      const no = await placed(await shopper(t, '1369'), items(['G1012', 1]))
      const d = await consoleApi(t, await staffToken(t)).get(`/orders/${no}`)
      expect(d.status).toBe(200)
      expect(d.body.lines[0].cover).toMatch(/^https:\/\/img\.shop\.example\/files\//)
    } finally {
      await t.close()
    }
  })

  it('keeps staff notes with who wrote them, one audit entry each', async () => {
    const r = await support.post(`/orders/${mine.paid}/notes`, { content: '  买家来电要求周末送达 ' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ staff_name: 'support员工', content: '买家来电要求周末送达' })
    expect((await support.get(`/orders/${mine.paid}`)).body.notes).toEqual([r.body])
    // The entry is filed under the id of the note, with the order number inside `after`. `before`
    // is empty because a note is created and replaces nothing. The content is logged trimmed, as
    // it is in the reply.
    expect(await auditOf(String(r.body.id))).toEqual([
      { action: 'POST /orders/:order_no/notes', record_type: 'order_note', record_id: String(r.body.id), before: {}, after: { order_no: mine.paid, content: '买家来电要求周末送达' } },
    ])
    const before = await auditCount()
    // Spaces alone are trimmed to nothing and refused, and neither this nor the unknown order may
    // add to the log.
    expect((await support.post(`/orders/${mine.paid}/notes`, { content: '   ' })).body).toEqual({ message: '备注内容不能为空' })
    expect((await support.post('/orders/20990101000000123/notes', { content: '无此订单' })).status).toBe(404)
    expect(await auditCount()).toBe(before)
  })
})

describe('shipping', () => {
  let b: Shopper
  beforeAll(async () => {
    b = await shopper(s, '1362')
  })

  it('ships an order awaiting shipment once, with one audit entry, and refuses the rest without one', async () => {
    const no = await paidOrder(b)
    const r = await operator.post(`/orders/${no}/ship`, { carrier: '顺丰速运', tracking_no: 'SF1234567890' })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ order_no: no, status: 3, status_name: '待收货', carrier: '顺丰速运', tracking_no: 'SF1234567890', shipped_at: expect.any(Number) })
    expect(await auditOf(no)).toEqual([
      {
        action: 'POST /orders/:order_no/ship',
        record_type: 'order',
        record_id: no,
        before: { status: 2, carrier: '', tracking_no: '' },
        after: { status: 3, carrier: '顺丰速运', tracking_no: 'SF1234567890' },
      },
    ])
    const unpaid = await placed(b, items(['G1012', 1]))
    // Counted after the successful shipment, so that the refusals below must leave it exactly
    // unchanged.
    const before = await auditCount()
    // Caller, order number, body, expected status and, where it is checked, the message. Some rows
    // also fix which check comes first: a blank carrier on the order already shipped gives 400 and
    // not 409, and support gets 403 on an unpaid order that would give an operator 409.
    const refused: [ReturnType<typeof consoleApi>, string, unknown, number, string?][] = [
      [operator, no, { carrier: '顺丰速运', tracking_no: 'SF1' }, 409, '订单不是待发货状态'],
      [operator, unpaid, { carrier: '顺丰速运', tracking_no: 'SF1' }, 409, '订单不是待发货状态'],
      [operator, '20990101000000123', { carrier: '顺丰速运', tracking_no: 'SF1' }, 404, '订单不存在'],
      [operator, unpaid, { carrier: '顺丰速运', tracking_no: 'SF 1' }, 400],
      [operator, unpaid, { carrier: '', tracking_no: 'SF1' }, 400],
      [operator, no, { carrier: '  ', tracking_no: 'SF1' }, 400, '快递公司不能为空'],
      [support, unpaid, { carrier: '顺丰速运', tracking_no: 'SF1' }, 403, '没有权限执行此操作'],
    ]
    for (const [api, orderNo, body, status, message] of refused) {
      const x = await api.post(`/orders/${orderNo}/ship`, body)
      // The order number is compared along with the status so that a failure in the loop tells
      // which order it was.
      expect([orderNo, x.status]).toEqual([orderNo, status])
      if (message) expect(x.body.message).toBe(message)
    }
    expect(await auditCount()).toBe(before)
    expect(await statusOf(unpaid)).toBe(1)
  })

  it('ships a file\'s good rows only, after a preview that writes nothing', async () => {
    // `taken` is a shippable order whose rows in the file all have a faulty field. It must
    // therefore stay at status 2, ready for the second file at the end.
    const [one, two, taken] = [await paidOrder(b), await paidOrder(b), await paidOrder(b)]
    const dup = await paidOrder(b)
    const unpaid = await placed(b, items(['G1012', 1]))
    // The file has a byte order mark, a header, a quoted cell, CRLF line ends and an empty last
    // line, none of which may turn into a shipment or a refusal.
    const csv = [
      '\uFEFF订单号,快递公司,快递单号',
      `${one},顺丰速运,SF0001`,
      `${two},"中通快递",ZT-0002`,
      `20990101000000123,顺丰速运,SF0003`,
      `${unpaid},顺丰速运,SF0004`,
      `${taken},,SF0005`,
      `${taken},顺丰速运,${'9'.repeat(41)}`,
      `${dup},顺丰速运,SF0006`,
      `${dup},圆通速递,YT0006`,
      `${taken},顺丰速运,SF 0007`,
      '',
    ].join('\r\n')
    const want = [
      { line: 2, order_no: one, ok: true },
      { line: 3, order_no: two, carrier: '中通快递', tracking_no: 'ZT-0002', ok: true },
      { line: 4, ok: false, reason: '订单不存在' },
      { line: 5, ok: false, reason: '订单不是待发货状态' },
      { line: 6, ok: false, reason: '快递公司不能为空' },
      { line: 7, ok: false, reason: '快递单号不能超过40个字符' },
      { line: 8, ok: false, reason: '该订单在文件中出现了多次，请只保留一行' },
      { line: 9, ok: false, reason: '该订单在文件中出现了多次，请只保留一行' },
      { line: 10, ok: false, reason: '快递单号只能包含字母、数字和“-”' },
    ]
    const before = await auditCount()
    const preview = await operator.post('/orders/ship-batch/preview', { csv })
    expect(preview.status).toBe(200)
    expect(preview.body).toMatchObject({ ready: 2, refused: 7, rows: want })
    // Status 2 for both good orders and an unchanged log show that the preview only judged the
    // rows.
    expect([await statusOf(one), await statusOf(two), await auditCount()]).toEqual([2, 2, before])

    const shipped = await operator.post('/orders/ship-batch', { csv })
    // The same `want` is used for preview and shipping, so what the operator was shown is what
    // happens.
    expect(shipped.body).toMatchObject({ ready: 2, refused: 7, rows: want })
    expect([await statusOf(one), await statusOf(two), await statusOf(taken), await statusOf(dup), await statusOf(unpaid)]).toEqual([3, 3, 2, 2, 1])
    expect((await auditOf(two)).map((e) => [e.action, e.before, e.after])).toEqual([
      ['POST /orders/ship-batch', { status: 2, carrier: '', tracking_no: '' }, { status: 3, carrier: '中通快递', tracking_no: 'ZT-0002' }],
    ])
    // One entry for each of the two orders shipped and none for the seven refused rows.
    expect(await auditCount()).toBe(before + 2)

    // the same file again: its good rows have shipped meanwhile
    const again = await operator.post('/orders/ship-batch', { csv: `${one},顺丰速运,SF0001\n${taken},顺丰速运,SF0005` })
    expect(again.body).toMatchObject({ ready: 1, refused: 1, rows: [{ line: 1, ok: false, reason: '订单不是待发货状态' }, { line: 2, ok: true }] })
    expect(await statusOf(taken)).toBe(3)
  })

  it.each([
    ['a file with only its header', '订单号,快递公司,快递单号\n', '文件中没有发货记录'],
    ['a broken quote', '"123,顺丰,SF1\n', 'CSV格式错误（第1行附近），请检查引号和分隔符'],
  ])('refuses %s with 400', async (_name, csv, message) => {
    const r = await operator.post('/orders/ship-batch/preview', { csv })
    expect([r.status, r.body.message]).toEqual([400, message])
  })
})

describe('refunds', () => {
  let b: Shopper
  beforeAll(async () => {
    b = await shopper(s, '1363')
  })
  // Gives undefined when the order has no refund; the waiting loop and the test of the operators'
  // limit both depend on that.
  const refundRow = async (orderNo: string) => (await rows<{ status: number; out_refund_no: string }>(s, 'select status, out_refund_no from refunds where order_no = ?', orderNo))[0]

  it('refunds a paid order in full through the sandbox, once, with one audit entry', async () => {
    const no = await paidOrder(b)
    const r = await owner.post(`/orders/${no}/refund`, { reason: '买家不想要了' })
    expect(r.status).toBe(200)
    // The confirmation may arrive before or after the reply is made, so both states are accepted
    // here and the next step waits for the final one.
    expect(r.body).toMatchObject({ out_refund_no: expect.stringMatching(/^R/), status: expect.stringMatching(/^(asked|done)$/) })
    await until('the refund to be confirmed', async () => (await refundRow(no))?.status === 1)
    expect(await statusOf(no)).toBe(0)
    const detail = await owner.get(`/orders/${no}`)
    expect(detail.body.refunds).toMatchObject([{ out_refund_no: r.body.out_refund_no, status: 'done', reason: '买家不想要了', done_at: expect.any(Number) }])
    const entries = await auditOf(no)
    // The log keeps 'asked' even if the reply already said 'done'. Comparing the whole list also
    // shows that the later confirmation adds no entry of its own.
    expect(entries).toEqual([
      {
        action: 'POST /orders/:order_no/refund',
        record_type: 'order',
        record_id: no,
        before: { refund: null },
        after: { refund: 'asked', out_refund_no: r.body.out_refund_no, refund_amount: detail.body.amount, refund_reason: '买家不想要了' },
      },
    ])
    // asked again: the refund already done, and nothing more in the log
    const again = await owner.post(`/orders/${no}/refund`, { reason: '再退一次' })
    // The second request gets the number of the first refund, so repeating it does not pay the
    // buyer twice.
    expect(again.body).toEqual({ out_refund_no: r.body.out_refund_no, status: 'done' })
    expect(await auditOf(no)).toHaveLength(1)
  })

  it('refunds a shipped order too, and refuses an unpaid one without an audit entry', async () => {
    const shipped = await paidOrder(b)
    expect((await owner.post(`/orders/${shipped}/ship`, { carrier: '顺丰速运', tracking_no: 'SF9' })).status).toBe(200)
    expect((await owner.post(`/orders/${shipped}/refund`, { reason: '破损' })).status).toBe(200)
    const unpaid = await placed(b, items(['G1012', 1]))
    const before = await auditCount()
    const r = await owner.post(`/orders/${unpaid}/refund`, { reason: '破损' })
    expect([r.status, r.body.message]).toEqual([409, '订单尚未支付，无需退款'])
    // The order is still unpaid, but the blank reason is refused first, with 400 instead of 409.
    expect((await owner.post(`/orders/${unpaid}/refund`, { reason: '  ' })).status).toBe(400)
    expect(await auditCount()).toBe(before)
  })

  it('lets an operator refund up to ¥500.00 and leaves more to an owner', async () => {
    // G1002 costs more than ¥500, G1012 much less
    const [small, big] = [await paidOrder(b, 'G1012'), await paidOrder(b, 'G1002')]
    const before = await auditCount()
    const refused = await operator.post(`/orders/${big}/refund`, { reason: '缺货' })
    expect([refused.status, refused.body.message]).toEqual([403, '退款金额超过¥500.00，需由店主操作'])
    // No refund row and no new audit entry: the limit is applied before anything is written, so
    // the owner can still refund the same order below.
    expect([await refundRow(big), await auditCount()]).toEqual([undefined, before])
    // Support may not refund even a small amount, and the refusal leaves the order free for the
    // operator on the next line.
    expect((await support.post(`/orders/${small}/refund`, { reason: '缺货' })).status).toBe(403)
    expect((await operator.post(`/orders/${small}/refund`, { reason: '缺货' })).status).toBe(200)
    expect((await owner.post(`/orders/${big}/refund`, { reason: '缺货' })).status).toBe(200)
  })
})

describe('the export', () => {
  it('writes the filtered orders as CSV with a BOM, a Chinese header and formula cells disarmed', async () => {
    const b = await shopper(s, '1364')
    const remarked = await placed(b, items(['G1012', 2]))
    const phone = await buyerPhone(remarked)
    // The payment is started but never completed. The order therefore keeps status 1 and passes
    // the filter below, while now carrying the remark that the last column is checked with.
    const pay = await b.c.post('goodsOrder/pay', { order_no: remarked, type: 1, payment_code: 'wxpay', payment_back: '', order_remark: '=HYPERLINK("http://x")' })
    expect(pay.body.code).toBe(1)
    const other = await placed(b, items(['G1002', 1]))
    await paidOrder(await shopper(s, '1365'))

    // A plain `fetch` gives the raw bytes, which are needed because decoding a response as text
    // would drop the byte order mark.
    const r = await fetch(`${s.url}/admin/api/orders.csv?phone=${phone}&status=1`, { headers: { authorization: `Bearer ${await staffToken(s)}` } })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('text/csv; charset=utf-8')
    expect(r.headers.get('content-disposition')).toMatch(/^attachment; filename="orders-\d{8}\.csv"$/)
    const bytes = new Uint8Array(await r.arrayBuffer())
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = new TextDecoder().decode(bytes.slice(3)).trimEnd().split('\r\n')
    expect(lines[0]).toBe('订单号,类型,状态,下单时间,支付时间,发货时间,买家手机,收货人,收货电话,收货地址,商品,数量,实付金额,积分,快递公司,快递单号,买家备注')
    // The newest order comes first, as in the list. The paid order of the other shopper must be
    // missing, since it fits neither the phone nor the status.
    expect(lines.map((l) => l.split(',')[0]).slice(1)).toEqual([other, remarked])
    const cells = lines[2].split(',')
    expect(cells.slice(1, 4)).toEqual(['商品', '待支付', expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)])
    expect(cells.slice(6, 10)).toEqual([phone, '李四', '13912345678', '浙江省 杭州市 西湖区 文三路1号'])
    expect(cells[11]).toBe('2')
    expect(cells[12]).toMatch(/^\d+\.\d{2}$/)
    // The apostrophe in front makes a spreadsheet show the text instead of running it as a
    // formula. As the cell contains quotes, it is enclosed in quotes and those inside are doubled.
    expect(lines[2]).toContain(`"'=HYPERLINK(""http://x"")"`)
    expect((await owner.get('/orders.csv?from=2024-13-01')).status).toBe(400)
  })
})
