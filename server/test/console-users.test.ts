// The console's shoppers over HTTP: search, one shopper whole, points adjustments through the
// shop's ledger, stopping an account (its sessions and sign-ins), and who may do which.
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { items, payThroughSandbox, placed, rows, shopper, type Shopper } from './buying-support.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { client, startServer, withDb, type TestServer } from './harness.ts'

let s: TestServer
let owner: ReturnType<typeof consoleApi>
let operator: ReturnType<typeof consoleApi>
let support: ReturnType<typeof consoleApi>

/**
 * Needs owner to be signed in already. The username is built from the role, for example
 * operator.users, so each role can be created once per server.
 */
async function colleague(role: 'operator' | 'support') {
  const username = `${role}.users`
  const password = `${role}-pass-2024`
  const r = await owner.post('/staff', { username, display_name: `${role}同事`, role, password })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return consoleApi(s, await staffToken(s, username, password))
}

// The owner comes first because the two colleagues are created through its client. The limits are
// raised because the tests register many shoppers in quick succession, and resendMs 0 lets one
// phone get a second code straight away, as the code sign-in of a stopped account needs.
beforeAll(async () => {
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  owner = consoleApi(s, await staffToken(s))
  operator = await colleague('operator')
  support = await colleague('support')
})
// The optional call matters when startServer failed: s is then still unset, and the cleanup must
// not hide the first error with its own.
afterAll(() => s?.close())

/**
 * Expects the phone to be registered. With no matching row the [0] is undefined and reading id
 * throws.
 */
const idOf = async (phone: string) => (await rows<{ id: number }>(s, 'select id from users where phone = ?', phone))[0].id

interface AuditRow {
  action: string
  record_id: string
  before: Record<string, unknown>
  after: Record<string, unknown>
}
/**
 * Drops the other fields of each entry so tests can compare whole lists with toEqual. The expected
 * lists below are in the order the API gives, newest first.
 */
const auditOf = async (userId: number) =>
  (await owner.get(`/audit?record_type=user&record_id=${userId}&size=100`)).body.list.map((a: AuditRow) => ({ action: a.action, before: a.before, after: a.after })) as Omit<AuditRow, 'record_id'>[]
/**
 * Counts the whole table, not one shopper's entries, so the two readings a test compares must
 * enclose only the calls that should log nothing.
 */
const auditCount = async () => Number((await rows<{ n: number }>(s, 'select count(*) as n from audit_log'))[0].n)
/**
 * Reads the balance with the shopper's own token through the shop, which checks the console's
 * answer against what the shopper is shown.
 */
const shopBalance = async (c: ReturnType<typeof client>) => (await c.get('user/get_info')).body.data.user.balance_total as number

/** A new shopper with a known phone; returns their id and a signed-in client of the shop. */
async function newShopper(phone: string, fields: { nickname?: string; balance?: number } = {}) {
  // The code is requested, then used to register, and a separate password sign-in supplies the
  // token for the returned client. That sign-in is why a new shopper already has one open session.
  const c = client(s.url)
  await c.post('auth/sendsms', { phone })
  expect((await c.post('auth/register', { phone, verify: s.lastCode(phone) ?? '', password: 'secret123', repassword: 'secret123' })).body.code).toBe(1)
  const login = await c.post('auth/pass_login', { phone, password: 'secret123' })
  const id = await idOf(phone)
  // Writes the balance straight to the row, so no ledger line goes with it: a shopper given 50
  // starts with balance 50 and a ledger total of 0. Leaving balance out sets it to 0, while
  // leaving nickname out keeps the registered one.
  await withDb(s, (db) =>
    db
      .updateTable('users')
      .set({ ...(fields.nickname ? { nickname: fields.nickname } : {}), balance_total: fields.balance ?? 0 })
      .where('id', '=', id)
      .execute(),
  )
  return { id, phone, shop: client(s.url, login.body.data.token as string) }
}

describe('finding shoppers', () => {
  let code: string
  beforeAll(async () => {
    // The three are created in this order, which the newest-first case relies on. Their balances
    // do not follow that order, so sorting by balance gives a different list from sorting by age.
    await newShopper('13811110001', { nickname: '星辰_Alice', balance: 300 })
    await newShopper('13811110002', { nickname: '百分百%用户', balance: 50 })
    await newShopper('13811110003', { nickname: '小明', balance: 900 })
    code = (await rows<{ code: string }>(s, 'select code from users where phone = ?', '13811110003'))[0].code
  })

  // Keeps the order of the reply, so comparing with toEqual checks the sorting as well as the
  // matches.
  const phones = (r: { body: { list: { phone: string }[] } }) => r.body.list.map((u) => u.phone)

  // The expected phones are complete lists, so an extra match fails too. Were the percent sign
  // passed on as an SQL wildcard, that search would return all three shoppers instead of the one
  // whose nickname holds it.
  it.each([
    ['a whole phone', 'q=13811110002', ['13811110002']],
    ['part of a phone, newest first', 'q=8111100', ['13811110003', '13811110002', '13811110001']],
    ['part of a nickname, in any case', 'q=alice', ['13811110001']],
    ['a nickname holding a wildcard character, taken as it is', `q=${encodeURIComponent('%')}`, ['13811110002']],
    ['nothing that matches', 'q=无此用户', []],
  ])('by %s', async (_, query, expected) => {
    const r = await support.get(`/users?${query}`)
    expect(r.status).toBe(200)
    expect(phones(r)).toEqual(expected)
    expect(r.body.total).toBe(expected.length)
  })

  it('by the whole user code only', async () => {
    expect(phones(await owner.get(`/users?q=${code}`))).toEqual(['13811110003'])
    // Checks only that this shopper is absent, since four digits may well turn up inside another
    // shopper's phone.
    expect(phones(await owner.get(`/users?q=${code.slice(0, 4)}`))).not.toContain('13811110003')
  })

  it('sorted by balance and paged, counting every match', async () => {
    // The balances are 900, 300 and 50, so with size 2 the first page holds 900 and 300 and the
    // second holds 50. The total stays 3, as it counts matches and not the rows of a page.
    const first = await owner.get('/users?q=1381111&sort=balance&order=desc&size=2')
    expect(first.body).toMatchObject({ total: 3 })
    expect(phones(first)).toEqual(['13811110003', '13811110001'])
    const second = await owner.get('/users?q=1381111&sort=balance&order=desc&size=2&page=2')
    expect(second.body.list).toEqual([expect.objectContaining({ phone: '13811110002', nickname: '百分百%用户', balance: 50, verified: false, disabled: false, code: expect.stringMatching(/^\d{8}$/) })])
  })

  // Each query breaks one rule and must be answered with 400, not quietly corrected to a default
  // sort or the nearest valid page.
  it.each([
    ['an unknown sort', 'sort=phone'],
    ['a page size past the most', 'size=101'],
    ['a page before the first', 'page=0'],
  ])('refuses %s', async (_, query) => {
    expect((await owner.get(`/users?${query}`)).status).toBe(400)
  })
})

describe('one shopper', () => {
  let b: Shopper
  let id: number
  let orderNo: string
  // The order has to be placed before it can be paid, and the payment is what the test below sees
  // as status 2. The real-name step uploads two separate images, one per side, and sends their
  // addresses with the form.
  beforeAll(async () => {
    b = await shopper(s, '1366')
    const info = (await b.c.get('user/get_info')).body.data.user
    id = info.id
    orderNo = await placed(b, items(['G1012', 1]))
    await payThroughSandbox(s, b, orderNo)
    // the real-name data as the shop keeps it, photos out of public reach
    const up = async () => (await b.c.upload('file/upload', new Blob([new Uint8Array(await sharp({ create: { width: 4, height: 3, channels: 3, background: '#3a7' } }).png().toBuffer())]))).body.data.url as string
    const r = await b.c.post('auth/name_auth', { username: '张三', identity: '11010519491231002X', base_sex: 1, base_birthday: '1949-12-31', front_img: await up(), verso_img: await up() })
    expect(r.body.code).toBe(1)
  })

  it('shows the profile, addresses, orders linked by number, and the live sessions', async () => {
    const r = await owner.get(`/users/${id}`)
    expect(r.status).toBe(200)
    // toMatchObject ignores additional fields in objects but compares array lengths, so exactly
    // one address and one order must come back.
    expect(r.body).toMatchObject({
      id,
      verified: true,
      disabled: false,
      real_name: { username: '张三', identity: '11010519491231002X', sex: 1, birthday: '1949-12-31' },
      addresses: [{ name: '李四', phone: '13912345678', region: '浙江省 杭州市 西湖区', detail: '文三路1号' }],
      orders: { total: 1, list: [{ order_no: orderNo, status: 2 }] },
      sessions: { count: 1, last_seen_at: expect.any(Number) },
    })
    // the photos through their signed, short-lived addresses, which the shop serves
    for (const photo of [r.body.real_name.front_img, r.body.real_name.verso_img]) {
      // The end anchor makes the signature the last part of the address, which the forging step
      // below depends on.
      expect(photo).toMatch(/\/files\/private\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{64}$/)
      expect((await fetch(photo)).status).toBe(200)
      // Swaps the last hex digit for one that is sure to differ: 0 becomes 1 and anything else
      // becomes 0. Length and format stay valid, so the 404 comes from the signature itself.
      const forged = photo.slice(0, -1) + (photo.endsWith('0') ? '1' : '0')
      expect((await fetch(forged)).status).toBe(404)
    }
  })

  it('leaves the identity photos out for support, and masks the number', async () => {
    const r = await support.get(`/users/${id}`)
    expect(r.status).toBe(200)
    // toEqual rejects additional keys, so this also proves that front_img and verso_img are gone.
    // The mask keeps the first four and last four of the 18 characters and stars the ten between.
    expect(r.body.real_name).toEqual({ username: '张三', identity: '1101**********002X', sex: 1, birthday: '1949-12-31' })
    // Searches the whole serialized reply, so a photo address under some other key would be caught
    // as well.
    expect(JSON.stringify(r.body)).not.toMatch(/files\/private/)
  })

  it('answers 404 for a shopper who is not there', async () => {
    expect(await owner.get('/users/999999')).toMatchObject({ status: 404, body: { message: '用户不存在' } })
    expect((await owner.get('/users/999999/points')).status).toBe(404)
  })
})

describe('adjusting points', () => {
  // Numbers the phones of the refused cases, giving 13844400001, 13844400002 and so on. A single
  // digit is appended, so the phones keep their eleven digits up to nine cases.
  let refusedSerial = 0
  it('books one ledger line the shopper sees, keeps the balance with it, and logs it', async () => {
    const u = await newShopper('13833330001', { balance: 0 })
    // The spaces around the reason are there on purpose: the ledger line and the audit entry must
    // both carry it trimmed.
    const added = await operator.post(`/users/${u.id}/points`, { amount: 120, reason: '  活动补偿 ' })
    expect(added).toMatchObject({ status: 200, body: { balance: 120, line: { amount: 120, name: '活动补偿', created_at: expect.any(Number) } } })
    const taken = await owner.post(`/users/${u.id}/points`, { amount: -20, reason: '误发扣回' })
    expect(taken.body).toMatchObject({ balance: 100, line: { amount: -20, name: '误发扣回' } })

    // From 0, adding 120 and taking 20 leaves 100. The shop's balance, its ledger and the
    // console's ledger must all agree on that.
    expect(await shopBalance(u.shop)).toBe(100)
    expect((await u.shop.get('user/get_balance_list')).body.data).toEqual([expect.objectContaining({ amount: -20, name: '误发扣回' }), expect.objectContaining({ amount: 120, name: '活动补偿' })])
    // With one line per page, total still counts both lines, and balance is the shopper's current
    // one whatever page is asked for.
    const ledger = await support.get(`/users/${u.id}/points?size=1`)
    expect(ledger.body).toMatchObject({ total: 2, balance: 100, list: [{ amount: -20, name: '误发扣回' }] })
    expect((await support.get(`/users/${u.id}/points?size=1&page=2`)).body.list).toEqual([expect.objectContaining({ amount: 120 })])

    // Newest first, so the deduction leads. Its before value of 120 is the after value of the
    // entry below it, which shows that the two adjustments chain without a gap.
    expect(await auditOf(u.id)).toEqual([
      { action: 'POST /users/:id/points', before: { balance: 120 }, after: { balance: 100, points: -20, reason: '误发扣回' } },
      { action: 'POST /users/:id/points', before: { balance: 0 }, after: { balance: 120, points: 120, reason: '活动补偿' } },
    ])
  })

  // Malformed input gets 400, while a well-formed deduction the balance cannot cover gets 409: 50
  // minus 51 would be -1. A blank reason has a message of its own, unlike a missing one, which
  // fails as a bad parameter.
  it.each([
    ['a deduction below zero', { amount: -51, reason: '扣回' }, 409, '积分不足：当前余额50积分，不能扣除51积分'],
    ['no change', { amount: 0, reason: '无' }, 400, '调整的积分不能为0'],
    ['a blank reason', { amount: 10, reason: '   ' }, 400, '请填写调整原因'],
    ['no reason', { amount: 10 }, 400, '参数错误'],
    ['a fraction of a point', { amount: 1.5, reason: '补偿' }, 400, '参数错误'],
  ])('refuses %s and changes nothing', async (_, body, status, message) => {
    const u = await newShopper(`1384440000${++refusedSerial}`, { balance: 50 })
    const logged = await auditCount()
    expect(await owner.post(`/users/${u.id}/points`, body)).toMatchObject({ status, body: { message } })
    expect(await shopBalance(u.shop)).toBe(50)
    // The 50 was planted without a ledger line, so total 0 with balance 50 is the untouched state.
    expect((await owner.get(`/users/${u.id}/points`)).body).toMatchObject({ total: 0, balance: 50 })
    expect(await auditCount()).toBe(logged)
  })

  it('answers 404 for a shopper who is not there', async () => {
    expect(await owner.post('/users/999999/points', { amount: 5, reason: '补偿' })).toMatchObject({ status: 404, body: { message: '用户不存在' } })
  })
})

describe('stopping an account', () => {
  it('ends its open sessions at once, refuses its sign-ins with the reason, and lets it in again once enabled', async () => {
    const u = await newShopper('13855550001')
    // A second sign-in on another client, so that stopping the account has two sessions to end and
    // the test can see that both go.
    const second = client(s.url, (await client(s.url).post('auth/pass_login', { phone: u.phone, password: 'secret123' })).body.data.token as string)
    expect((await u.shop.get('user/get_info')).body.code).toBe(1)
    expect((await owner.get(`/users/${u.id}`)).body.sessions.count).toBe(2)

    const r = await operator.patch(`/users/${u.id}`, { disabled: true })
    expect(r).toMatchObject({ status: 200, body: { id: u.id, disabled: true } })
    // Both old tokens must fail on their very next call, with the same answer a visitor without a
    // session gets.
    for (const c of [u.shop, second]) expect((await c.get('user/get_info')).body).toMatchObject({ code: 500, info: '请先登录' })
    expect((await owner.get(`/users/${u.id}`)).body).toMatchObject({ disabled: true, sessions: { count: 0, last_seen_at: null } })
    expect((await owner.get(`/users?q=${u.phone}&disabled=1`)).body.list).toEqual([expect.objectContaining({ id: u.id })])

    const anon = client(s.url)
    // Code 0 marks a refused sign-in, as opposed to the 500 a dead session gets above. The same
    // reason is expected from the password and the code sign-in.
    const refused = { code: 0, info: '该账号已被停用，如有疑问请联系客服' }
    expect((await anon.post('auth/pass_login', { phone: u.phone, password: 'secret123' })).body).toMatchObject(refused)
    await anon.post('auth/sendsms', { phone: u.phone })
    expect((await anon.post('auth/code_login', { phone: u.phone, verify: s.lastCode(u.phone) ?? '' })).body).toMatchObject(refused)
    // a wrong password still says only that, whoever the number belongs to
    expect((await anon.post('auth/pass_login', { phone: u.phone, password: 'wrong-pass' })).body).toMatchObject({ code: 0, info: '手机号或密码错误' })
    // Checks the table itself: none of the refused sign-ins may have left a session row behind.
    expect(Number((await rows<{ n: number }>(s, 'select count(*) as n from sessions where user_id = ?', u.id))[0].n)).toBe(0)

    // Enabling restores the right to sign in but not the ended sessions, so the shopper needs a
    // fresh token, which is then tried on a signed-in call.
    expect((await owner.patch(`/users/${u.id}`, { disabled: false })).body.disabled).toBe(false)
    const again = await anon.post('auth/pass_login', { phone: u.phone, password: 'secret123' })
    expect(again.body.code).toBe(1)
    expect((await client(s.url, again.body.data.token as string).get('user/get_info')).body.code).toBe(1)

    // Only the stopping entry carries sessions_ended, and its 2 matches the two clients opened at
    // the start.
    expect(await auditOf(u.id)).toEqual([
      { action: 'PATCH /users/:id', before: { disabled: true }, after: { disabled: false } },
      { action: 'PATCH /users/:id', before: { disabled: false }, after: { disabled: true, sessions_ended: 2 } },
    ])
  })

  it('refuses a session that was resolved before the account stopped, on the welfare sign-in too', async () => {
    const u = await newShopper('13855550002')
    // Sets the flag directly in the database, since the console's own route would also end the
    // sessions and leave nothing for this test to prove.
    await withDb(s, (db) => db.updateTable('users').set({ disabled: 1 }).where('id', '=', u.id).execute())
    // the flag alone, with the session row still there, is enough for every signed-in call
    expect((await u.shop.post('auth/advantageLogin', {})).body).toMatchObject({ code: 500, info: '请先登录' })
    expect((await u.shop.get('user/get_balance_list')).body).toMatchObject({ code: 500 })
  })

  it('leaves no log entry when nothing changes', async () => {
    const u = await newShopper('13855550003')
    // The account is enabled already, so asking for disabled false succeeds as a request but must
    // not add to the log.
    const logged = await auditCount()
    expect((await owner.patch(`/users/${u.id}`, { disabled: false })).body.disabled).toBe(false)
    expect(await auditCount()).toBe(logged)
    expect((await owner.patch('/users/999999', { disabled: true })).status).toBe(404)
  })
})

describe('support', () => {
  it('may look but neither adjust points nor stop an account', async () => {
    const u = await newShopper('13866660001', { balance: 10 })
    const logged = await auditCount()
    // Both requests have been answered before the loop starts checking, and the state is read only
    // afterwards. Had the points gone through, the balance would be 15 instead of 10.
    for (const reply of [await support.post(`/users/${u.id}/points`, { amount: 5, reason: '补偿' }), await support.patch(`/users/${u.id}`, { disabled: true })]) {
      expect(reply).toMatchObject({ status: 403, body: { message: '没有权限执行此操作' } })
    }
    expect(await shopBalance(u.shop)).toBe(10)
    expect((await support.get(`/users/${u.id}`)).body.disabled).toBe(false)
    expect(await auditCount()).toBe(logged)
  })
})
