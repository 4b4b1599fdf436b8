/*
 * Signals a spawned shop process while one request is half sent, then checks the fate of that
 * request, of new connections and of the exit code. `slowRequest` opens a raw socket and withholds
 * part of the body; the tests wait for the server's log to show the request before sending the
 * signal, so the stop is sure to find it in flight. One test then completes the body, the other
 * lets the grace run out. The running process is kept in `shop`, so `afterEach` can dispose of it
 * even after a failed assertion.
 */
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { spawnShop, type ShopProcess } from './shop-process.ts'

/** A request whose body is held back: it is in flight until `finish` sends the rest. */
async function slowRequest(port: number) {
  const body = new URLSearchParams({ phone: '13900000021' }).toString()
  const socket = net.connect(port, '127.0.0.1')
  // The error listener outlives the connect: a later reset then calls a reject that no longer has
  // any effect, instead of surfacing as an unhandled event, and `ended` still settles on close.
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject))
  let reply = ''
  socket.setEncoding('utf8').on('data', (d: string) => (reply += d))
  const ended = new Promise<string>((resolve) => socket.once('close', () => resolve(reply)))
  // The declared length covers the whole body, 17 characters, but just the 5 of "phone" go out
  // here, so the server keeps waiting for the other 12.
  socket.write(
    `POST /api/auth/sendsms HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\napi-name: android\r\nconnection: keep-alive\r\n` +
      `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  )
  return {
    finish: () => socket.write(body.slice(5)),
    /** everything the server sent, once it has closed the connection */
    ended,
  }
}

const refused = (port: number) =>
  new Promise<string>((resolve) => {
    const s = net.connect(port, '127.0.0.1')
    s.once('connect', () => {
      s.destroy()
      resolve('accepted')
    })
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'))
  })

describe('a graceful stop', () => {
  let shop: ShopProcess | undefined
  afterEach(async () => {
    await shop?.dispose()
    shop = undefined
  })

  it.each([
    { workers: 1, signal: 'SIGTERM' as const },
    { workers: 2, signal: 'SIGTERM' as const },
    { workers: 1, signal: 'SIGINT' as const },
  ])('with $workers process(es), $signal lets the request in flight finish, refuses new connections and exits 0 within the grace', { timeout: 60_000 }, async ({ workers, signal }) => {
    const graceMs = 8000
    shop = await spawnShop({ workers, env: () => ({ SHUTDOWN_GRACE_MS: String(graceMs) }) })
    const s = shop

    const req = await slowRequest(s.port)
    await s.waitFor('the request arriving', () => s.lines.some((l) => l.msg === 'incoming request' && (l.req as { url?: string }).url === '/api/auth/sendsms'))
    const stoppedAt = Date.now()
    s.child.kill(signal)
    await s.waitFor('the stop beginning', () => s.count('shutting down') === workers)

    // the port no longer takes connections while the request is still being answered
    let answer = await refused(s.port)
    // The log line may come slightly before the port closes, so the probe repeats every 50 ms for
    // up to 3 seconds.
    for (const until = Date.now() + 3000; answer !== 'ECONNREFUSED' && Date.now() < until; answer = await refused(s.port)) await new Promise((r) => setTimeout(r, 50))
    expect(answer).toBe('ECONNREFUSED')
    // A null exit code shows the process is still alive, so the refusal came from a closed port
    // and not from a dead server.
    expect(s.child.exitCode).toBeNull()

    req.finish()
    const reply = await req.ended
    expect(reply).toMatch(/^HTTP\/1\.1 200 /)
    // it is not kept alive for a next request that would find the server gone
    expect(reply).toMatch(/\r\nconnection: close\r\n/i)
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1 })

    const { code, at } = await s.exited
    expect(code).toBe(0)
    expect(at - stoppedAt).toBeLessThan(graceMs)
  })

  it('cuts a request still open when the grace runs out, and exits 1 soon after', { timeout: 60_000 }, async () => {
    const graceMs = 1500
    shop = await spawnShop({ env: () => ({ SHUTDOWN_GRACE_MS: String(graceMs) }) })
    const s = shop
    const req = await slowRequest(s.port)
    await s.waitFor('the request arriving', () => s.lines.some((l) => l.msg === 'incoming request'))
    const stoppedAt = Date.now()
    s.child.kill('SIGTERM')

    // the body never comes: the connection is closed without an answer
    expect(await req.ended).toBe('')
    const { code, at } = await s.exited
    expect(code).toBe(1)
    // With a grace of 1500 ms the exit must fall between 1400 and 4500 ms: the lower bound leaves
    // a little timer slack, the upper one allows for the teardown.
    expect(at - stoppedAt).toBeGreaterThanOrEqual(graceMs - 100)
    expect(at - stoppedAt).toBeLessThan(graceMs + 3000)
  })
})
