/*
 * Exercises staff accounts and the audit log through the console's HTTP interface, on a server
 * whose time comes from a test clock. The tests share one server and one signed-in owner, and
 * accounts made by one test stay for the next, so usernames must not repeat. Role changes,
 * disabling and password resets are checked through sessions opened beforehand, which shows what
 * happens to someone already signed in. Tests that need an exact number of owners or log entries
 * start a server of their own and close it afterwards.
 */
import { Secret, TOTP } from 'otpauth'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { consoleApi, staffToken } from './console-support.ts'

let s: TestServer
/**
 * Months count from 0, so 4 is May. No test moves this clock, which lets `created_at` and
 * `last_seen_at` be compared with `clock.now()` exactly.
 */
const clock = new TestClock(Date.UTC(2030, 4, 10, 2)) // 10:00 in Shanghai
let owner: ReturnType<typeof consoleApi>
/**
 * Known only once `beforeAll` has run, so tables built while the tests are being collected must
 * read it through a function.
 */
let ownerId: number
beforeAll(async () => {
  s = await startServer({ demo: false, clock })
  owner = consoleApi(s, await staffToken(s))
  ownerId = (await owner.get('/me')).body.id
})
afterAll(() => s.close())

const PASSWORD = 'colleague-pass-1'
/**
 * Makes each generated username unique, such as `support.1` and then `operator.2`; a repeated name
 * would be refused with 409.
 */
let serial = 0
/**
 * Adds a member through the shared owner and fails the calling test at once if that is refused.
 * The returned username and the password are what `staffToken` needs to sign in as them.
 */
async function addStaff(role: 'owner' | 'operator' | 'support', password = PASSWORD) {
  const username = `${role}.${++serial}`
  const r = await owner.post('/staff', { username, display_name: `同事${serial}`, role, password })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body as { id: number; username: string; role: string }
}

/**
 * The newest entry comes first, so `[0]` is the latest write. It fetches one page of 100, the
 * largest size accepted, so comparing lengths to detect a new entry works only while fewer than
 * 100 entries match the query.
 */
const auditRows = (query: string) => owner.get(`/audit?size=100&${query}`).then((r) => r.body.list as { action: string; record_id: string; before: object; after: object; staff_id: number; staff_name: string; created_at: number }[])

describe('staff accounts', () => {
  it('adds a support colleague who can look but not change, and refuses a name already taken', async () => {
    const r = await owner.post('/staff', { username: 'lily_s', display_name: '客服小李', role: 'support', password: PASSWORD })
    expect(r.status).toBe(200)
    // An exact match, so any additional field in the reply fails it. `last_seen_at` is null
    // because the account has made no request yet.
    expect(r.body).toEqual({ id: expect.any(Number), username: 'lily_s', display_name: '客服小李', role: 'support', disabled: false, totp: false, created_at: clock.now(), last_seen_at: null })
    expect(JSON.stringify(r.body)).not.toMatch(/argon|hash|password/)

    const lily = consoleApi(s, await staffToken(s, 'lily_s', PASSWORD))
    expect((await lily.get('/me')).body).toMatchObject({ username: 'lily_s', role: 'support' })
    expect((await lily.get('/dashboard')).status).toBe(200)
    // Everything here is for owners only, including the member raising their own role. The bodies
    // are well formed, so the 403 is about the role and not the input.
    for (const [method, path, body] of [['get', '/staff'], ['get', '/audit'], ['post', '/staff', { username: 'x_y_z', display_name: 'x', role: 'owner', password: PASSWORD }], ['patch', `/staff/${r.body.id}`, { role: 'owner' }]] as const) {
      const reply = await (method === 'get' ? lily.get(path) : lily[method](path, body))
      expect(reply, `${method} ${path}`).toMatchObject({ status: 403, body: { message: '没有权限执行此操作' } })
    }

    const list = await owner.get('/staff')
    expect(list.body.total).toBe(list.body.list.length)
    // The member's own requests above set `last_seen_at`; it was null when the account was
    // created.
    expect(list.body.list.find((m: { id: number }) => m.id === r.body.id)).toMatchObject({ username: 'lily_s', last_seen_at: clock.now() })

    // Usernames are compared without regard to case, so the capitalised form is taken as well.
    for (const username of ['lily_s', 'LILY_S']) {
      expect(await owner.post('/staff', { username, display_name: '重名', role: 'support', password: PASSWORD })).toMatchObject({ status: 409, body: { message: '用户名已存在' } })
    }
  })

  // Each row gives the one field to spoil and, optionally, the message expected; without one, the
  // general '参数错误' applies. The blank display name has its own message, unlike the empty one.
  it.each([
    ['a short username', { username: 'ab' }],
    ['a username with other characters', { username: 'li lei' }],
    ['a Chinese username', { username: '李雷' }],
    ['a short password', { password: 'seven77' }],
    ['an unknown role', { role: 'admin' }],
    ['no display name', { display_name: '' }],
    ['a blank display name', { display_name: '   ' }, '请填写员工姓名'],
  ])('refuses %s with 400', async (_, bad, message = '参数错误') => {
    // `bad` is spread last so it replaces one field of an otherwise valid request. The username
    // can be reused by every row because no account is created; if one row were accepted, later
    // rows keeping this name would get 409.
    const r = await owner.post('/staff', { username: 'li_lei', display_name: '李雷', role: 'operator', password: PASSWORD, ...bad })
    expect(r).toMatchObject({ status: 400, body: { message } })
  })

  it("changes a member's role, taking effect on their open session", async () => {
    const m = await addStaff('support')
    // This token is issued before the role changes and used throughout, so the differing answers
    // show that the role is looked up per request and not fixed at sign-in.
    const theirs = consoleApi(s, await staffToken(s, m.username, PASSWORD))
    expect((await theirs.get('/staff')).status).toBe(403)
    const r = await owner.patch(`/staff/${m.id}`, { role: 'owner', display_name: '新店主' })
    expect(r.body).toMatchObject({ id: m.id, role: 'owner', display_name: '新店主' })
    expect((await theirs.get('/staff')).status).toBe(200)
    expect((await owner.patch(`/staff/${m.id}`, { role: 'operator' })).body.role).toBe('operator')
    expect((await theirs.get('/staff')).status).toBe(403)
  })

  it('disables a member, refusing their open session at once and their sign-in, and enables them again', async () => {
    const m = await addStaff('operator')
    const theirs = consoleApi(s, await staffToken(s, m.username, PASSWORD))
    expect((await theirs.get('/me')).status).toBe(200)
    // `last_seen_at` is null again although the member called `/me` just before: disabling clears
    // it along with the session.
    expect((await owner.patch(`/staff/${m.id}`, { disabled: true })).body).toMatchObject({ disabled: true, last_seen_at: null })
    expect((await theirs.get('/me')).status).toBe(401)
    // The password is right, so the refusal comes from the account being disabled, and the message
    // says so.
    expect(await consoleApi(s).post('/session', { username: m.username, password: PASSWORD })).toMatchObject({ status: 401, body: { message: '该账号已停用' } })
    expect((await owner.patch(`/staff/${m.id}`, { disabled: false })).body.disabled).toBe(false)
    // the old session stays ended; signing in again works
    expect((await theirs.get('/me')).status).toBe(401)
    expect((await consoleApi(s, await staffToken(s, m.username, PASSWORD)).get('/me')).status).toBe(200)
  })

  it("resets a member's password, ending their sessions", async () => {
    const m = await addStaff('support')
    const theirs = consoleApi(s, await staffToken(s, m.username, PASSWORD))
    expect(await owner.post(`/staff/${m.id}/password`, { password: 'brand-new-pass' })).toMatchObject({ status: 200, body: { ok: true } })
    expect((await theirs.get('/me')).status).toBe(401)
    // The old password no longer works, besides the open session having ended.
    expect((await consoleApi(s).post('/session', { username: m.username, password: PASSWORD })).status).toBe(401)
    expect((await consoleApi(s, await staffToken(s, m.username, 'brand-new-pass')).get('/me')).status).toBe(200)
    expect((await owner.post(`/staff/${m.id}/password`, { password: 'short' })).status).toBe(400)
    expect(await owner.post('/staff/999999/password', { password: 'brand-new-pass' })).toMatchObject({ status: 404, body: { message: '员工不存在' } })
  })

  it("an owner resetting their own password keeps the session they do it from", async () => {
    const boss = await addStaff('owner')
    const here = consoleApi(s, await staffToken(s, boss.username, PASSWORD))
    // A second session of the same account. Only this one ends; the session that sends the reset
    // survives it.
    const elsewhere = consoleApi(s, await staffToken(s, boss.username, PASSWORD))
    expect((await here.post(`/staff/${boss.id}/password`, { password: 'another-pass-2' })).status).toBe(200)
    expect((await here.get('/me')).status).toBe(200)
    expect((await elsewhere.get('/me')).status).toBe(401)
  })

  it("clears another member's two-factor sign-in, but not one's own", async () => {
    const m = await addStaff('operator')
    const theirs = consoleApi(s, await staffToken(s, m.username, PASSWORD))
    // Turning on two-factor sign-in takes two steps: this call offers a secret and a `pending`
    // value, and nothing is on until both that value and a valid code are sent back.
    const offer = (await theirs.post('/me/totp')).body
    // The code is generated for the test clock's time, since the server runs on that clock. A code
    // for the real time would belong to another 30-second period and be refused.
    const code = new TOTP({ secret: Secret.fromBase32(offer.secret), period: 30, digits: 6 }).generate({ timestamp: clock.now() })
    expect((await theirs.put('/me/totp', { pending: offer.pending, code })).status).toBe(200)
    // Proves two-factor is really on before it is cleared: the right password alone is now turned
    // away.
    expect(await consoleApi(s).post('/session', { username: m.username, password: PASSWORD })).toMatchObject({ status: 401, body: { message: '请输入动态验证码' } })

    expect(await owner.delete(`/staff/${m.id}/totp`)).toMatchObject({ status: 200, body: { ok: true } })
    // The log records that the field changed, but shows the same placeholder on both sides in
    // place of the secret.
    expect((await auditRows(`record_id=${m.id}`))[0]).toMatchObject({ action: 'DELETE /staff/:id/totp', before: { totp: '(已隐藏)' }, after: { totp: '(已隐藏)' } })
    expect((await consoleApi(s).post('/session', { username: m.username, password: PASSWORD })).status).toBe(200)
    expect(await owner.delete(`/staff/${m.id}/totp`)).toMatchObject({ status: 409, body: { message: '该员工未开启两步验证' } })
    // Nothing in these tests turns two-factor on for this owner, yet the answer is about clearing
    // one's own and not about it being off, so that check comes first.
    expect(await owner.delete(`/staff/${ownerId}/totp`)).toMatchObject({ status: 409, body: { message: '不能清除自己的两步验证' } })
    expect((await owner.delete('/staff/999999/totp')).status).toBe(404)
  })
})

describe('owners cannot lock the shop out', () => {
  // The ids are functions because this table is built before `beforeAll` sets `ownerId`. The
  // renaming row shows that sending one's current role is not treated as changing it.
  it.each([
    ['disable themselves', () => ownerId, { disabled: true }, 409, '不能停用自己的账号'],
    ['demote themselves', () => ownerId, { role: 'operator' }, 409, '不能修改自己的角色'],
    ['keep their role while renaming themselves', () => ownerId, { role: 'owner', display_name: '店主' }, 200, undefined],
    ['blank out their name', () => ownerId, { display_name: ' ' }, 400, '请填写员工姓名'],
    ['a member who does not exist', () => 999999, { disabled: true }, 404, '员工不存在'],
  ])('%s', async (_, id, change, status, message) => {
    const before = (await auditRows('record_type=staff')).length
    const r = await owner.patch(`/staff/${id()}`, change)
    expect(r.status).toBe(status)
    if (message) expect(r.body.message).toBe(message)
    // A refused change must leave no entry; the one accepted row is exempt.
    if (status !== 200) expect((await auditRows('record_type=staff')).length).toBe(before)
    // Signs in afresh, so it confirms that the owner can still get in and still holds the role,
    // whatever the row tried.
    expect((await consoleApi(s, await staffToken(s)).get('/me')).body.role).toBe('owner')
  })

  it('lets an owner disable or demote another owner, and of two owners demoting each other at once, one stays', async () => {
    // A separate server, because the shared one has gathered further owners, and the rule about
    // the last owner would then not come into play.
    const t = await startServer({ demo: false, clock })
    try {
      const admin = consoleApi(t, await staffToken(t))
      const adminId = (await admin.get('/me')).body.id
      const add = async (username: string) => (await admin.post('/staff', { username, display_name: username, role: 'owner', password: PASSWORD })).body.id as number
      const a = await add('owner_a')
      // Disabling `owner_a` here and demoting `owner_b` below takes both out of the count, leaving
      // two enabled owners for the race: the first one and `owner_c`.
      expect((await admin.patch(`/staff/${a}`, { disabled: true })).status).toBe(200)
      const b = await add('owner_b')
      expect((await admin.patch(`/staff/${b}`, { role: 'support' })).status).toBe(200)

      const c = await add('owner_c')
      const asC = consoleApi(t, await staffToken(t, 'owner_c', PASSWORD))
      // Both requests are sent before either is awaited, so they can overlap. Checking for another
      // owner and demoting must act as one step on the server; otherwise each could see the other
      // still in place and both would succeed.
      const replies = await Promise.all([admin.patch(`/staff/${c}`, { role: 'operator' }), asC.patch(`/staff/${adminId}`, { role: 'operator' })])
      const statuses = replies.map((r) => r.status)
      expect(statuses.filter((x) => x === 200)).toHaveLength(1)
      // the loser either finds itself demoted already or finds the other one the last owner
      const lost = replies.find((r) => r.status !== 200)
      expect([403, 409]).toContain(lost?.status)
      if (lost?.status === 409) expect(lost.body.message).toBe('至少需要保留一位启用的店主')
      // Counts the enabled owners in the table itself, so the result does not rest on the two
      // replies alone.
      const owners = await withDb(t, (db) => db.selectFrom('staff').select('id').where('role', '=', 'owner').where('disabled', '=', 0).execute())
      expect(owners).toHaveLength(1)
    } finally {
      await t.close()
    }
  })
})

describe('the audit log', () => {
  it('keeps one entry per write with what changed, and no secret', async () => {
    // Each entry has a label, the write, and a function giving the log entry expected. The last
    // two are functions because the member's id exists only after the first write has run.
    const writes: [string, () => Promise<unknown>, (id: number) => { action: string; before: object; after: object }][] = []
    let id = 0
    // The order matters: the first write sets `id`, and each later `before` is the state the
    // previous write left, such as the role going from support to operator.
    writes.push(
      [
        'add',
        async () => (id = (await owner.post('/staff', { username: 'audited', display_name: '审计', role: 'support', password: 'secret-pass-9' })).body.id),
        () => ({ action: 'POST /staff', before: {}, after: { username: 'audited', display_name: '审计', role: 'support', disabled: false } }),
      ],
      ['change role', () => owner.patch(`/staff/${id}`, { role: 'operator' }), () => ({ action: 'PATCH /staff/:id', before: { role: 'support' }, after: { role: 'operator' } })],
      ['disable', () => owner.patch(`/staff/${id}`, { disabled: true, display_name: '审计' }), () => ({ action: 'PATCH /staff/:id', before: { disabled: false }, after: { disabled: true } })],
      ['reset password', () => owner.post(`/staff/${id}/password`, { password: 'secret-pass-10' }), () => ({ action: 'POST /staff/:id/password', before: { password: '(已隐藏)' }, after: { password: '(已隐藏)' } })],
    )
    for (const [what, write, expected] of writes) {
      const before = await auditRows('')
      await write()
      const after = await auditRows('')
      expect(after.length, what).toBe(before.length + 1)
      // `record_id` is the member acted on, stored as text, while `staff_id` and `staff_name` are
      // the owner who acted.
      expect(after[0], what).toMatchObject({ ...expected(id), record_id: String(id), staff_id: ownerId, staff_name: '店主', created_at: clock.now() })
    }
    // a change to nothing is no write
    const count = (await auditRows('')).length
    // The role is operator already, so the request succeeds but adds no entry.
    expect((await owner.patch(`/staff/${id}`, { role: 'operator' })).status).toBe(200)
    expect((await auditRows('')).length).toBe(count)

    // Reads the stored columns directly, so a secret hidden only when the log is displayed would
    // still be found. It covers every entry so far, including those from the earlier tests'
    // accounts.
    const stored = await withDb(s, (db) => db.selectFrom('audit_log').select(['before', 'after']).execute())
    expect(JSON.stringify(stored)).not.toMatch(/secret-pass|argon2|colleague-pass/)
  })

  it('filters by member, action, record and days in the shop zone, newest first, in pages', async () => {
    // The first account is made at 23:30 on 1 May in Shanghai, and the hour added below brings the
    // rest to 00:30 on 2 May. In UTC both moments fall on 1 May, so a filter using UTC days would
    // give different results.
    const tClock = new TestClock(Date.UTC(2030, 4, 1, 15, 30)) // 23:30 on 1 May in Shanghai
    // Its own server, so the log holds exactly the three writes made below.
    const t = await startServer({ demo: false, clock: tClock })
    try {
      const admin = consoleApi(t, await staffToken(t))
      const adminId = (await admin.get('/me')).body.id
      const add = (username: string, role = 'operator') => admin.post('/staff', { username, display_name: username, role, password: PASSWORD })
      const first = (await add('first_day')).body.id
      tClock.advance(3600_000)
      const second = (await add('second_day', 'owner')).body.id
      const asSecond = consoleApi(t, await staffToken(t, 'second_day', PASSWORD))
      // Done by the second owner, so that filtering by `staff_id` has two different members to
      // tell apart.
      await asSecond.patch(`/staff/${first}`, { display_name: '改名' })

      // Reduces each entry to its action and record id, such as `POST /staff 2`, keeping the order
      // of the reply so that the sorting is checked too.
      const ids = async (query: string) => {
        const r = await admin.get(`/audit?${query}`)
        expect(r.status, query).toBe(200)
        return { ids: r.body.list.map((e: { record_id: string; action: string }) => `${e.action} ${e.record_id}`), total: r.body.total }
      }
      // Pairs of query and expected entries, newest first. Both end dates are inclusive: the same
      // day as `from` and `to` returns that whole day.
      const cases: [string, string[]][] = [
        ['', [`PATCH /staff/:id ${first}`, `POST /staff ${second}`, `POST /staff ${first}`]],
        [`staff_id=${second}`, [`PATCH /staff/:id ${first}`]],
        [`staff_id=${adminId}&action=POST%20/staff`, [`POST /staff ${second}`, `POST /staff ${first}`]],
        [`record_type=staff&record_id=${first}`, [`PATCH /staff/:id ${first}`, `POST /staff ${first}`]],
        ['record_type=goods', []],
        ['from=2030-05-02', [`PATCH /staff/:id ${first}`, `POST /staff ${second}`]],
        ['from=2030-05-01&to=2030-05-01', [`POST /staff ${first}`]],
        ['from=2030-05-02&to=2030-05-02', [`PATCH /staff/:id ${first}`, `POST /staff ${second}`]],
        ['to=2030-04-30', []],
      ]
      for (const [query, expected] of cases) expect((await ids(query)).ids, query).toEqual(expected)
      // With three entries and two to a page, the second page holds just the oldest, while `total`
      // still counts all three.
      const page2 = await ids('size=2&page=2')
      expect(page2).toEqual({ ids: [`POST /staff ${first}`], total: 3 })
      const patched = (await admin.get(`/audit?action=PATCH%20/staff/:id`)).body.list[0]
      expect(patched).toMatchObject({ staff_name: 'second_day', before: { display_name: 'first_day' }, after: { display_name: '改名' }, ip: '127.0.0.1' })

      // A day that does not exist, a date without dashes, a page size one over the limit and an id
      // that is not a number: each gets a 400 instead of being ignored.
      for (const bad of ['from=2030-02-30', 'to=20300501', 'size=101', 'staff_id=x']) {
        const r = await admin.get(`/audit?${bad}`)
        expect(r.status, bad).toBe(400)
        expect(r.body.message, bad).toMatch(/参数错误|日期格式错误|日期不存在/)
      }
      expect((await admin.get('/audit?from=2030-05-02&to=2030-05-01')).body).toEqual({ message: '开始日期不能晚于结束日期' })
    } finally {
      await t.close()
    }
  })
})
