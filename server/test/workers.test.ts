/*
 * Checks how the backend runs as several processes, from its settings to real workers sharing one
 * port. The first two groups are plain calls: environment values go into settingsFromEnv, and
 * worker deaths go into a RestartPolicy that remembers earlier ones. The last group starts a shop
 * with two workers and judges it by its HTTP replies, log lines and process ids. That single long
 * test works in sequence on one shared shop, so its steps depend on their order: the kill comes
 * after both workers have answered, and the shutdown comes last.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RestartPolicy } from '../cluster.ts'
import { settingsFromEnv } from '../settings.ts'
import { alive, spawnShop, type ShopProcess } from './shop-process.ts'

describe('process settings', () => {
  // Narrowed to three fields so that toEqual does not depend on the other settings.
  const processSettingsFromEnv = (env: Record<string, string>) => {
    const { workers, databaseUrl, databasePoolSize } = settingsFromEnv(env)
    return { workers, databaseUrl, databasePoolSize }
  }

  it('reads the worker count and the pool size, defaulting to one process with ten connections', () => {
    expect(processSettingsFromEnv({})).toEqual({ workers: 1, databaseUrl: undefined, databasePoolSize: 10 })
    expect(processSettingsFromEnv({ WORKERS: ' 4 ', DATABASE_POOL: '3', DATABASE_URL: 'postgres://db/shop' }))
      .toEqual({ workers: 4, databaseUrl: 'postgres://db/shop', databasePoolSize: 3 })
  })

  it.each([
    ['WORKERS', '0'],
    ['WORKERS', 'two'],
    ['WORKERS', '2.5'],
    ['DATABASE_POOL', '0'],
  ])('stops the start on %s=%j, naming it', (name, value) => {
    // A string given to toThrow must occur in the error message, so the error has to name the
    // variable.
    expect(() => processSettingsFromEnv({ [name]: value })).toThrow(name)
  })
})

describe('restarting workers', () => {
  const quickAtStart = { listened: false, livedMs: 300 }
  const steady = { listened: true, livedMs: 60_000 }

  it('backs off further after each quick death and gives up once workers keep dying before they listen', () => {
    const p = new RestartPolicy(5, 250, 30_000, 10_000)
    // One policy takes the five deaths in order, so the delay doubles from the base of 250: 500,
    // 1000, 2000, 4000. The fifth death reaches the limit of 5.
    expect([1, 2, 3, 4, 5].map(() => p.afterExit(0, quickAtStart))).toEqual([
      { restartInMs: 500 }, { restartInMs: 1000 }, { restartInMs: 2000 }, { restartInMs: 4000 }, 'give up',
    ])
  })

  it('keeps trying, at most as slowly as its ceiling, when workers die soon after listening', () => {
    const p = new RestartPolicy(3, 1000, 5000, 10_000)
    const quickAfterListening = { listened: true, livedMs: 2000 }
    // Four deaths exceed the limit of 3, yet none gives up, because these workers had listened.
    // The third delay would be 8000 and is held at the ceiling of 5000.
    expect([1, 2, 3, 4].map(() => p.afterExit(0, quickAfterListening))).toEqual([
      { restartInMs: 2000 }, { restartInMs: 4000 }, { restartInMs: 5000 }, { restartInMs: 5000 },
    ])
  })

  it('starts over after a worker that ran well, and counts each worker slot on its own', () => {
    const p = new RestartPolicy(2, 100, 30_000, 10_000)
    expect(p.afterExit(0, quickAtStart)).toEqual({ restartInMs: 200 })
    expect(p.afterExit(1, quickAtStart)).toEqual({ restartInMs: 200 })
    // The steady run clears slot 0, so its next quick death costs 200 again. Slot 1 had no such
    // run, and its second quick death reaches the limit of 2.
    expect(p.afterExit(0, steady)).toEqual({ restartInMs: 100 })
    expect(p.afterExit(0, quickAtStart)).toEqual({ restartInMs: 200 })
    expect(p.afterExit(1, quickAtStart)).toBe('give up')
  })
})

/** A request on a connection of its own, so that the primary hands each one to the next worker. */
const callOnce = (port: number, p: string, form?: Record<string, string>) =>
  new Promise<{ code: number; info: unknown }>((resolve, reject) => {
    // Without a form there is no body, and that alone makes the request a GET.
    const body = form ? new URLSearchParams(form).toString() : undefined
    const headers: http.OutgoingHttpHeaders = { 'api-name': 'android', connection: 'close' }
    if (body) headers['content-type'] = 'application/x-www-form-urlencoded'
    const req = http.request({ host: '127.0.0.1', port, path: p, method: body ? 'POST' : 'GET', agent: false, headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => {
        // This callback runs after the promise executor has returned, so a parse error thrown here
        // would not reject the promise by itself.
        try {
          resolve(JSON.parse(text) as { code: number; info: unknown })
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)))
        }
      })
    })
    req.on('error', reject)
    req.end(body)
  })

describe('several backend processes on one port', () => {
  let shop: ShopProcess
  // Read afresh from the log at each call, with each pid counted once. Pids of dead workers stay
  // in the result.
  const listening = () => [...new Set(shop.lines.filter((l) => l.msg.startsWith('Server listening')).map((l) => l.pid))]

  beforeAll(async () => {
    shop = await spawnShop({ workers: 2, env: () => ({}) })
  })
  // If the start fails, shop is still undefined when this hook runs.
  afterAll(() => shop?.dispose())

  it('prepares the database once, serves from two workers, replaces a dead one and stops them all on SIGTERM', { timeout: 40_000 }, async () => {
    const { lines, plain, waitFor, child: primary, port } = shop
    const workers = listening()
    expect(workers).toHaveLength(2)
    expect(workers).not.toContain(primary.pid)

    // every connection is handed to the next worker; all of them find the shop the primary prepared
    for (let i = 0; i < 6; i++) expect((await callOnce(port, '/api/goods/cate')).code).toBe(1)
    const answered = () => new Set(lines.filter((l) => l.msg === 'request completed').map((l) => l.pid))
    // A reply can arrive before its log line has been read, hence the wait.
    await waitFor('replies from both workers', () => (answered().size === 2 ? true : undefined))
    // The default sort compares pids as text, which is enough here because both sides are sorted
    // alike.
    expect([...answered()].sort()).toEqual([...workers].sort())
    expect(lines.filter((l) => l.msg === 'workers started').map((l) => l.pid)).toEqual([primary.pid])

    // a code sent by one worker is taken by the other: they hold the one server key
    const phone = '13900000007'
    expect((await callOnce(port, '/api/auth/sendsms', { phone })).code).toBe(1)
    const code = plain.map((l) => /^\[sms\] (\d+) (\d{6})$/.exec(l)).find((m) => m?.[1] === phone)?.[2]
    expect(code).toBeDefined()
    const reg = await callOnce(port, '/api/auth/register', { phone, verify: code!, password: 'secret123', repassword: 'secret123' })
    expect(reg).toMatchObject({ code: 1 })
    const byPath = (url: string) => lines.find((l) => l.msg === 'incoming request' && (l.req as { url: string }).url === url)?.pid
    expect(byPath('/api/auth/sendsms')).not.toBe(byPath('/api/auth/register'))

    process.kill(workers[0], 'SIGKILL')
    // The killed worker's pid is still listed, so the replacement is the pid that was not among
    // the first two.
    const replacement = await waitFor('a replacement worker', () => listening().find((pid) => !workers.includes(pid)))
    expect(alive(workers[0])).toBe(false)
    for (let i = 0; i < 4; i++) expect((await callOnce(port, '/api/goods/cate')).code).toBe(1)

    primary.kill('SIGTERM')
    expect((await shop.exited).code).toBe(0)
    expect([workers[1], replacement].filter(alive)).toEqual([])
    // SIGKILL cannot be handled, so the worker killed earlier logs no shutdown. Only the two
    // workers alive at the end may appear.
    expect(lines.filter((l) => l.msg === 'shutting down').map((l) => l.pid).sort()).toEqual([workers[1], replacement].sort())
  })
})
