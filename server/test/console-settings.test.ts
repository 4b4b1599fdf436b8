// The shop settings over HTTP: reading them, the values refused, a change and a reset with their
// log entries, and a change made on one server reaching a second one on the same database while
// both run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SETTINGS_CACHE_MS } from '../services/shop-settings.ts'
import { smsTexts } from '../services/sms.ts'
import { items, payThroughSandbox, placed, rows, shopper } from './buying-support.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { client, startServer, TestClock, type TestServer } from './harness.ts'
import { until } from './relay.ts'

const MIN = 60_000
const clock = new TestClock()
// what the environment would have set: the defaults the console shows and resets to
const started = {
  clock,
  console: { refundApprovalFen: 1 },
  policies: { sms: { resendMs: 0, perAddressMax: 100_000, perPhoneDayMax: 3 }, session: { idleMs: 30 * 24 * 3600_000 }, authPerMinute: 100_000 },
  demoAuctionRounds: false,
}
/**
 * The settings are changed on this server, and the direct database reads in this file go through
 * it too.
 */
let s: TestServer
/** a second server on the same database, as another process of the shop; only it sweeps */
let twin: TestServer
/**
 * Signed in on the first server, as is `support`, so a change made by the owner reaches the twin
 * only through the shared database.
 */
let owner: ReturnType<typeof consoleApi>
/**
 * Signed in on the twin, so its refunds are judged by whatever limit the twin currently holds.
 */
let operator: ReturnType<typeof consoleApi>
let support: ReturnType<typeof consoleApi>

/**
 * Creates the account through the owner's session on the first server, then signs in on the server
 * given as `on`. That works because both servers share one database. `owner` must be assigned
 * before this is called.
 */
async function staffMember(username: string, role: string, on: TestServer): Promise<ReturnType<typeof consoleApi>> {
  const password = `${username}-pass-2024`
  const r = await owner.post('/staff', { username, display_name: username, role, password })
  expect(r.status).toBe(200)
  return consoleApi(on, await staffToken(on, username, password))
}

// The order matters: the twin takes its data directory and database from the running first server,
// and the owner has to be signed in before the other two accounts can be made.
beforeAll(async () => {
  // One sweep an hour means none falls within a test run, so an order that expires here was
  // expired by the twin.
  s = await startServer({ ...started, sweeps: { intervalMs: 3600_000 } })
  twin = await startServer({ ...started, sweeps: { intervalMs: 40 }, dataDir: s.dataDir, databaseUrl: s.databaseUrl, prepared: true })
  owner = consoleApi(s, await staffToken(s))
  operator = await staffMember('operator1', 'operator', twin)
  support = await staffMember('support1', 'support', s)
})
// The twin closes first because it uses the first server's data directory and database. The
// optional calls cover a start that failed before either variable was set.
afterAll(async () => {
  await twin?.close()
  await s?.close()
})

/**
 * One log row as it is stored: `before` and `after` are JSON text until `auditOf` parses them.
 */
interface AuditRow {
  action: string
  record_type: string
  record_id: string
  before: string
  after: string
}
/**
 * Entries for one setting, oldest first, so a test can compare the whole history in the order it
 * happened.
 */
const auditOf = async (key: string) =>
  (await rows<AuditRow>(s, "select action, record_type, record_id, before, after from audit_log where record_type = 'setting' and record_id = ? order by id", key)).map((a) => ({
    ...a,
    before: JSON.parse(a.before) as unknown,
    after: JSON.parse(a.after) as unknown,
  }))
/**
 * Counts the whole log rather than one setting's entries, so a refused change that logged under
 * some other record would show as well.
 */
const auditCount = async () => Number((await rows<{ n: number }>(s, 'select count(*) as n from audit_log'))[0].n)

/**
 * Reads one setting through the list, as the given session sees it. A missing key gives undefined,
 * which then fails the caller's `toMatchObject`.
 */
const settingOf = async (api: ReturnType<typeof consoleApi>, key: string) => {
  const r = await api.get('/settings')
  expect(r.status).toBe(200)
  return (r.body.list as { key: string }[]).find((x) => x.key === key) as Record<string, unknown>
}

/** long enough for any process to have read the stored values again */
const REACH_MS = SETTINGS_CACHE_MS + 3000

describe('reading the settings', () => {
  it('lists every setting by group with its default, the environment\'s value where it set one', async () => {
    const r = await support.get('/settings')
    expect(r.status).toBe(200)
    const byKey = Object.fromEntries((r.body.list as { key: string }[]).map((x) => [x.key, x]))
    // An exact comparison of the key set: adding or removing a setting has to be reflected here.
    expect(Object.keys(byKey).sort()).toEqual(['auto_confirm_days', 'order_pay_minutes', 'recharge_percentage', 'refund_approval_yuan', 'sms_per_number_per_day'])
    expect(byKey.order_pay_minutes).toMatchObject({ group: '订单', unit: '分钟', type: 'integer', min: 1, max: 1440, value: 30, default: 30, env: 'ORDER_PAY_MINUTES', changed: false })
    expect(byKey.auto_confirm_days).toMatchObject({ group: '订单', value: 7, default: 7, changed: false })
    // started with a limit of one fen
    expect(byKey.refund_approval_yuan).toMatchObject({ group: '退款', type: 'money', value: 0.01, default: 0.01, env: 'REFUND_APPROVAL_YUAN', changed: false })
    // The 3 comes from `perPhoneDayMax` in `started`, which the console presents as the default
    // and not as a change.
    expect(byKey.sms_per_number_per_day).toMatchObject({ group: '短信', value: 3, default: 3, changed: false })
    expect(byKey.recharge_percentage).toMatchObject({ group: '积分', value: 10, default: 10, env: null, changed: false })
  })
})

describe('changing a setting', () => {
  // Most rows sit just outside a bound: 0 and 1441 around 1 to 1440, or 1,000,000.01, one fen over
  // the top. The text rows guard against loose conversion: JavaScript's `Number` would turn '1e3'
  // into 1000, which is in range, and blanks into 0, yet both must be refused with the ordinary
  // message.
  const refused: { key: string; value: unknown; message: string }[] = [
    { key: 'order_pay_minutes', value: 0, message: '请输入1到1440之间的整数' },
    { key: 'order_pay_minutes', value: 1441, message: '请输入1到1440之间的整数' },
    { key: 'order_pay_minutes', value: 2.5, message: '请输入1到1440之间的整数' },
    { key: 'order_pay_minutes', value: -5, message: '请输入1到1440之间的整数' },
    { key: 'order_pay_minutes', value: '12分钟', message: '请输入1到1440之间的整数' },
    { key: 'order_pay_minutes', value: '1e3', message: '请输入1到1440之间的整数' },
    { key: 'order_pay_minutes', value: '  ', message: '请输入1到1440之间的整数' },
    { key: 'auto_confirm_days', value: 61, message: '请输入1到60之间的整数' },
    { key: 'sms_per_number_per_day', value: 0, message: '请输入1到100之间的整数' },
    { key: 'recharge_percentage', value: 10_001, message: '请输入1到10000之间的整数' },
    { key: 'refund_approval_yuan', value: 12.345, message: '请输入0到1000000之间的金额，最多两位小数' },
    { key: 'refund_approval_yuan', value: -1, message: '请输入0到1000000之间的金额，最多两位小数' },
    { key: 'refund_approval_yuan', value: 1_000_000.01, message: '请输入0到1000000之间的金额，最多两位小数' },
  ]
  it.each(refused)('refuses $value for $key, changing and logging nothing', async ({ key, value, message }) => {
    const before = await auditCount()
    const r = await owner.put(`/settings/${key}`, { value })
    expect(r.status, JSON.stringify(r.body)).toBe(400)
    expect(r.body.message).toBe(message)
    // Relies on the setting being at its default beforehand, so every test that changes one has to
    // reset it.
    expect(await settingOf(owner, key)).toMatchObject({ changed: false })
    expect(await auditCount()).toBe(before)
  })

  it('answers an unknown setting with 404, and a body without a value with 400', async () => {
    expect((await owner.put('/settings/no_such_setting', { value: 1 })).body).toEqual({ message: '设置项不存在' })
    expect((await owner.delete('/settings/no_such_setting')).status).toBe(404)
    expect((await owner.put('/settings/order_pay_minutes', {})).status).toBe(400)
  })

  // The value goes 0.01, 800.5, 650, 650 again, then back to 0.01 twice. Of those six writes only
  // three change anything, and those three are the entries expected at the end.
  it('keeps a changed value until it is reset to the default, one log entry for each real change', async () => {
    const key = 'refund_approval_yuan'
    const changed = await owner.put(`/settings/${key}`, { value: 800.5 })
    expect(changed.status).toBe(200)
    expect(changed.body).toMatchObject({ key, value: 800.5, default: 0.01, changed: true })
    // the text typed into the field is read as the number it says
    expect((await owner.put(`/settings/${key}`, { value: ' 650 ' })).body).toMatchObject({ value: 650, changed: true })
    // the same value again changes nothing
    const count = await auditCount()
    expect((await owner.put(`/settings/${key}`, { value: 650 })).body).toMatchObject({ value: 650 })
    expect(await auditCount()).toBe(count)

    // Read by a different member on the same server, so the new value is not tied to the owner's
    // session.
    expect(await settingOf(support, key)).toMatchObject({ value: 650, changed: true })
    const reset = await owner.delete(`/settings/${key}`)
    expect(reset.body).toMatchObject({ key, value: 0.01, default: 0.01, changed: false })
    // resetting what is at its default already writes nothing
    expect((await owner.delete(`/settings/${key}`)).body).toMatchObject({ changed: false })

    // The match is exact. The middle entry has no `changed` field because the setting was already
    // changed before and after it, and an entry holds only what differs. It also needs no earlier
    // test to have logged a change to this key; the refused values above log none.
    expect(await auditOf(key)).toEqual([
      { action: 'PUT /settings/:key', record_type: 'setting', record_id: key, before: { value: 0.01, changed: false }, after: { value: 800.5, changed: true } },
      { action: 'PUT /settings/:key', record_type: 'setting', record_id: key, before: { value: 800.5 }, after: { value: 650 } },
      { action: 'DELETE /settings/:key', record_type: 'setting', record_id: key, before: { value: 650, changed: true }, after: { value: 0.01, changed: false } },
    ])
  })

  // `changed` says that the owner has set a value, not that it differs from the default: setting 7
  // over a default of 7 still counts as changed until it is reset.
  it('keeps a value the owner set even when it equals the default', async () => {
    const r = await owner.put('/settings/auto_confirm_days', { value: 7 })
    expect(r.body).toMatchObject({ value: 7, default: 7, changed: true })
    expect((await owner.delete('/settings/auto_confirm_days')).body).toMatchObject({ changed: false })
  })
})

describe('a change reaches another process of the shop while both run', () => {
  it('moves the expiry of unpaid orders there: its order detail, its dashboard and its sweep', async () => {
    const b = await shopper(s, '1371')
    const orderNo = await placed(b, items(['G1012', 1]))
    // The owner's account signed in on the twin, so the order detail and the queues are worked out
    // with the twin's settings.
    const there = consoleApi(twin, await staffToken(twin))
    // Straight from the database, independent of either server's settings. The order reads 1 while
    // it waits for payment and 0 once it has been expired.
    const statusOf = async () => Number((await rows<{ status: number }>(s, 'select status from orders where order_no = ?', orderNo))[0].status)
    const expiresAt = async () => (await there.get(`/orders/${orderNo}`)).body.expires_at as number | null
    const expiring = async () => (await there.get('/dashboard/queues')).body.expiring as { order_no: string; expires_at: number }[]
    const placedAt = Number((await rows<{ created_at: number }>(s, 'select created_at from orders where order_no = ?', orderNo))[0].created_at)
    // Both servers share this clock, so the order is 10 minutes old for each of them. From here
    // only the limit moves: at 30 minutes it has 20 left, at 15 it has 5 left, and at 5 it is 5
    // minutes overdue.
    clock.advance(10 * MIN)
    try {
      // the twin sweeps every 40 ms: at 30 minutes the order is not due yet, nor within the dashboard's 10 minutes
      await new Promise((r) => setTimeout(r, 300))
      // The 300 ms pause leaves room for several of the twin's sweeps, so an order wrongly taken
      // as due would be gone by now.
      expect(await statusOf()).toBe(1)
      expect(await expiresAt()).toBe(placedAt + 30 * MIN)
      expect((await expiring()).map((o) => o.order_no)).not.toContain(orderNo)

      // due in 5 minutes: about to expire, not yet expired
      expect((await owner.put('/settings/order_pay_minutes', { value: 15 })).status).toBe(200)
      // Polls because the twin goes on using the values it last read until it reads the stored
      // ones again.
      await until('the twin reads 15 minutes', async () => (await expiresAt()) === placedAt + 15 * MIN, REACH_MS)
      expect(await expiring()).toContainEqual(expect.objectContaining({ order_no: orderNo, expires_at: placedAt + 15 * MIN }))
      expect(await statusOf()).toBe(1)

      expect((await owner.put('/settings/order_pay_minutes', { value: 5 })).status).toBe(200)
      await until('the twin expires the order', async () => (await statusOf()) === 0, REACH_MS)
      expect(await expiresAt()).toBe(null)
    } finally {
      // Resets even when a check fails, so later tests do not run with a 5 minute limit. The twin
      // may hold that limit a little longer, which does not hurt the next test: its order is
      // placed at the current clock time and has no age.
      await owner.delete('/settings/order_pay_minutes')
    }
  })

  it('holds an operator there to the new refund limit', async () => {
    const b = await shopper(s, '1372')
    const orderNo = await placed(b, items(['G1012', 1]))
    await payThroughSandbox(s, b, orderNo)
    // Tries a refund as the operator on the twin and returns the message, which names the limit
    // applied. A refused refund leaves the order as it was, so this can be polled; the order must
    // cost more than both limits for the refusals to continue.
    const refuse = async () => (await operator.post(`/orders/${orderNo}/refund`, { reason: '买家不想要了' })).body.message as string
    expect(await refuse()).toBe('退款金额超过¥0.01，需由店主操作')
    try {
      await owner.put('/settings/refund_approval_yuan', { value: 0.02 })
      await until('the twin reads the new limit', async () => (await refuse()) === '退款金额超过¥0.02，需由店主操作', REACH_MS)
    } finally {
      await owner.delete('/settings/refund_approval_yuan')
    }
    // The reset has to reach the twin just as the change did, so this waits again.
    await until('the twin reads the default again', async () => (await refuse()) === '退款金额超过¥0.01，需由店主操作', REACH_MS)
  })

  it('caps the SMS codes a number gets there in a day', async () => {
    let n = 0
    // Eleven digits, a different number on each call: 13731000000, then 13731000001. A number that
    // has had a code has used up part of its day, so it cannot be polled with twice.
    const fresh = () => `1373${String(1_000_000 + n++).slice(-7)}`
    const send = (phone: string) => client(twin.url).post('auth/sendsms', { phone })
    /** a new number gets its first code; answers whether the second is refused */
    const secondRefused = async () => {
      const phone = fresh()
      expect((await send(phone)).body).toMatchObject({ code: 1 })
      const again = await send(phone)
      // Compares the text too, so a refusal for some other reason is not taken for the daily cap.
      // The second code can follow at once because `started` sets the resend wait to 0.
      return again.body.code === 0 && again.body.info === smsTexts.dailyCap
    }
    // With three codes a day allowed, the second one still goes out.
    expect(await secondRefused()).toBe(false)
    try {
      await owner.put('/settings/sms_per_number_per_day', { value: 1 })
      await until('the twin caps at one code', secondRefused, REACH_MS)
    } finally {
      await owner.delete('/settings/sms_per_number_per_day')
    }
    await until('the twin allows three again', async () => !(await secondRefused()), REACH_MS)
  })

  it('gives recharges there the new rate', async () => {
    const b = await shopper(s, '1374')
    const there = client(twin.url, b.token)
    const rate = async () => (await there.get('config/getRecharge')).body.data.percentage as number
    expect(await rate()).toBe(10)
    try {
      await owner.put('/settings/recharge_percentage', { value: 25 })
      await until('the twin shows the new rate', async () => (await rate()) === 25, REACH_MS)
      // The recharge is made on the twin, after it has been seen to show 25.
      const r = await there.post('order/createRecharge', { order_amount: '2', payment_code: 'wxpay' })
      expect(r.body.code).toBe(1)
      const [order] = await rows<{ points_gift: number }>(s, 'select points_gift from orders where order_no = ?', r.body.data.order_no)
      // 2 × 25 = 50 points; the default rate of 10 would not give this.
      expect(Number(order.points_gift)).toBe(50)
    } finally {
      await owner.delete('/settings/recharge_percentage')
    }
  })
})
