/*
 * Drives the account API over HTTP against servers started by the harness, from SMS codes and
 * sign-in to sessions, profile and the invitation picture. Ordinary flows share one server and
 * mostly take an unused number each; groups that test a limit, the clock or a failing write start
 * their own server and close it. A right code is read back with lastCode from the server that sent
 * it, so it must be requested first. API outcomes are read from the body: code 1 is success, 0 a
 * refusal, 500 a missing login. Where replies cannot show an effect, the database or data
 * directory is read.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema.ts'
import { createUser } from '../services/users.ts'
import { client, failWrites, signUp, startServer, TestClock, TEST_DEMO_PASSWORD, withDb, type Reply, type TestServer } from './harness.ts'
import { secondProcess, type SecondProcess } from './second-process.ts'

// The flow tests share one server without the resend interval; the limits get servers of their own.
let s: TestServer
// The per-address allowance is raised as well because the flow tests all call from the same
// machine: their codes add up against one address, and later tests would be refused for what
// earlier ones had sent.
beforeAll(async () => {
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 } } })
})
afterAll(() => s.close())

/**
 * Counts up across the whole run, so each call yields a number that no other test has registered
 * or requested a code for: 13910001000 first, then 13910001001. The other groups' generators use
 * the prefixes 1392000 and 1393000, which keeps the ranges apart.
 */
let n = 0
const phone = () => `1391000${String(1000 + n++).padStart(4, '0')}`

/**
 * Works against the shared server only; tests with their own server must read the code from that
 * one. The check on the reply makes a refused request fail here instead of later as a puzzling
 * wrong code, and the cast relies on it, since lastCode gives undefined for a number that was sent
 * nothing.
 */
async function code(p: string): Promise<string> {
  const r = await client(s.url).post('auth/sendsms', { phone: p })
  expect(r.body.code).toBe(1)
  return s.lastCode(p) as string
}

describe('SMS limits', () => {
  it('sends one code per number per minute, and a code per address only so often', async () => {
    const t = await startServer({ policies: { sms: { perAddressMax: 3 } } })
    try {
      const c = client(t.url)
      const first = await c.post('auth/sendsms', { phone: '13700000000' })
      expect(first.body).toMatchObject({ code: 1 })
      expect(t.logs).toEqual([expect.stringMatching(/^\[sms\] 13700000000 \d{6}$/)])
      const again = await c.post('auth/sendsms', { phone: '13700000000' })
      expect(again.body).toMatchObject({ code: 0, info: '验证码发送过于频繁，请60秒后再试' })
      // The address has one code sent so far, because the repeat refused above does not count
      // against it. Two more fit under the limit of 3 and the third is refused, giving [1, 1, 0];
      // had the refused repeat counted, the result would be [1, 0, 0].
      const others = []
      for (let i = 1; i <= 3; i++) others.push((await c.post('auth/sendsms', { phone: `1370000000${i}` })).body.code)
      expect(others).toEqual([1, 1, 0])
      // Three codes were accepted out of five requests, and the log holds just those three: a
      // refused request sends no message.
      expect(t.logs.length).toBe(3)
    } finally {
      await t.close()
    }
  })

  it('sends one number at most its daily count of codes, the day turning at midnight in China', async () => {
    // 23:30 in Beijing
    const clock = new TestClock(Date.UTC(2030, 0, 1, 15, 30))
    // With the resend interval at 0, only the daily count can refuse the quick repeats below.
    const t = await startServer({ clock, policies: { sms: { resendMs: 0, perPhoneDayMax: 3 } } })
    try {
      const c = client(t.url)
      const send = async () => (await c.post('auth/sendsms', { phone: '13700000010' })).body
      for (let i = 0; i < 3; i++) expect(await send()).toMatchObject({ code: 1 })
      expect(await send()).toMatchObject({ code: 0, info: '该手机号今日获取验证码次数已达上限，请明天再试' })
      // another number is not held back by it
      expect((await c.post('auth/sendsms', { phone: '13700000011' })).body.code).toBe(1)
      // From 23:30 this lands on 23:59:59.999, still the same day, so the number stays refused.
      // The single millisecond after it reaches midnight and the count starts again. A day counted
      // in UTC would turn eight hours later and fail the last send.
      clock.advance(30 * 60_000 - 1)
      expect((await send()).code).toBe(0)
      clock.advance(1)
      expect(await send()).toMatchObject({ code: 1 })
      // Three codes before midnight and one after it; the two refused requests left no message.
      expect(t.logs.filter((l) => l.includes('13700000010'))).toHaveLength(4)
    } finally {
      await t.close()
    }
  })

  it('holds a number to its daily count when its requests race', async () => {
    const t = await startServer({ policies: { sms: { resendMs: 0, perPhoneDayMax: 3 } } })
    try {
      // All twelve requests are started before any reply is awaited, so they overlap in the
      // server. If the count were read first and the code recorded in a separate, unguarded step,
      // several requests could see the same free place and more than three would pass.
      const replies = await Promise.all(Array.from({ length: 12 }, () => client(t.url).post('auth/sendsms', { phone: '13700000013' })))
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(t.logs).toHaveLength(3)
    } finally {
      await t.close()
    }
  })

  it("refuses a code request without the app's header, as a foreign page's form post sends it", async () => {
    // A bare fetch is used because the request must lack the header that marks the app. The form
    // body is otherwise a valid one, so the refusal can only come from the missing header, and it
    // still arrives with HTTP status 200.
    const res = await fetch(`${s.url}/api/auth/sendsms`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'phone=13700000012' })
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 0, info: '请在Tovira应用内获取验证码' })
    expect(s.lastCode('13700000012')).toBeUndefined()
  })

  it.each([
    ['a moment before its lifetime ends', -1, { code: 1 }],
    ['once its lifetime is over', 0, { code: 0, info: '验证码错误或已过期' }],
  ])('takes a code %s', async (_, offset, expected) => {
    const clock = new TestClock()
    const t = await startServer({ clock })
    try {
      const c = client(t.url)
      await c.post('auth/sendsms', { phone: '13600000001' })
      // The lifetime is five minutes, or 300,000 ms, and its end is exclusive: at 299,999 ms the
      // code still registers the user, at 300,000 ms it is refused.
      clock.advance(5 * 60_000 + offset)
      const r = await c.post('auth/register', { phone: '13600000001', verify: t.lastCode('13600000001') as string, password: 'secret123', repassword: 'secret123' })
      expect(r.body).toMatchObject(expected)
    } finally {
      await t.close()
    }
  })

  // Covers an unaccepted prefix, ten and twelve digits, a letter, an empty value and a leading
  // space, which is refused and not trimmed away. The %j in the title prints the value in quotes,
  // so that the space and the empty string stay visible in the report.
  it.each([['14212345678'], ['1381234567'], [' 13812345678'], [''], ['1381234567a'], ['138123456789']])('refuses the number %j', async (p) => {
    const r = await client(s.url).post('auth/sendsms', { phone: p })
    expect(r.body).toMatchObject({ code: 0, info: '手机号格式不正确' })
  })

  it('allows five wrong tries, after which even the right code fails', async () => {
    const p = phone()
    const right = await code(p)
    // Codes are six digits, so one of these two constants is sure to differ from the right one. A
    // fixed wrong guess would now and then be the real code and register the user.
    const wrong = right === '000000' ? '111111' : '000000'
    const c = client(s.url)
    for (let i = 0; i < 5; i++) {
      const r = await c.post('auth/register', { phone: p, verify: wrong, password: 'secret123', repassword: 'secret123' })
      expect(r.body).toMatchObject({ code: 0, info: '验证码错误或已过期' })
    }
    // The sixth try carries the right code and gets the same text as a wrong one, so the reply
    // does not reveal that the tries have run out.
    const r = await c.post('auth/register', { phone: p, verify: right, password: 'secret123', repassword: 'secret123' })
    expect(r.body).toMatchObject({ code: 0, info: '验证码错误或已过期' })
  })

  it('lets only the latest code count', async () => {
    const p = phone()
    const first = await code(p)
    const second = await code(p)
    const c = client(s.url)
    // Two codes drawn for one number can happen to be equal; the older one would then rightly be
    // accepted, so the refusal is checked only when they differ.
    if (first !== second) {
      const r = await c.post('auth/register', { phone: p, verify: first, password: 'secret123', repassword: 'secret123' })
      expect(r.body.code).toBe(0)
    }
    expect((await c.post('auth/register', { phone: p, verify: second, password: 'secret123', repassword: 'secret123' })).body.code).toBe(1)
  })
})

describe('registration and sign-in', () => {
  it('registers, signs in with the password or a code, and reads the user record', async () => {
    const p = phone()
    const token = await signUp(s, p, 'pass-word-1')
    expect(token.length).toBeGreaterThanOrEqual(22)
    const me = await client(s.url, token).get('user/get_info')
    expect(me.body.code).toBe(1)
    // A new user is named after the last four digits of the number: one ending in 1000 becomes
    // 用户1000.
    expect(me.body.data.user).toMatchObject({ nickname: `用户${p.slice(-4)}`, headimg: '', balance_total: 0, identity: '' })
    expect(me.body.data.user.code).toMatch(/^\d{8}$/)
    expect(me.body.data.user.qrcode).toBe(`${s.url}/files/qr/${me.body.data.user.code}.png`)
    expect((await fetch(me.body.data.user.qrcode)).headers.get('content-type')).toBe('image/png')

    const c = client(s.url)
    const verify = await code(p)
    const r = await c.post('auth/code_login', { phone: p, verify })
    expect(r.body.code).toBe(1)
    expect(r.body.data.user.id).toBe(me.body.data.user.id)
    // Signing in again opens another session with its own token; it does not hand out the existing
    // one.
    expect(r.body.data.token).not.toBe(token)
    // A code serves one operation only.
    expect((await c.post('auth/code_login', { phone: p, verify })).body).toMatchObject({ code: 0, info: '验证码错误或已过期' })
  })

  it.each([
    ['two different passwords', { password: 'secret123', repassword: 'secret124' }, '两次密码不一致'],
    ['a short password', { password: '123', repassword: '123' }, '密码长度为6到32位'],
    ['an empty password', { password: '', repassword: '' }, '请输入密码'],
    ['a wrong code', { verify: 'WRONG1' }, '验证码错误或已过期'],
    ['no code', { verify: '' }, '请输入验证码'],
    ['a bad number', { phone: '12012345678' }, '手机号格式不正确'],
  ])('refuses registration with %s', async (_, over, info) => {
    const p = phone()
    const verify = await code(p)
    // The case's fields are spread last, over a request that is valid in every respect and carries
    // a code really sent to p. Each case therefore breaks one rule, or one pair of passwords, and
    // the message expected is the one for that rule.
    const r = await client(s.url).post('auth/register', { phone: p, verify, password: 'secret123', repassword: 'secret123', ...over })
    expect(r.body).toMatchObject({ code: 0, info })
  })

  it('refuses a number already registered', async () => {
    // The code is genuine, so the number's holder is asking, and the plain answer that it is
    // registered is allowed. Without a valid code the reply must not say so, as the comparison of
    // known and unknown numbers further down checks.
    const verify = await code('13800000000')
    const r = await client(s.url).post('auth/register', { phone: '13800000000', verify, password: 'secret123', repassword: 'secret123' })
    expect(r.body).toMatchObject({ code: 0, info: '该手机号已注册' })
  })

  it('signs in the demo account with its configured password and refuses wrong ones', async () => {
    const c = client(s.url)
    expect((await c.post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })).body.code).toBe(1)
    expect((await c.post('auth/pass_login', { phone: '13800000000', password: 'nope-nope' })).body).toMatchObject({ code: 0, info: '手机号或密码错误' })
  })

  it('tells no one without the code whether a number is registered', async () => {
    const c = client(s.url)
    const unknown = '13712345678'
    // Puts one number through the four operations that need no login, each with a wrong password
    // or a guessed code, and keeps the whole bodies. Comparing bodies, not just messages, also
    // catches a difference in any other field.
    const answers = async (p: string) => [
      (await c.post('auth/pass_login', { phone: p, password: 'whatever1' })).body,
      (await c.post('auth/code_login', { phone: p, verify: '123456' })).body,
      (await c.post('auth/reset_password', { phone: p, verify: '123456', password: 'secret123', repassword: 'secret123' })).body,
      (await c.post('auth/register', { phone: p, verify: '123456', password: 'secret123', repassword: 'secret123' })).body,
    ]
    const known = await answers('13800000000')
    expect(await answers(unknown)).toEqual(known)
    // a demo member who has no password at all is no different
    expect(await answers('13900000010')).toEqual(known)
    // The last entry fixes an order inside registration: a bad code has to be reported before the
    // number's being taken is. Reversed, a registered number would answer 该手机号已注册 to a caller who
    // holds no code.
    expect(known.map((b) => b.info)).toEqual(['手机号或密码错误', '验证码错误或已过期', '验证码错误或已过期', '验证码错误或已过期'])
    // nor a signed-in user moving to a number
    const mover = client(s.url, await signUp(s, phone()))
    const move = async (p: string) => (await mover.post('auth/change_phone', { phone: p, verify: '123456', new_verify: '123456' })).body
    expect(await move(unknown)).toEqual(await move('13800000000'))
    // The number's holder, with a code, is told plainly.
    expect((await c.post('auth/code_login', { phone: unknown, verify: await code(unknown) })).body).toMatchObject({ code: 0, info: '该手机号未注册' })
  })

  it('resets a password: the old one stops working and other sessions end, the caller stays signed in', async () => {
    const p = phone()
    const other = await signUp(s, p, 'first-pass')
    // A second session for the same user, next to the one from signUp. The reset below is sent
    // with this token, which is how the server can tell the session to keep from those to end; the
    // operation itself also works without a login.
    const mine = (await client(s.url).post('auth/pass_login', { phone: p, password: 'first-pass' })).body.data.token as string
    const verify = await code(p)
    const r = await client(s.url, mine).post('auth/reset_password', { phone: p, verify, password: 'second-pass', repassword: 'second-pass' })
    expect(r.body.code).toBe(1)
    const c = client(s.url)
    expect((await c.post('auth/pass_login', { phone: p, password: 'first-pass' })).body.info).toBe('手机号或密码错误')
    expect((await c.post('auth/pass_login', { phone: p, password: 'second-pass' })).body.code).toBe(1)
    expect((await client(s.url, other).get('user/get_info')).body.code).toBe(500)
    expect((await client(s.url, mine).get('user/get_info')).body.code).toBe(1)
  })

  it('stores argon2id hashes, hashed tokens and no code in the clear', async () => {
    const p = phone()
    const token = await signUp(s, p, 'stored-pass')
    // Everything the server keeps: every row of every table, and the SQLite file with its journal.
    const rows = await withDb(s, async (db) => {
      const all: unknown[] = []
      // The table names come from the database itself, so a table added later is searched without
      // changing this test.
      for (const { name } of await db.introspection.getTables()) all.push(await db.selectFrom(name as keyof Database).selectAll().execute())
      return JSON.stringify(all)
    })
    // The prefix takes in the database and the journal files beside it, where recent writes may
    // still sit. Reading as latin1 turns each byte into one character, so plain ASCII text is
    // found even in the middle of binary data.
    const files = fs.readdirSync(s.dataDir).filter((f) => f.startsWith('tovira.db')).map((f) => fs.readFileSync(path.join(s.dataDir, f)).toString('latin1'))
    const bytes = [rows, ...files].join('')
    // Finding the hash shows that the dump really contains the user rows; without it, the two
    // absence checks below would also pass on an empty dump.
    expect(rows).toContain('$argon2id$')
    expect(bytes).not.toContain('stored-pass')
    expect(bytes).not.toContain(token)
  })
})

// The three tests run in order on one server and number, and each leaves the number free for the
// next: the first ends after the window has passed and the later two begin after a successful
// sign-in, which clears the count.
describe('wrong passwords for one number', () => {
  const p = '13700000030'
  const locked = /^密码错误次数过多，请\d+分钟后再试，或使用验证码登录$/
  let clock: TestClock
  let t: TestServer
  beforeAll(async () => {
    clock = new TestClock()
    // The per-minute sign-in limit is lifted out of the way so that only the per-number password
    // limit, five in fifteen minutes, can refuse a try.
    t = await startServer({ clock, policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000, passwords: { perNumber: 5, windowMs: 15 * 60_000 } } })
    await signUp(t, p, 'right-pass')
    await signUp(t, '13700000031', 'right-pass')
  })
  afterAll(() => t.close())

  /** A password sign-in from the given loopback address, as a client of its own. */
  const tryFrom = (address: number, phone: string, password: string) =>
    new Promise<{ code: number; info: string }>((resolve, reject) => {
      // Built on node:http because fetch offers no way to choose the local address. The app's
      // api-name header therefore has to be set by hand, and the host must let a socket bind to
      // loopback addresses other than the usual first one.
      const body = new URLSearchParams({ phone, password }).toString()
      const req = http.request(`${t.url}/api/auth/pass_login`, {
        method: 'POST', localAddress: `127.0.0.${address}`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android' },
      }, (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve(JSON.parse(text) as { code: number; info: string }))
      })
      req.on('error', reject)
      req.end(body)
    })
  // Spreads the tries over different source addresses, the last part starting at 2: a wave of 60
  // uses 2 to 61, one each. A limit kept per address would then see a single try from each and
  // hold nothing back.
  const wave = (count: number, password = 'wrong-pass') => Promise.all(Array.from({ length: count }, (_, i) => tryFrom(2 + (i % 200), p, password)))

  it('are held to a few per number, however many addresses send them at once; then even the right one waits', async () => {
    const replies = await wave(60)
    // Of 60 simultaneous wrong tries five are judged and 55 are turned away unjudged. The exact
    // split shows that a try takes its place in the count before its password is checked; counting
    // only afterwards would let more of the wave through.
    expect(replies.filter((r) => r.info === '手机号或密码错误')).toHaveLength(5)
    expect(replies.filter((r) => locked.test(r.info))).toHaveLength(55)
    expect(await tryFrom(9, p, 'right-pass')).toMatchObject({ code: 0, info: expect.stringMatching(locked) })
    // another number is not held with it
    expect((await tryFrom(9, '13700000031', 'right-pass')).code).toBe(1)
    // the hold ends with its window
    clock.advance(15 * 60_000)
    expect((await tryFrom(9, p, 'right-pass')).code).toBe(1)
  })

  it('leave the SMS sign-in open, which lifts the hold for the password too', async () => {
    // Ten tries are enough to use up the allowance of five, whatever order they arrive in.
    await wave(10)
    expect((await tryFrom(9, p, 'right-pass')).info).toMatch(locked)
    expect((await client(t.url).post('auth/sendsms', { phone: p })).body.code).toBe(1)
    expect((await client(t.url).post('auth/code_login', { phone: p, verify: t.lastCode(p) ?? '' })).body.code).toBe(1)
    expect((await tryFrom(9, p, 'right-pass')).code).toBe(1)
  })

  it('start over after a right one', async () => {
    // The clock stands still, so all eight wrong tries fall in one window. If the right password
    // between them did not clear the count, the sixth wrong try, second in the last loop, would
    // get the lockout message.
    for (let i = 0; i < 4; i++) expect((await tryFrom(3, p, 'wrong-pass')).info).toBe('手机号或密码错误')
    expect((await tryFrom(3, p, 'right-pass')).code).toBe(1)
    for (let i = 0; i < 4; i++) expect((await tryFrom(3, p, 'wrong-pass')).info).toBe('手机号或密码错误')
  })
})

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'x'.repeat(43)],
  ])('answers 500 with %s', async (_, token) => {
    const c = client(s.url, token)
    // Samples reading and writing operations under both the user and auth prefixes. The HTTP
    // status stays 200 throughout; the app learns that it must sign in from the 500 in the body.
    for (const r of [await c.get('user/get_info'), await c.get('auth/addrList'), await c.post('auth/update_info', { nickname: 'x' }), await c.get('auth/logout')]) {
      expect(r.status).toBe(200)
      expect(r.body.code).toBe(500)
    }
  })

  it('keeps a number of live sessions per user, ending the oldest beyond it', async () => {
    const t = await startServer({ policies: { session: { maxPerUser: 3 }, authPerMinute: 100_000 } })
    try {
      const p = '13700000020'
      await signUp(t, p, 'session-pass')
      const tokens: string[] = []
      // Signed in one after another so that the sessions' ages are in a known order. With the one
      // from signUp there are five in all, and a limit of three leaves the last three.
      for (let i = 0; i < 4; i++) tokens.push((await client(t.url).post('auth/pass_login', { phone: p, password: 'session-pass' })).body.data.token as string)
      const live = async (token: string) => (await client(t.url, token).get('user/get_info')).body.code === 1
      // the sign-up's own session and the first sign-in have gone
      expect(await Promise.all(tokens.map(live))).toEqual([false, true, true, true])
      // swapping a token keeps the count where it is
      const swapped = (await client(t.url, tokens[1]).post('auth/login')).body.data.token as string
      expect(await Promise.all([...tokens, swapped].map(live))).toEqual([false, false, true, true, true])
    } finally {
      await t.close()
    }
  })

  it('sign-out ends the calling session only, and answers as done once it has gone', async () => {
    const p = phone()
    const token = await signUp(s, p)
    const other = (await client(s.url).post('auth/pass_login', { phone: p, password: 'secret123' })).body.data.token as string
    // Unlike auth/logout, which answers 500 without a live session, this operation answers 1 even
    // for a token that is already dead.
    expect((await client(s.url, token).post('user/logout')).body).toMatchObject({ code: 1 })
    expect((await client(s.url, token).get('user/get_info')).body.code).toBe(500)
    expect((await client(s.url, other).get('user/get_info')).body.code).toBe(1)
    // again, or with the phone's placeholder: no login prompt in the middle of signing out
    for (const again of [token, 'signed-out']) expect((await client(s.url, again).post('user/logout')).body.code).toBe(1)
  })

  it('ends on logout, and gettoken swaps the token for a new one', async () => {
    const token = await signUp(s, phone())
    const swapped = await client(s.url, token).post('auth/login')
    expect(swapped.body.code).toBe(1)
    const fresh = swapped.body.data.token as string
    expect((await client(s.url, token).get('user/get_info')).body.code).toBe(500)
    expect((await client(s.url, fresh).get('auth/logout')).body.code).toBe(1)
    expect((await client(s.url, fresh).get('user/get_info')).body.code).toBe(500)
  })

  describe('on the clock', () => {
    const day = 24 * 3600_000
    let clock: TestClock
    let t: TestServer
    beforeAll(async () => {
      clock = new TestClock()
      t = await startServer({ clock })
    })
    afterAll(() => t.close())

    const signIn = async () => (await client(t.url).post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })).body.data.token as string
    const live = async (token: string) => (await client(t.url, token).get('user/get_info')).body.code === 1

    it('ends after seven days unused, counted from its last use', async () => {
      const token = await signIn()
      const seen: boolean[] = []
      // The second wait ends almost fourteen days after sign-in and the token still works, which
      // shows that each use restarts the seven days. The last wait is exactly seven days and ends
      // it: the limit itself is already too late.
      for (const wait of [7 * day - 1, 7 * day - 1, 7 * day]) {
        clock.advance(wait)
        seen.push(await live(token))
      }
      expect(seen).toEqual([true, true, false])
    })

    it('ends thirty days after sign-in however often it is used', async () => {
      const token = await signIn()
      const used: boolean[] = []
      // Uses the token on days 6, 12, 18 and 24, never leaving it idle for seven days. The step
      // after the loop reaches day 30, when only six days have passed unused, so what ends the
      // session there is the thirty-day cap.
      for (let d = 6; d < 30; d += 6) {
        clock.advance(6 * day)
        used.push(await live(token))
      }
      expect(used).toEqual([true, true, true, true])
      clock.advance(6 * day)
      expect(await live(token)).toBe(false)
    })
  })
})

describe('request rate', () => {
  it('holds each address to the sign-in limit per minute, on the sign-in operations only', async () => {
    const t = await startServer({ policies: { authPerMinute: 2 } })
    try {
      const c = client(t.url)
      const login = () => c.post('auth/pass_login', { phone: '13800000000', password: 'wrong-pass' })
      // The calls in the array are awaited one by one, so the first two use up the minute's
      // allowance and the third is refused before its password is judged. The goods request below
      // comes from the same address and still succeeds.
      expect([(await login()).body.info, (await login()).body.info, (await login()).body.info]).toEqual(['手机号或密码错误', '手机号或密码错误', '请求过于频繁，请稍后再试'])
      expect((await c.get('goods/cate')).body.code).toBe(1)
    } finally {
      await t.close()
    }
  })
})

describe('one unit of work', () => {
  // A trigger makes the user write fail once; the codes the failed attempt checked must still serve the retry.
  let t: TestServer
  beforeAll(async () => {
    t = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  })
  afterAll(() => t.close())

  let k = 0
  const fresh = () => `1392000${String(1000 + k++).padStart(4, '0')}`
  const sent = async (p: string) => {
    await client(t.url).post('auth/sendsms', { phone: p })
    return t.lastCode(p) as string
  }

  // Each case gives a name, the write to break and a function that prepares users and codes and
  // returns the request itself. Returning the request lets the very same one, with the same codes,
  // be sent twice.
  const cases: [string, string, () => Promise<() => Promise<Reply>>][] = [
    ['register', 'BEFORE INSERT ON users', async () => {
      const p = fresh()
      const verify = await sent(p)
      return () => client(t.url).post('auth/register', { phone: p, verify, password: 'secret123', repassword: 'secret123' })
    }],
    ['reset_password', 'BEFORE UPDATE OF password_hash ON users', async () => {
      const p = fresh()
      await signUp(t, p, 'first-pass')
      const verify = await sent(p)
      return () => client(t.url).post('auth/reset_password', { phone: p, verify, password: 'second-pass', repassword: 'second-pass' })
    }],
    ['change_phone', 'BEFORE UPDATE OF phone ON users', async () => {
      const [from, to] = [fresh(), fresh()]
      const c = client(t.url, await signUp(t, from))
      const [verify, newVerify] = [await sent(from), await sent(to)]
      return () => c.post('auth/change_phone', { phone: to, verify, new_verify: newVerify })
    }],
    ['code_login', 'BEFORE INSERT ON sessions', async () => {
      const p = fresh()
      await signUp(t, p)
      const verify = await sent(p)
      return () => client(t.url).post('auth/code_login', { phone: p, verify })
    }],
  ]

  it.each(cases)('%s uses its codes up only when its write lands', async (_, when, prepare) => {
    // Preparation must come before the trigger is installed: several cases sign a user up first,
    // and that needs the very inserts which the trigger would block.
    const attempt = await prepare()
    const restore = await failWrites(t, when)
    try {
      expect((await attempt()).body).toMatchObject({ code: 0, info: '服务器繁忙，请稍后再试' })
    } finally {
      // Runs even when the check fails, since a trigger left in place would break the cases after
      // it on the same server.
      await restore()
    }
    // Success here means that the failed attempt's use of the code was undone together with its
    // write. Had the code been marked used in a step of its own, this retry would answer
    // 验证码错误或已过期.
    expect((await attempt()).body.code).toBe(1)
  })
})

describe('two backend processes on one database', () => {
  // Requests to the two meet only in the database, as under several workers. The second process
  // runs the default limits, so this server does too, but for the request rate.
  let t: TestServer
  let other: SecondProcess
  // A new pair for every case, because the default limits apply here: twenty codes per address
  // would not last if the cases shared one database and its counts.
  beforeEach(async () => {
    t = await startServer({ policies: { authPerMinute: 100_000 } })
    other = await secondProcess(t)
  })
  afterEach(async () => {
    await other.stop()
    await t.close()
  })

  let k = 0
  const fresh = () => `1393000${String(1000 + k++).padStart(4, '0')}`
  /** The same request to both processes at once, over and over: alternately, one of them asked first. */
  const toBoth = (i: number, op: string, fields: Record<string, string>) =>
    Promise.all((i % 2 ? [t.url, other.url] : [other.url, t.url]).map((url) => client(url).post(op, fields)))

  it.each([
    // whether the number is a user's already
    ['signs in', 'auth/code_login', true],
    ['registers', 'auth/register', false],
  ])('%s with one code in one of them only, however often the two race for it', async (_, op, known) => {
    // One race can pass by luck, so it is repeated. Ten rounds send ten codes, within the
    // address's twenty, and a fresh number each time avoids the resend interval.
    for (let i = 0; i < 10; i++) {
      const p = fresh()
      // (made directly: through the API its code would hold the number's next one back a minute)
      if (known) await withDb(t, (db) => createUser(db, Date.now(), p, null))
      await client(t.url).post('auth/sendsms', { phone: p })
      const verify = t.lastCode(p) as string
      const replies = await toBoth(i, op, { phone: p, verify, password: 'secret123', repassword: 'secret123' })
      const won = replies.filter((r) => r.body.code === 1)
      expect(won).toHaveLength(1)
      const lost = replies.find((r) => r.body.code !== 1)
      // The loser came either too late for the code or, registering, after the winner's user.
      expect(lost?.body).toMatchObject({ code: 0, info: expect.stringMatching(known ? /^验证码错误或已过期$/ : /^(验证码错误或已过期|该手机号已注册)$/) })
      const stored = await withDb(t, async (db) => ({
        users: await db.selectFrom('users').select('id').where('phone', '=', p).execute(),
        codes: await db.selectFrom('sms_codes').select('consumed').where('phone', '=', p).execute(),
        sessions: await db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id').select('sessions.id').where('users.phone', '=', p).execute(),
      }))
      expect(stored.users).toHaveLength(1)
      // The race leaves one code, used once, and one user. Signing in creates a single session;
      // registering creates none, since it does not sign the user in.
      expect(stored.codes.map((c) => c.consumed)).toEqual([1])
      expect(stored.sessions).toHaveLength(known ? 1 : 0)
    }
  })

  it.each([
    ['each number, within the resend interval', () => Array.from({ length: 24 }, (_, i) => `1370000004${i % 4}`), 4],
    ['many numbers, from one address', () => Array.from({ length: 30 }, (_, i) => `137000001${String(i).padStart(2, '0')}`), 20],
  ])('send codes to %s only as often as the limits allow, however the requests race', async (_, phones, allowed) => {
    // The first case asks six times for each of four numbers, and the resend interval lets one
    // through for each, making 4. The second asks once for each of thirty numbers, and the
    // address's allowance stops it at 20.
    const numbers = phones()
    // (in blocks of four, so that one number's requests go to both processes)
    const replies = await Promise.all(numbers.map((p, i) => client(Math.floor(i / 4) % 2 ? t.url : other.url).post('auth/sendsms', { phone: p })))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(allowed)
    const stored = await withDb(t, (db) => db.selectFrom('sms_codes').select(['phone', 'consumed']).where('phone', 'in', [...new Set(numbers)]).execute())
    // A refused request leaves no row behind, so the rows match the accepted replies exactly.
    expect(stored).toHaveLength(allowed)
    // each number holds at most one code that can still be used
    const open = stored.filter((c) => c.consumed === 0).map((c) => c.phone)
    expect(new Set(open).size).toBe(open.length)
  })

  it('counts every racing guess against the code, so no more guesses are judged than it allows', async () => {
    const p = fresh()
    await client(t.url).post('auth/sendsms', { phone: p })
    const right = t.lastCode(p) as string
    const wrong = right === '000000' ? '111111' : '000000'
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) =>
      client(i % 2 ? t.url : other.url).post('auth/register', { phone: p, verify: wrong, password: 'secret123', repassword: 'secret123' })))
    expect(replies.map((r) => r.body.info)).toEqual(Array(16).fill('验证码错误或已过期'))
    const [code] = await withDb(t, (db) => db.selectFrom('sms_codes').select(['tries', 'consumed']).where('phone', '=', p).execute())
    // Sixteen guesses, eight to each process, move the count to five and no further. The code is
    // not marked as used; the spent tries alone make it worthless, which is why the right one is
    // refused next.
    expect(code).toEqual({ tries: 5, consumed: 0 })
    expect((await client(t.url).post('auth/register', { phone: p, verify: right, password: 'secret123', repassword: 'secret123' })).body).toMatchObject({ code: 0, info: '验证码错误或已过期' })
  })
})

describe('the invitation picture', () => {
  it('is drawn once per user and kept as a file, which later requests are served from', async () => {
    const user = (await client(s.url, await signUp(s, phone())).get('user/get_info')).body.data.user
    const file = path.join(s.dataDir, 'files', 'qr', `${user.code}.png`)
    const first = await fetch(user.qrcode)
    expect(first.status).toBe(200)
    expect(first.headers.get('content-type')).toBe('image/png')
    expect(first.headers.get('cache-control')).toMatch(/max-age=86400/)
    const bytes = Buffer.from(await first.arrayBuffer())
    expect(fs.readFileSync(file).equals(bytes)).toBe(true)
    const drawnAt = fs.statSync(file).mtimeMs
    // Lets enough time pass for a redrawn file to get a different modification time; without the
    // pause a rewrite could go unnoticed by the comparison below.
    await new Promise((r) => setTimeout(r, 20))
    const again = await Promise.all([1, 2, 3].map(() => fetch(user.qrcode).then(async (r) => Buffer.from(await r.arrayBuffer()))))
    expect(again.every((b) => b.equals(bytes))).toBe(true)
    expect(fs.statSync(file).mtimeMs).toBe(drawnAt)
    // (fetch would add no-cache to a conditional request, so plain http asks)
    const unchanged = await new Promise<number | undefined>((resolve, reject) => {
      http.get(user.qrcode, { headers: { 'if-none-match': first.headers.get('etag') ?? '' } }, (res) => {
        // Drains the response so that its connection is released; only the status matters here.
        res.resume()
        resolve(res.statusCode)
      }).on('error', reject)
    })
    expect(unchanged).toBe(304)
  })

  it('exists only for codes that users hold', async () => {
    // The code has the eight-digit form of a real one but belongs to no user. The second check
    // makes sure that asking for it leaves no picture on disk either.
    expect((await fetch(`${s.url}/files/qr/12345678.png`)).status).toBe(404)
    expect(fs.existsSync(path.join(s.dataDir, 'files', 'qr', '12345678.png'))).toBe(false)
  })
})

describe('profile', () => {
  it('changes the nickname and refuses an empty or long one', async () => {
    const c = client(s.url, await signUp(s, phone()))
    // Surrounding spaces are removed before the name is judged and stored, which is why a name of
    // three spaces counts as empty. Twenty characters is the longest allowed, and 21 are refused.
    const r = await c.post('auth/update_info', { nickname: '  小明  ' })
    expect(r.body).toMatchObject({ code: 1, data: { user: { nickname: '小明' } } })
    expect((await c.post('auth/update_info', { nickname: '   ' })).body).toMatchObject({ code: 0, info: '请输入昵称' })
    expect((await c.post('auth/update_info', { nickname: '长'.repeat(21) })).body).toMatchObject({ code: 0, info: '昵称不能超过20个字' })
    expect((await c.post('auth/update_info', {})).body.code).toBe(0)
  })

  it('changes the phone with a code for each number', async () => {
    const oldPhone = phone()
    const newPhone = phone()
    const c = client(s.url, await signUp(s, oldPhone, 'phone-pass'))
    const verify = await code(oldPhone)
    // The code for the new number is requested while the arguments are being built, so it exists
    // before the change is asked for. Comparing it with 000000 guarantees that the one submitted
    // is wrong.
    const wrong = await c.post('auth/change_phone', { phone: newPhone, verify, new_verify: '000000' === (await code(newPhone)) ? '111111' : '000000' })
    expect(wrong.body).toMatchObject({ code: 0, info: '验证码错误或已过期' })
    // The old number's code survived the failed attempt.
    const ok = await c.post('auth/change_phone', { phone: newPhone, verify, new_verify: s.lastCode(newPhone) as string })
    expect(ok.body.code).toBe(1)
    const anon = client(s.url)
    expect((await anon.post('auth/pass_login', { phone: newPhone, password: 'phone-pass' })).body.code).toBe(1)
    expect((await anon.post('auth/pass_login', { phone: oldPhone, password: 'phone-pass' })).body.info).toBe('手机号或密码错误')
  })

  it('refuses to move to a number someone else holds', async () => {
    const mine = phone()
    const c = client(s.url, await signUp(s, mine))
    // Both codes are genuine, so the only thing left to refuse is the number being taken. A
    // guessed code would get the code error instead.
    const r = await c.post('auth/change_phone', { phone: '13800000000', verify: await code(mine), new_verify: await code('13800000000') })
    expect(r.body).toMatchObject({ code: 0, info: '该手机号已注册' })
  })

  it('keeps feedback and refuses empty feedback', async () => {
    const c = client(s.url, await signUp(s, phone()))
    expect((await c.post('user/back_info', { content: '希望增加更多水果' })).body.code).toBe(1)
    expect((await c.post('user/back_info', { content: '' })).body).toMatchObject({ code: 0, info: '请输入反馈内容' })
  })
})
