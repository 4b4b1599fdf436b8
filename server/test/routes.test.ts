/*
 * Holds the operation catalogue and the running server against each other, then feeds the server
 * malformed and random input. The catalogue tests call or compare every route and gather the
 * labels that fail, so one run names all the offenders. The later tests expect status 200 and an
 * Envelope whatever is sent, and unchanged goods after SQL-looking text. All of them share one
 * server and one signed-up user's token.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { allRoutes, httpMethod, namedOperations, type AnyRoute } from '../../protocol/operations.ts'
import { client, signUp, startServer, type TestServer } from './harness.ts'

let s: TestServer
let token: string
beforeAll(async () => {
  // The tests make far more calls a minute than the usual limits allow for.
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
  token = await signUp(s, '13540000001')
})
afterAll(() => s.close())

const label = (r: AnyRoute) => `${httpMethod(r)} ${r.path}`

/**
 * The default token is looked up at each call, not when the function is defined, so it is the one
 * beforeAll obtained.
 */
async function call(method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}, tok = token) {
  const c = client(s.url, tok)
  return method === 'GET' ? c.get(path, fields) : c.post(path, fields)
}

describe('the catalogue and the routes', () => {
  it('answers every operation, and only the ones without a handler say they are not open', async () => {
    const missing: string[] = []
    const wronglyNotOpen: string[] = []
    for (const r of allRoutes) {
      // Sent without fields, so an operation may well refuse the call; only the two telltale
      // messages matter here.
      const res = await call(httpMethod(r), r.path)
      expect(res.status).toBe(200)
      if (res.body.info === '接口不存在') missing.push(label(r))
      // The two sides must agree, so both mistakes are caught: a handled operation that says it is
      // not open, and one without a handler that answers anything else.
      if ((res.body.info === '该功能暂未开放') !== !s.handled.has(r)) wronglyNotOpen.push(label(r))
    }
    expect(missing).toEqual([])
    expect(wronglyNotOpen).toEqual([])
  })

  it('handles only catalogued operations', () => {
    // Compared by object identity: a handler registered on a copy of a route would be listed here.
    expect([...s.handled].filter((r) => !allRoutes.includes(r)).map(label)).toEqual([])
  })

  it('defines each operation once: no two entries share a method and path', () => {
    const byLabel = new Map<string, AnyRoute[]>()
    for (const r of allRoutes) byLabel.set(label(r), [...(byLabel.get(label(r)) ?? []), r])
    // Routes carry no name of their own, so the names are found by looking for the entries that
    // hold this very object.
    const names = (r: AnyRoute) => namedOperations.filter((o) => o.route === r).map((o) => `${o.group}.${o.name}`).join(', ')
    const clashes = [...byLabel].filter(([, rs]) => rs.length > 1).map(([l, rs]) => `${l}: ${rs.map(names).join(' / ')}`)
    expect(clashes).toEqual([])
  })

  it('has a handler for every operation', () => {
    // Stricter than the first test, which accepts an operation without a handler as long as it
    // says so.
    expect(allRoutes.filter((r) => !s.handled.has(r)).map(label)).toEqual([])
  })

  it('answers an unknown operation and a wrong method with an Envelope', async () => {
    expect((await call('GET', 'no/such')).body).toMatchObject({ code: 0, info: '接口不存在' })
    expect((await call('GET', 'auth/register')).body).toMatchObject({ code: 0 })
  })

  it('answers malformed bodies with code 0, never a 5xx', async () => {
    // In order: JSON cut short, lists and objects where text is expected, an unexpected content
    // type, and a repeated field with a broken percent escape.
    const bodies: [string, string][] = [
      ['application/json', '{"phone":'],
      ['application/json', '{"phone":["13800000000"],"password":{"a":1}}'],
      ['text/plain', 'phone=1'],
      ['application/x-www-form-urlencoded', 'phone=1&phone=2&password=%E0%A4%A'],
    ]
    for (const [type, body] of bodies) {
      // Plain fetch, since these bodies must go out exactly as written.
      const res = await fetch(`${s.url}/api/auth/pass_login`, { method: 'POST', headers: { 'content-type': type }, body })
      expect(res.status).toBe(200)
      expect(((await res.json()) as { code: number }).code).toBe(0)
    }
  })
})

describe('hostile field values', () => {
  // Purely random text seldom hits a parser's weak spots, so known troublemakers are mixed in:
  // huge numbers, null characters, broken lists, and valid-looking codes that get past the first
  // checks.
  const hostile = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.constantFrom("' OR 1=1 --", '"; DROP TABLE users; --', ',1) OR (1=1,', '%00', '\u0000', '-1', '-99999999999999999999', '1e309', 'NaN', '9'.repeat(400), '<img src=x onerror=alert(1)>', '[]', '{}', ',,', ',-1,', '[{"code":"G1001","count":1e9}]', '[{"code":{"$gt":""},"count":1}]', '[{"code":"G1001","count":-1}]', '[1,"2",null]', '1,2,x', 'NEW5', 'wxpay', 'A3001', '0.001', '50000.01'),
    fc.integer().map(String),
    fc.string({ minLength: 300, maxLength: 3000 }),
  )
  // Names drawn from many operations, so that a call may carry fields meant for another one as
  // well as its own.
  const fieldNames = [
    'page', 'limit', 'type', 'state_home', 'cateids', 'code', 'name', 'id', 'phone', 'verify', 'password', 'repassword', 'nickname', 'headimg', 'content',
    'identity', 'base_sex', 'base_birthday', 'province', 'address', 'new_verify',
    'goods_items', 'coupon_code', 'address_code', 'car_ids', 'order_no', 'payment_code', 'payment_back', 'order_remark', 'num', 'coupon_id', 'status', 'goods_code',
    'material_id', 'mission_id', 'certificate', 'username', 'is_tui', 'title', 'contact', 'image',
    'wechat_name', 'wechat_num', 'alipay_name', 'alipay_num', 'wallet_name', 'wallet_num', 'bank_name', 'union_name', 'union_num', 'bank_address',
    'order_amount',
  ]

  it('never gives a 5xx and always an Envelope, signed in or not', async () => {
    // Uploads are left out because call() sends plain fields only.
    const built = allRoutes.filter((o) => o.method !== 'UPLOAD' && s.handled.has(o))
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...built),
        fc.dictionary(fc.constantFrom(...fieldNames), hostile, { maxKeys: 6 }),
        fc.boolean(),
        async (op, fields, signedIn) => {
          // The signed-out case sends a token that is no session, rather than none at all.
          const res = await call(httpMethod(op), op.path, fields, signedIn ? token : 'junk')
          expect(res.status).toBe(200)
          // The 500 is a code inside the body; the HTTP status is still 200.
          expect([0, 1, 500]).toContain(res.body.code)
          if (res.body.code !== 1) expect(typeof res.body.info).toBe('string')
        },
      ),
      { numRuns: 150 },
    )
  })

  it('keeps the data intact under SQL-looking input', async () => {
    const before = (await call('GET', 'goods/list', { limit: '100' })).body.data.list.length
    await fc.assert(
      fc.asyncProperty(fc.constantFrom("G1001' OR '1'='1", "'; DELETE FROM goods; --", 'G1001"--', "%' OR 1=1 --"), async (code) => {
        // Spliced into a query, the first of these would match G1001. Not being found shows that
        // the whole text is taken as one code.
        expect((await call('POST', 'goods/info', { code })).body).toMatchObject({ code: 0, info: '商品不存在' })
        expect((await call('GET', 'goods/list', { cateids: code })).body.code).toBe(0)
      }),
    )
    expect((await call('GET', 'goods/list', { limit: '100' })).body.data.list.length).toBe(before)
  })
})
