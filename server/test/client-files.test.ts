/*
 * Runs the server against small client builds written to temporary folders and checks over real
 * HTTP which headers and bodies come back. One folder and one server are shared by the first group
 * and by the last test, so the folder has to be filled before startup and is deleted after the
 * server closes. The offline group builds a second folder whose page and shell start out
 * identical. The cross-origin test starts its own server, because the list of allowed origins is
 * given at startup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_REPLIES_ID } from '../routes/first-paint.ts'
import { startServer, type TestServer } from './harness.ts'

// A small built client: the page, one content-named script with its compressed copies, a picture.
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-dist-'))
/**
 * 2200 characters of repeated text, so the compressed copies differ clearly in size from the plain
 * script.
 */
const script = 'console.log("tovira");'.repeat(100)
fs.mkdirSync(path.join(dist, 'assets'))
fs.mkdirSync(path.join(dist, 'static'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tovira</title>')
fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js'), script)
fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script))
fs.writeFileSync(path.join(dist, 'assets', 'index-AbC123.js.gz'), gzipSync(script))
// The tests read this picture's cache header and never its body, so a few bytes are enough.
fs.writeFileSync(path.join(dist, 'static', 'head.png'), Buffer.from('89504e470d0a1a0a', 'hex'))

let s: TestServer
beforeAll(async () => {
  s = await startServer({ distDir: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * Without an encoding, fetch adds an accept-encoding default of its own, so a test that wants the
 * plain file has to ask for identity.
 */
const get = (p: string, encoding?: string) => fetch(`${s.url}${p}`, { headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends built code compressed for %s, cached for good', async (accept, encoding) => {
    const r = await get('/assets/index-AbC123.js', accept)
    expect(r.status).toBe(200)
    // A missing header reads as null, which is how the identity row states that nothing was
    // compressed.
    expect(r.headers.get('content-encoding')).toBe(encoding)
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // Expected on the plain answer too: a shared cache needs it to keep the variants of one
    // address apart.
    expect(r.headers.get('vary')).toMatch(/accept-encoding/i)
    // fetch has already unpacked the body here, so this also shows that the chosen copy matches
    // its content-encoding.
    expect(await r.text()).toBe(script)
  })

  it('has the page checked on every start, and its own pictures cached for a day', async () => {
    for (const p of ['/', '/index.html']) {
      const r = await get(p)
      expect(r.headers.get('content-type')).toMatch(/text\/html/)
      expect(r.headers.get('cache-control')).toBe('no-cache')
    }
    // 86400 seconds is 24 × 60 × 60, one day.
    expect((await get('/static/head.png')).headers.get('cache-control')).toBe('public, max-age=86400')
  })

  it('answers a missing file with 404 and an unknown backend path with an Envelope', async () => {
    expect((await get('/assets/nope.js')).status).toBe(404)
    const r = await get('/api/nope')
    // The refusal travels as HTTP 200 with code 0 in the body, unlike the missing asset above,
    // which is a plain 404.
    expect(r.status).toBe(200)
    expect(await r.json()).toMatchObject({ code: 0 })
  })
})

describe('the offline copy', () => {
  // a page the server fills with its first replies, kept bare beside it for the worker
  const built = '<!doctype html><html><head><title>Tovira</title></head><body><div id="app"></div></body></html>'
  const worker = 'self.addEventListener("fetch", () => {})'
  let own: string
  let server: TestServer
  beforeAll(async () => {
    own = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-dist-'))
    // Both files get the same text, so any difference between the two answers was made by the
    // server.
    for (const name of ['index.html', 'shell.html']) fs.writeFileSync(path.join(own, name), built)
    fs.writeFileSync(path.join(own, 'sw.js'), worker)
    server = await startServer({ distDir: own })
  })
  afterAll(async () => {
    // If startup failed, server is still undefined; the optional call lets the folder be removed
    // all the same.
    await server?.close()
    fs.rmSync(own, { recursive: true, force: true })
  })

  it('has the worker checked on every start, so a new release is found', async () => {
    const r = await fetch(`${server.url}/sw.js`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/javascript/)
    expect(r.headers.get('cache-control')).toBe('no-cache')
    expect(await r.text()).toBe(worker)
  })

  it('sends the shell as built, without the replies the page itself carries', async () => {
    const page = await (await fetch(`${server.url}/`)).text()
    // The built text has no such id, so finding it proves the server added it while answering.
    expect(page).toContain(`id="${FIRST_REPLIES_ID}"`)
    const shell = await fetch(`${server.url}/shell.html`)
    expect(shell.headers.get('cache-control')).toBe('no-cache')
    expect(await shell.text()).toBe(built)
  })
})

describe('a client served from another origin', () => {
  it('may call the backend only from a listed origin', async () => {
    const server = await startServer({ allowedOrigins: ['https://shop.example'] })
    try {
      // Node's fetch lets a caller set the origin and preflight headers that a browser keeps to
      // itself, so the test can stand in for a browser.
      const preflight = (origin: string) =>
        fetch(`${server.url}/api/goods/list`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authori-zation, api-name' },
        })
      const listed = await preflight('https://shop.example')
      expect(listed.status).toBe(204)
      expect(listed.headers.get('access-control-allow-origin')).toBe('https://shop.example')
      // shop-id was not asked for in the preflight, so this list is the server's own and not an
      // echo of the request.
      expect(listed.headers.get('access-control-allow-headers')).toBe('content-type, Authori-zation, api-name, shop-id')
      expect(listed.headers.get('access-control-allow-methods')).toBe('GET, POST')
      expect(listed.headers.get('access-control-max-age')).toBe('600')
      // The answer depends on the caller's origin, so a cache must not hand one origin's answer to
      // another.
      expect(listed.headers.get('vary')).toMatch(/origin/i)
      const other = await preflight('https://elsewhere.example')
      expect(other.headers.get('access-control-allow-origin')).toBeNull()
      const plain = await fetch(`${server.url}/api/goods/list?limit=1`, { headers: { origin: 'https://shop.example' } })
      expect(plain.headers.get('access-control-allow-origin')).toBe('https://shop.example')
      // Code 1 shows the operation really ran, and not merely that the header was set.
      expect(((await plain.json()) as { code: number }).code).toBe(1)
      // An unknown operation's refusal is readable across origins too; the server's files are not API.
      const unknown = await fetch(`${server.url}/api/no/such`, { headers: { origin: 'https://shop.example' } })
      expect(unknown.headers.get('access-control-allow-origin')).toBe('https://shop.example')
      for (const p of ['/files/demo/start-1.jpg', '/']) {
        expect((await fetch(`${server.url}${p}`, { headers: { origin: 'https://shop.example' } })).headers.get('access-control-allow-origin')).toBeNull()
      }
      expect((await fetch(`${server.url}/files/demo/start-1.jpg`, { method: 'OPTIONS', headers: { origin: 'https://shop.example', 'access-control-request-method': 'GET' } })).headers.get('access-control-allow-origin')).toBeNull()
    } finally {
      await server.close()
    }
  })

  it('is not answered when no origin is listed', async () => {
    // The shared server was started without allowedOrigins, so even the origin accepted above gets
    // no header here.
    const r = await fetch(`${s.url}/api/goods/list?limit=1`, { headers: { origin: 'https://shop.example' } })
    expect(r.headers.get('access-control-allow-origin')).toBeNull()
  })
})
