import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { access, PUBLIC } from '../console/access.ts'
import { roles, type Role } from '../../protocol/console/roles.ts'
import { signUp, startServer, type TestServer } from './harness.ts'
import { consoleApi, staffToken, type ConsoleReply } from './console-support.ts'

let s: TestServer
const PASSWORD = 'access-pass-2024'
let shopperToken: string
/** the routes the server has, as the access table names them */
let registered: Set<string>

beforeAll(async () => {
  s = await startServer({ demo: false })
  const owner = consoleApi(s, await staffToken(s))
  for (const role of ['operator', 'support'] as const) {
    const r = await owner.post('/staff', { username: `the_${role}`, display_name: role, role, password: PASSWORD })
    if (r.status !== 200) throw new Error(`add ${role}: ${r.status}`)
  }
  shopperToken = await signUp(s, '13700000001')
  const doc = await consoleApi(s).get('/openapi.json')
  registered = new Set(['GET /openapi.json'])
  for (const [path, ops] of Object.entries(doc.body.paths as Record<string, Record<string, unknown>>)) {
    for (const method of Object.keys(ops)) {
      if (['get', 'post', 'put', 'patch', 'delete'].includes(method)) registered.add(`${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`)
    }
  }
})
afterAll(() => s.close())

// a fresh session per call: some of the calls (signing out) end the one they are made with
const tokenOf = (role: Role) => (role === 'owner' ? staffToken(s) : staffToken(s, `the_${role}`, PASSWORD))

// harmless values: records that do not exist
const params: Record<string, string> = { id: '999999', code: 'NO-SUCH-GOODS', order_no: 'NO-SUCH-ORDER' }
const fill = (path: string) => path.replace(/:(\w+)/g, (_, name: string) => params[name] ?? 'x')

async function call(key: string, token: string | undefined): Promise<ConsoleReply> {
  const [method, path] = key.split(' ')
  const api = consoleApi(s, token)
  const url = fill(path)
  switch (method) {
    case 'GET':
      return api.get(url)
    case 'DELETE':
      return api.delete(url)
    case 'POST':
      return api.post(url, {})
    case 'PUT':
      return api.put(url, {})
    case 'PATCH':
      return api.patch(url, {})
  }
  throw new Error(`no method in ${key}`)
}

const WRITE = /^(POST|PATCH|PUT|DELETE) /
/** what support staff may write: their own sign-out, password and two-factor sign-in, and notes on orders */
const supportWrites = new Set(['DELETE /session', 'POST /me/password', 'POST /me/totp', 'PUT /me/totp', 'POST /orders/:order_no/notes'])

/** The access policy as the shop describes it, apart from the table that implements it. */
function policy(key: string): typeof PUBLIC | readonly Role[] {
  if (key === 'POST /session' || key === 'GET /openapi.json') return PUBLIC
  const path = key.split(' ')[1]
  if (/^\/(staff|audit)(\/|$)/.test(path)) return ['owner']
  // every role reads the shop settings, only owners change them
  if (/^\/settings(\/|$)/.test(path) && WRITE.test(key)) return ['owner']
  // and the payment channels and the welfare platform's own receiving accounts likewise
  if (/^\/(payment-channels|welfare\/platform-account)(\/|$)/.test(path) && WRITE.test(key)) return ['owner']
  if (!WRITE.test(key) || supportWrites.has(key)) return roles
  return ['owner', 'operator']
}

const entries = Object.entries(access)

describe('the console route × role table', () => {
  it.each(entries)('%s follows the shop policy', (key, rule) => {
    const expected = policy(key)
    expect(rule === PUBLIC ? PUBLIC : [...rule].sort(), key).toEqual(expected === PUBLIC ? PUBLIC : [...expected].sort())
  })

  it.each(entries)('%s answers each caller as the table says', async (key, rule) => {
    const seen: Record<string, number> = {}
    const expect404 = !registered.has(key)
    const check = (who: string, r: ConsoleReply, refused: 401 | 403 | undefined) => {
      seen[who] = r.status
      if (expect404) {
        expect(r.status, `${who}: ${key} is not served yet`).toBe(404)
        expect(r.body.message).toBe('接口不存在')
      } else if (refused) expect(r.status, `${who} ${JSON.stringify(r.body)}`).toBe(refused)
      else expect([401, 403], `${who} got ${r.status} ${JSON.stringify(r.body)}`).not.toContain(r.status)
      if (refused && !expect404) expect(r.body.message).toBe(refused === 401 ? '请先登录' : '没有权限执行此操作')
    }
    const signedOut = rule === PUBLIC ? undefined : 401
    check('nobody', await call(key, undefined), signedOut)
    check('shopper', await call(key, shopperToken), signedOut)
    for (const role of roles) {
      check(role, await call(key, await tokenOf(role)), rule === PUBLIC || rule.includes(role) ? undefined : 403)
    }
  })

  // A route a helper's module registers but the table misses would not start at all; the other way
  // round, a table entry without its route means an area is not served.
  it('names every served route, and serves every route it names', () => {
    const inTable = new Set(Object.keys(access))
    expect([...registered].filter((k) => !inTable.has(k)), 'served but not in the table').toEqual([])
    expect(entries.map(([k]) => k).filter((k) => !registered.has(k)), 'in the table but not served').toEqual([])
  })
})
