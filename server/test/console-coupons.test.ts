// The console's coupons over HTTP: making, pausing and ending them as the shop's coupon centre shows
// them, the limits on takes (also when takes race), who took one and where it was used, issuing to
// a list of phones, and the audit log of each write.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { systemClock } from '../clock.ts'
import { shopDate } from '../console/shop-days.ts'
import { connect } from '../db/index.ts'
import { Coupons } from '../services/coupons.ts'
import { ShopData } from '../services/shop-data.ts'
import { items, placed, rows, shopper, type Shopper } from './buying-support.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { client, signUp, startServer, type TestServer } from './harness.ts'

let s: TestServer
let token: string
let owner: ReturnType<typeof consoleApi>

beforeAll(async () => {
  // No clock is passed, so dates here are counted from the real today. The limits are raised
  // because the tests sign up more than a dozen users from one machine within moments.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  token = await staffToken(s)
  owner = consoleApi(s, token)
})
// If startServer failed, s was never set; the optional call keeps a second error from clouding the
// first.
afterAll(() => s?.close())

const DAY = 24 * 3600_000
/**
 * End dates are worked out at run time, so a coupon meant to be valid stays in the future whatever
 * day the tests run.
 */
const inDays = (n: number) => shopDate(Date.now() + n * DAY)

/**
 * A coupon as the shop's API sends it. time_type decides which validity field counts: 1 goes with
 * end_use_time, a fixed last moment, and 2 with coupon_time, a number of days after taking. flag
 * becomes 1 once the user holds as many as one user may.
 */
type Card = { id: number; code: string; name: string; coupon_price: number; use_min_price: number; time_type: number; end_use_time: string; coupon_time: number; status: number; flag: number; color: string; cover: string }

/** The whole coupon centre as a shopper pages through it. */
async function centre(c: ReturnType<typeof client>): Promise<Card[]> {
  const all: Card[] = []
  for (let page = 1; ; page++) {
    const list = (await c.get('coupon/getList', { page, limit: 12 })).body.data.list as Card[]
    all.push(...list)
    // A page shorter than 12 is the last one. When the total is a multiple of 12, the end shows up
    // as an empty page: 24 coupons take three requests, of 12, 12 and 0.
    if (list.length < 12) return all
  }
}
/**
 * Reads the first page only, which is enough while a test user holds no more than 12 coupons.
 */
const mine = async (c: ReturnType<typeof client>): Promise<Card[]> => (await c.get('coupon/getUserCouponList', { page: 1, limit: 12 })).body.data.list
/**
 * Returns the body unchecked, because a refusal also arrives there, as code 0 with its reason in
 * info, and many tests expect exactly that.
 */
const take = async (c: ReturnType<typeof client>, id: number) => (await c.post('coupon/take', { coupon_id: id })).body as { code: number; info: string }

interface AuditRow {
  action: string
  before: unknown
  after: unknown
}
const auditOf = async (id: number): Promise<AuditRow[]> =>
  (await rows<{ action: string; before: string; after: string }>(s, "select action, before, after from audit_log where record_type = 'coupon' and record_id = ? order by id", String(id))).map((a) => ({
    action: a.action,
    before: JSON.parse(a.before) as unknown,
    after: JSON.parse(a.after) as unknown,
  }))
const auditCount = async () => Number((await rows<{ n: number }>(s, 'select count(*) as n from audit_log'))[0].n)

let made = 0
/** A coupon with only what a test needs said; answers it as the console does. */
async function coupon(fields: Record<string, unknown> = {}) {
  // The counter gives each default name its own number, so a search by name can find a single
  // coupon. Fields are spread last and win over the defaults, which make a coupon of 5 off, valid
  // for 7 days after taking.
  const r = await owner.post('/coupons', { name: `测试券${++made}`, price: 5, time_type: 2, days: 7, ...fields })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body as { id: number; code: string; [k: string]: unknown }
}

let phones = 0
/** A signed-up user: their phone, id and shop client. */
async function user() {
  // Adding the counter to 1,000,000 keeps the tail at seven digits, so the first number is
  // 13801000000, eleven digits long. The counter goes up before the first await, so calls started
  // together in Promise.all still get different phones.
  const phone = `1380${String(1_000_000 + phones++).slice(-7)}`
  const t = await signUp(s, phone)
  const [{ id }] = await rows<{ id: number }>(s, 'select id from users where phone = ?', phone)
  return { phone, id: Number(id), c: client(s.url, t) }
}

describe('a coupon as the shop shows it', () => {
  it('makes coupons of either validity that the coupon centre shows at once, with their amounts and limits', async () => {
    const end = inDays(10)
    const dated = await coupon({ name: '满100减20', price: 20, min_price: 100, time_type: 1, end_date: end, color: '#ff6600', quantity: 50, per_user: 2, sort: 3 })
    expect(dated).toMatchObject({ price: 20, min_price: 100, time_type: 1, end_date: end, days: 0, quantity: 50, per_user: 2, taken: 0, used: 0, state: 1, usable: 0 })
    expect(dated.code).toMatch(/^C\d{10}$/)
    const days = await coupon({ name: '无门槛5元', code: 'FREE5-A', price: 5.5, time_type: 2, days: 15 })
    // None of these four but the code and days were sent: a coupon has no threshold, no cap on its
    // quantity (0) and one per user unless told otherwise.
    expect(days).toMatchObject({ code: 'FREE5-A', min_price: 0, days: 15, end_date: '', quantity: 0, per_user: 1 })

    const u = await user()
    const cards = await centre(u.c)
    // The console stores a plain day, and the shop is given its last second, so the coupon can be
    // used throughout that day.
    expect(cards.find((c) => c.id === dated.id)).toMatchObject({ name: '满100减20', coupon_price: 20, use_min_price: 100, time_type: 1, end_use_time: `${end} 23:59:59`, status: 1, flag: 0, color: '#ff6600' })
    expect(cards.find((c) => c.id === days.id)).toMatchObject({ code: 'FREE5-A', coupon_price: 5.5, use_min_price: 0, time_type: 2, coupon_time: 15, flag: 0 })

    // two of one per user: the card says taken only once both are
    expect(await take(u.c, dated.id)).toMatchObject({ code: 1 })
    expect((await centre(u.c)).find((c) => c.id === dated.id)?.flag).toBe(0)
    expect(await take(u.c, dated.id)).toMatchObject({ code: 1 })
    expect((await centre(u.c)).find((c) => c.id === dated.id)?.flag).toBe(1)
    expect(await take(u.c, dated.id)).toMatchObject({ code: 0, info: '该优惠券每人限领2张，您已领满' })
    expect((await mine(u.c)).filter((c) => c.id === dated.id)).toHaveLength(2)
    expect((await owner.get(`/coupons/${dated.id}`)).body).toMatchObject({ taken: 2, usable: 2, used: 0 })

    expect(await auditOf(dated.id)).toEqual([{ action: 'POST /coupons', before: {}, after: expect.objectContaining({ name: '满100减20', price: 20, min_price: 100, end_date: end, quantity: 50, per_user: 2, state: 1 }) }])
  })

  it('pauses, resumes and ends a coupon: off the centre while paused or ended, and held ones stay usable after the end', async () => {
    const c = await coupon({ name: '暂停测试券', price: 3 })
    const u = await user()
    // A shopper rather than a plain user, because this one has to place an order later and needs
    // an address for it.
    const b = await shopper(s)
    expect(await take(b.c, c.id)).toMatchObject({ code: 1 })

    expect((await owner.post(`/coupons/${c.id}/pause`)).body).toMatchObject({ state: 0 })
    expect((await centre(u.c)).some((x) => x.id === c.id)).toBe(false)
    expect(await take(u.c, c.id)).toMatchObject({ code: 0, info: '该优惠券暂停领取' })
    expect((await owner.post(`/coupons/${c.id}/pause`)).body).toEqual({ message: '只有发放中的优惠券可以暂停' })

    expect((await owner.post(`/coupons/${c.id}/resume`)).body).toMatchObject({ state: 1 })
    // The take refused during the pause must not have counted: with one per user, the flag would
    // otherwise be 1 here.
    expect((await centre(u.c)).find((x) => x.id === c.id)?.flag).toBe(0)

    expect((await owner.post(`/coupons/${c.id}/end`)).body).toMatchObject({ state: 2 })
    expect((await centre(u.c)).some((x) => x.id === c.id)).toBe(false)
    expect(await take(u.c, c.id)).toMatchObject({ code: 0, info: '该优惠券已停止发放' })
    // Ending is final, so resume is refused as well, and ending twice is an error and not a silent
    // success.
    for (const step of ['pause', 'resume', 'end']) {
      const r = await owner.post(`/coupons/${c.id}/${step}`)
      expect([r.status, r.body.message]).toEqual([409, '优惠券已结束'])
    }

    // the one taken before the end is still the holder's to use
    expect((await mine(b.c)).find((x) => x.id === c.id)?.status).toBe(1)
    const usable = (await b.c.post('coupon/canUse', { goods_items: items(['G1012', 1]) })).body.data as Card[]
    expect(usable.map((x) => x.id)).toContain(c.id)
    await placed(b, items(['G1012', 1]), { coupon_code: c.code })

    // Exactly four rows: the second pause, the three steps after the end, the shoppers' takes and
    // the order leave none under this coupon. Step rows hold just the state, going 1 to 0, 0 to 1
    // and 1 to 2.
    expect((await auditOf(c.id)).map((a) => [a.action, a.before, a.after])).toEqual([
      ['POST /coupons', {}, expect.any(Object)],
      ['POST /coupons/:id/pause', { state: 1 }, { state: 0 }],
      ['POST /coupons/:id/resume', { state: 0 }, { state: 1 }],
      ['POST /coupons/:id/end', { state: 1 }, { state: 2 }],
    ])
  })

  it.each([
    ['no amount off', { price: 0 }, 400, '优惠金额必须大于0'],
    ['three decimals', { price: 1.005 }, 400, '金额最多两位小数'],
    ['an amount above its threshold', { price: 60, min_price: 50 }, 400, '优惠金额不能高于使用门槛'],
    ['a blank name', { name: '   ' }, 400, '请填写优惠券名称'],
    ['a date validity without its day', { time_type: 1, days: undefined }, 400, '请选择有效期的结束日期'],
    ['a last day gone by', { time_type: 1, end_date: '2020-01-01' }, 400, '结束日期不能早于今天'],
    ['a day the calendar has not', { time_type: 1, end_date: '2031-02-30' }, 400, '日期不存在：2031-02-30'],
    ['a day validity without its days', { time_type: 2, days: undefined }, 400, '请填写领取后的有效天数'],
    ['a colour that is no colour', { color: 'red;x' }, 400, '参数错误'],
    ['a cover never uploaded', { cover: '/files/goods/0123456789abcdef0123456789abcdef.png' }, 400, '封面图片无效，请重新上传'],
    ['a cover from elsewhere', { cover: 'https://evil.example/x.png' }, 400, '封面图片无效，请重新上传'],
    ['a code already taken', { code: 'TAKEN-1' }, 409, '优惠券编号已存在'],
  ])('refuses a coupon with %s, and logs nothing', async (_, fields, status, message) => {
    // The duplicate-code case needs a coupon to collide with. It is made before the count is
    // taken, since making it logs a row, and only if absent, so running the case again does not
    // trip over its own setup.
    if ((fields as { code?: string }).code === 'TAKEN-1' && !(await rows(s, "select id from coupons where code = 'TAKEN-1'")).length) await coupon({ code: 'TAKEN-1' })
    const before = await auditCount()
    // Starts from a valid coupon and lets the row spoil it. A row's days: undefined overrides the
    // 7, and JSON leaves undefined out, so the request goes without the field altogether.
    const r = await owner.post('/coupons', { name: '坏券', price: 5, time_type: 2, days: 7, ...fields })
    expect([r.status, r.body.message]).toEqual([status, message])
    expect(await auditCount()).toBe(before)
  })

  it('takes an uploaded cover, which the shop shows', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).png().toBuffer())], { type: 'image/png' }), 'c.png')
    const up = (await (await fetch(`${s.url}/admin/api/pictures`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json()) as { path: string; url: string }
    // Sends the full url; the answer shows it was matched to the uploaded file, with the path kept
    // beside it.
    const c = await coupon({ cover: up.url })
    expect(c).toMatchObject({ cover_path: up.path, cover: up.url })
    expect((await centre((await user()).c)).find((x) => x.id === c.id)?.cover).toBe(up.url)
  })

  it('keeps amount, threshold and validity once one is given out, and the quantity above what is given', async () => {
    const c = await coupon({ price: 8, min_price: 50, quantity: 5 })
    // With none taken yet, the terms are still free to change: 8 becomes 9 and 7 days become 30.
    // These are the values the later checks find locked.
    expect((await owner.patch(`/coupons/${c.id}`, { price: 9, days: 30 })).body).toMatchObject({ price: 9, days: 30 })
    const u = await user()
    expect(await take(u.c, c.id)).toMatchObject({ code: 1 })
    expect(await take((await user()).c, c.id)).toMatchObject({ code: 1 })
    for (const [body, message] of [
      [{ price: 10 }, '已有用户领取，面额、门槛和有效期不能再修改'],
      [{ min_price: 20 }, '已有用户领取，面额、门槛和有效期不能再修改'],
      [{ time_type: 1, end_date: inDays(3) }, '已有用户领取，面额、门槛和有效期不能再修改'],
      [{ quantity: 1 }, '发放总量不能少于已发出的数量（已发出2张）'],
    ] as const) {
      const r = await owner.patch(`/coupons/${c.id}`, body)
      expect([r.status, r.body.message], JSON.stringify(body)).toEqual([409, message])
    }
    // the same terms again are no change
    expect((await owner.patch(`/coupons/${c.id}`, { price: 9, name: '改名券', quantity: 2 })).body).toMatchObject({ name: '改名券', price: 9, quantity: 2 })
    expect(await take((await user()).c, c.id)).toMatchObject({ code: 0, info: '该优惠券已领完' })
    // A new name reaches coupons already held, unlike the amount and validity, which can no longer
    // change.
    expect((await mine(u.c)).find((x) => x.id === c.id)).toMatchObject({ name: '改名券', coupon_price: 9, coupon_time: 30 })
    expect((await auditOf(c.id)).map((a) => [a.action, a.after])).toEqual([
      ['POST /coupons', expect.any(Object)],
      ['PATCH /coupons/:id', { price: 9, days: 30 }],
      ['PATCH /coupons/:id', { name: '改名券', quantity: 2 }],
    ])
  })
})

describe('takes that race', () => {
  // the shop's own service on connections of its own, as another process has: over HTTP the
  // takes rarely meet inside one another's transaction
  const racing = async <T>(fn: (coupons: Coupons) => Promise<T>): Promise<T> => {
    // Eight connections let up to eight takes be inside a transaction at once; with a single one
    // they would queue and never compete.
    const { db } = connect({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 8 })
    try {
      return await fn(new Coupons(new ShopData(db, systemClock)))
    } finally {
      // Runs when the takes or a check throw as well, so the extra pool does not keep its
      // connections open after the test.
      await db.destroy()
    }
  }
  // Who wins a race is unpredictable, so the results are sorted and only the tally is compared.
  // 'ok' sorts before the Chinese messages, as sort() compares UTF-16 code units. Any other error,
  // such as a failed transaction, would show up by its message and fail the test.
  const outcomes = (results: PromiseSettledResult<unknown>[]) =>
    results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)).sort()

  it('never gives out more than the quantity', async () => {
    const c = await coupon({ quantity: 3 })
    const users = await Promise.all(Array.from({ length: 8 }, () => user()))
    const results = await racing((coupons) => Promise.allSettled(users.map((u) => coupons.take(u.id, c.id))))
    expect(outcomes(results)).toEqual(['ok', 'ok', 'ok', ...Array(5).fill('该优惠券已领完')])
    // The coupon's own count and the list of takes are both checked, so a refused take that still
    // raised the one or left a row in the other would be noticed.
    expect((await owner.get(`/coupons/${c.id}`)).body).toMatchObject({ taken: 3, usable: 3 })
    expect((await owner.get(`/coupons/${c.id}/takes`)).body.total).toBe(3)
  })

  it('never lets one user past the limit per user', async () => {
    // No quantity is set, so the limit per user is the only one that can refuse: of six takes at
    // once, two succeed and four fail.
    const c = await coupon({ per_user: 2 })
    const u = await user()
    const results = await racing((coupons) => Promise.allSettled(Array.from({ length: 6 }, () => coupons.take(u.id, c.id))))
    expect(outcomes(results)).toEqual(['ok', 'ok', ...Array(4).fill('该优惠券每人限领2张，您已领满')])
    expect((await mine(u.c)).filter((x) => x.id === c.id)).toHaveLength(2)
    expect((await owner.get(`/coupons/${c.id}`)).body.taken).toBe(2)
  })
})

describe('who took a coupon', () => {
  it('counts and lists the takes, newest first, with whether each was used and in which order', async () => {
    const c = await coupon({ price: 2 })
    const a = await shopper(s)
    const b = await shopper(s)
    // A shopper is known here by the code of their address, so the phone is found through the
    // address's owner.
    const phoneOf = async (x: Shopper) => (await rows<{ phone: string }>(s, 'select u.phone from users u join addresses a on a.user_id = u.id where a.code = ?', x.address))[0].phone
    // One after the other, because the list below is expected newest first, with b ahead of a.
    await take(a.c, c.id)
    await take(b.c, c.id)
    const orderNo = await placed(a, items(['G1012', 1]), { coupon_code: c.code })

    // The three outcomes add up to the takes: 1 used, 1 usable and 0 expired make 2.
    expect((await owner.get(`/coupons/${c.id}`)).body).toMatchObject({ taken: 2, used: 1, usable: 1, expired: 0 })
    const list = (await owner.get(`/coupons/${c.id}/takes`)).body
    expect(list.total).toBe(2)
    expect(list.list.map((t: { phone: string; status: number; order_no: string | null }) => [t.phone, t.status, t.order_no])).toEqual([
      [await phoneOf(b), 1, null],
      [await phoneOf(a), 2, orderNo],
    ])
    expect((await owner.get(`/coupons/${c.id}/takes?used=1`)).body.list.map((t: { order_no: string }) => t.order_no)).toEqual([orderNo])
    // Part of a number is enough for the search: the last six digits find b, whose coupon is
    // unused.
    expect((await owner.get(`/coupons/${c.id}/takes?used=0&phone=${(await phoneOf(b)).slice(-6)}`)).body.total).toBe(1)
    expect((await owner.get('/coupons?sort=taken&order=desc&q=' + encodeURIComponent(c.name as string))).body.list[0]).toMatchObject({ id: c.id, taken: 2, used: 1 })
    expect((await owner.get('/coupons/999999/takes')).status).toBe(404)
  })
})

describe('issuing to a list of phones', () => {
  it('gives one to each known user once, counting what they hold, and reports unknown, malformed and repeated numbers', async () => {
    const c = await coupon({ quantity: 100 })
    const [a, b, held] = await Promise.all([user(), user(), user()])
    expect(await take(held.c, c.id)).toMatchObject({ code: 1 })
    const text = [`${a.phone}, ${b.phone}`, `+86 ${a.phone.slice(0, 3)} ${a.phone.slice(3, 7)} ${a.phone.slice(7)}`, `${held.phone} 13999999999`, '12345', '', `${b.phone}；abc`].join('\n')
    const before = await auditCount()
    const r = await owner.post(`/coupons/${c.id}/issue`, { text })
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body).toEqual({
      issued: 2,
      already_held: 1,
      unknown: ['13999999999'],
      malformed: [{ line: 4, text: '12345' }, { line: 6, text: 'abc' }],
      duplicates: 2,
    })
    for (const x of [a, b, held]) expect((await mine(x.c)).filter((m) => m.id === c.id), x.phone).toHaveLength(1)
    expect((await centre(a.c)).find((m) => m.id === c.id)?.flag).toBe(1)
    expect((await owner.get(`/coupons/${c.id}`)).body.taken).toBe(3)
    expect(await auditCount()).toBe(before + 1)
    // One row covers the whole issue and holds counts, not the phone numbers themselves.
    expect((await auditOf(c.id)).at(-1)).toEqual({ action: 'POST /coupons/:id/issue', before: {}, after: { issued: 2, already_held: 1, unknown: 1, malformed: 2 } })

    // the same list again gives nothing more, and logs nothing
    expect((await owner.post(`/coupons/${c.id}/issue`, { text })).body).toMatchObject({ issued: 0, already_held: 3 })
    expect(await auditCount()).toBe(before + 1)
  })

  it('reads a CSV file with a header, quotes and other columns', async () => {
    const c = await coupon()
    const [a, b] = await Promise.all([user(), user()])
    const csv = `\uFEFF姓名,手机号\r\n张三,"${a.phone}"\r\n"李四",${b.phone}\r\n王五,没有号码\r\n`
    expect((await owner.post(`/coupons/${c.id}/issue`, { text: csv, csv: true })).body).toEqual({
      issued: 2,
      already_held: 0,
      unknown: [],
      malformed: [{ line: 4, text: '王五,没有号码' }],
      duplicates: 0,
    })
  })

  it('gives all or none within the quantity, and none of an ended coupon', async () => {
    const c = await coupon({ quantity: 3 })
    const users = await Promise.all(Array.from({ length: 3 }, () => user()))
    expect(await take(users[0].c, c.id)).toMatchObject({ code: 1 })
    const before = await auditCount()
    // One of three is already taken, so two remain. Of the four phones the first already holds
    // one, leaving three to serve, and 3 is more than 2: the whole list is refused instead of
    // serving the first two.
    const text = [...users.map((u) => u.phone), (await user()).phone].join('\n')
    const r = await owner.post(`/coupons/${c.id}/issue`, { text })
    expect([r.status, r.body.message]).toEqual([409, '优惠券剩余数量不足：还可发放2张，本次需发放3张'])
    expect((await owner.get(`/coupons/${c.id}`)).body.taken).toBe(1)
    expect(await auditCount()).toBe(before)

    // a paused coupon is still given to a list: it is only off the centre
    await owner.post(`/coupons/${c.id}/pause`)
    expect((await owner.post(`/coupons/${c.id}/issue`, { text: users[1].phone })).body).toMatchObject({ issued: 1 })
    await owner.post(`/coupons/${c.id}/end`)
    const ended = await owner.post(`/coupons/${c.id}/issue`, { text: users[2].phone })
    expect([ended.status, ended.body.message]).toEqual([409, '优惠券已结束，不能再发放'])
    // Separators and blanks alone make no entry. The coupon has ended by now, yet the answer is
    // 400 for the missing numbers: the text is judged before the coupon's state.
    const empty = await owner.post(`/coupons/${c.id}/issue`, { text: ' \n ,, ' })
    expect([empty.status, empty.body.message]).toEqual([400, '请填写或上传至少一个手机号'])
  })
})
