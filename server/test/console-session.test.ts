/*
 * Signs staff in and out of the console over HTTP and checks when a session or a sign-in is
 * refused. Most tests share one server and one test clock, which they move forward instead of
 * waiting, so time never goes back between them. The two-factor test starts a server of its own,
 * because the shared `admin` must stay able to sign in with a password alone. The seeding test
 * empties the staff table of the shared server, so it has to stay last: sign-ins with the usual
 * password would fail after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import { seedOwner } from '../console/seed-owner.ts'
import { client, signUp, startServer, TestClock, TEST_OWNER_PASSWORD, withDb, type TestServer } from './harness.ts'
import { consoleApi, staffToken } from './console-support.ts'

let s: TestServer
const clock = new TestClock()
beforeAll(async () => {
  // Three tries per account against fifty per address, so that the hold tested below comes from
  // the account's limit and not from the address.
  s = await startServer({ demo: false, clock, console: { staffPolicy: { triesPerAccount: 3, triesPerAddress: 50 } } })
})
afterAll(() => s.close())

/**
 * Computes the code an authenticator would show at time `t` in milliseconds. It stays the same
 * within a 30-second step and changes with the next.
 */
const codeAt = (secret: string, t: number) => new TOTP({ secret: Secret.fromBase32(secret), period: 30, digits: 6 }).generate({ timestamp: t })

describe('console sessions', () => {
  it('signs the seeded owner in, answers who is signed in, and ends the session on sign-out', async () => {
    const token = await staffToken(s)
    const me = await consoleApi(s, token).get('/me')
    expect(me.status).toBe(200)
    expect(me.body).toMatchObject({ username: 'admin', role: 'owner', totp: false, time_zone: 'Asia/Shanghai' })
    expect(me.headers.get('cache-control')).toBe('no-store')
    expect((await consoleApi(s, token).delete('/session')).status).toBe(200)
    expect((await consoleApi(s, token).get('/me')).status).toBe(401)
  })

  it('refuses wrong passwords with 401, then holds the account however good the next try', async () => {
    const api = consoleApi(s)
    const seen = []
    // The tries run one after another, since the fourth must find three failures already counted;
    // it has the right password and is still answered with 429.
    for (const password of ['nope-1', 'nope-2', 'nope-3', TEST_OWNER_PASSWORD]) seen.push((await api.post('/session', { username: 'admin', password })).status)
    expect(seen).toEqual([401, 401, 401, 429])
    const held = await api.post('/session', { username: 'admin', password: TEST_OWNER_PASSWORD })
    expect(held.body.message).toBe('登录失败次数过多，请15分钟后再试')
    clock.advance(15 * 60_000)
    expect((await api.post('/session', { username: 'admin', password: TEST_OWNER_PASSWORD })).status).toBe(200)
  })

  it('keeps staff and shopper tokens apart both ways', async () => {
    const shopperToken = await signUp(s, '13600000001')
    expect((await consoleApi(s, shopperToken).get('/me')).status).toBe(401)
    const token = await staffToken(s)
    const asShopper = await client(s.url, token).get('user/get_info')
    // The shopper API reports the refusal in the `code` of its body, so that is checked here and
    // not the HTTP status.
    expect(asShopper.body.code).toBe(500)
  })

  it('ends a session 8 hours after its last use, and 24 hours after sign-in however busy', async () => {
    const token = await staffToken(s)
    // One millisecond past the idle limit, with no request in between.
    clock.advance(8 * 3600_000 + 1)
    expect((await consoleApi(s, token).get('/me')).status).toBe(401)
    const busy = await staffToken(s)
    // Hourly use keeps the idle limit of 8 hours from being reached. After 23 rounds one more hour
    // makes 24 since sign-in but just one since the last use, so the 401 can only come from the
    // overall limit.
    for (let h = 0; h < 23; h++) {
      clock.advance(3600_000)
      expect((await consoleApi(s, busy).get('/me')).status).toBe(200)
    }
    clock.advance(3600_000)
    expect((await consoleApi(s, busy).get('/me')).status).toBe(401)
  })

  it('asks for a one-time code once two-factor sign-in is set up, and takes each code once', async () => {
    const t = await startServer({ demo: false, clock })
    try {
      const token = await staffToken(t)
      const api = consoleApi(t, token)
      const offer = await api.post('/me/totp')
      expect(offer.status).toBe(200)
      expect(offer.body.qr).toMatch(/^data:image\/png;base64,/)
      // A wrong code is needed here, and '000000' could by chance be the right one at this moment;
      // in that case '111111' is sent.
      expect((await api.put('/me/totp', { pending: offer.body.pending, code: '000000' === codeAt(offer.body.secret, clock.now()) ? '111111' : '000000' })).status).toBe(400)
      expect((await api.put('/me/totp', { pending: offer.body.pending, code: codeAt(offer.body.secret, clock.now()) })).status).toBe(200)
      expect((await api.get('/me')).body.totp).toBe(true)

      const anon = consoleApi(t)
      const noCode = await anon.post('/session', { username: 'admin', password: TEST_OWNER_PASSWORD })
      expect(noCode).toMatchObject({ status: 401, body: { message: '请输入动态验证码' } })
      // the code that confirmed the set-up has served
      expect((await anon.post('/session', { username: 'admin', password: TEST_OWNER_PASSWORD, totp: codeAt(offer.body.secret, clock.now()) })).status).toBe(401)
      // One full period moves the clock into the next step, which gives a code that has not been
      // used yet.
      clock.advance(30_000)
      const code = codeAt(offer.body.secret, clock.now())
      expect((await anon.post('/session', { username: 'admin', password: TEST_OWNER_PASSWORD, totp: code })).status).toBe(200)
      expect((await anon.post('/session', { username: 'admin', password: TEST_OWNER_PASSWORD, totp: code })).status).toBe(401)
      // the key is kept sealed, never as the authenticator reads it
      const [row] = await withDb(t, (db) => db.selectFrom('staff').select('totp_sealed').where('username', '=', 'admin').execute())
      expect(row.totp_sealed).not.toContain(offer.body.secret)
    } finally {
      await t.close()
    }
  })

  it('describes every route in its OpenAPI document, under the API prefix', async () => {
    const doc = await consoleApi(s).get('/openapi.json')
    expect(doc.status).toBe(200)
    expect(doc.body.openapi).toMatch(/^3\./)
    expect(doc.body.paths['/session'].post.requestBody).toBeTruthy()
    expect(Object.keys(doc.body.paths)).not.toContain('/openapi.json')
  })

  it('refuses input its schema does not allow, and unknown paths, in JSON', async () => {
    expect(await consoleApi(s).post('/session', { username: 'admin' })).toMatchObject({ status: 400, body: { message: '参数错误' } })
    expect(await consoleApi(s).get('/no-such-thing')).toMatchObject({ status: 404, body: { message: '接口不存在' } })
  })

  it('seeds the first owner once, printing a random password only when none is set', async () => {
    const lines: string[] = []
    await withDb(s, async (db) => {
      // The owner from the server's start still exists, so this call must print nothing. Once the
      // table is emptied, the next call creates the owner and prints one line, and the last finds
      // it there and stays silent.
      await seedOwner(db, undefined, clock, (l) => lines.push(l))
      expect(lines).toEqual([])
      await db.deleteFrom('staff').execute()
      await seedOwner(db, undefined, clock, (l) => lines.push(l))
      await seedOwner(db, undefined, clock, (l) => lines.push(l))
    })
    expect(lines).toEqual([expect.stringMatching(/^\[seed\] console owner admin password: \S{12,}$/)])
  })
})
