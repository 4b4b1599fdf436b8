/*
 * Drives real servers with stalled, excessive, malformed and deceptive input, and checks that each
 * is cut off or refused while ordinary requests still succeed. Most tests share the server `s`,
 * started once over a small built page in `dist`; those that need tight limits or another public
 * base start and close their own. Raw sockets are used where a test must control exactly which
 * bytes are sent or when a connection ends, and fetch or the harness client elsewhere. Accounts
 * live on the shared server for the whole run, so each group signs up phone numbers of its own.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addressKey, connectionRoom, openFileLimit } from '../limits.ts'
import { client, signUp, startServer, TEST_DEMO_PASSWORD, type TestServer } from './harness.ts'

// A small built page with an inline style block, as the real one has.
const style = '#splash{position:fixed;inset:0}'
/**
 * The folder is filled while the module loads, so it is complete before `beforeAll` hands it to
 * the server.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-hostile-dist-'))
fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><html><head><style>${style}</style><script type="module" src="/assets/a.js"></script></head><body><div id="app"></div></body></html>`)
fs.mkdirSync(path.join(dist, 'assets'))
fs.mkdirSync(path.join(dist, 'static'))
fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'export {}')
fs.writeFileSync(path.join(dist, 'assets', 'a.css'), 'a{}')
fs.writeFileSync(path.join(dist, 'static', 'x.png'), Buffer.from('89504e470d0a1a0a', 'hex'))

let s: TestServer
beforeAll(async () => {
  // The SMS and sign-in limits are raised because every test comes from the loopback address, and
  // the many sign-ups and logins would otherwise count against one another.
  s = await startServer({ distDir: dist, policies: { sms: { resendMs: 0, perAddressMax: 100_000 }, authPerMinute: 100_000 } })
})
afterAll(async () => {
  // The server goes first, since it serves files out of `dist`.
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const portOf = (url: string) => Number(new URL(url).port)

/** A raw connection to the server, open once it resolves. */
function connect(url: string): Promise<net.Socket> {
  // Resolving means just that the TCP handshake completed; a server that refuses the connection
  // may still close it right afterwards, which is why callers follow up with `closedWithin`.
  return new Promise((resolve, reject) => {
    const sock = net.connect(portOf(url), '127.0.0.1', () => resolve(sock))
    sock.once('error', reject)
  })
}

/** Whether the server closes the connection within the time. */
function closedWithin(sock: net.Socket, ms: number): Promise<boolean> {
  // A socket that has already closed will not emit `close` again, so without this check the wait
  // would run to the timeout and wrongly report it as open.
  if (sock.destroyed || sock.readableEnded) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms)
    // A reset arrives as an `error` before `close`; with no listener it would be thrown, though
    // here it is just another way of being cut off.
    sock.on('error', () => {})
    // Unread data would hold back the end of the stream, and with it `close`, so whatever the
    // server sends is read and dropped.
    sock.resume()
    sock.once('close', () => {
      clearTimeout(timer)
      resolve(true)
    })
  })
}

describe('a client that stalls', () => {
  const body = 'phone=13800000000&password=nothing-here-yet'
  const head = (extra = '') => `POST /api/auth/pass_login HTTP/1.1\r\nHost: x\r\napi-name: android\r\n${extra}`
  // This part ends with the blank line that completes the headers. Sending `head()` without it
  // leaves the header block open, which is what the third case relies on.
  const form = `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n`

  it.each([
    ['stops halfway through a form body', (sock: net.Socket) => sock.write(head(form) + body.slice(0, 20))],
    ['trickles its body a byte at a time', (sock: net.Socket) => {
      sock.write(head(form))
      let i = 0
      // The body has 43 characters and the last one is never sent. At one per 40 ms the other 42
      // take about 1.7 seconds, well past the 800 ms request timeout, so steady progress alone
      // must not keep the connection alive.
      const timer = setInterval(() => (i < body.length - 1 && !sock.destroyed ? sock.write(body[i++]) : clearInterval(timer)), 40)
      sock.once('close', () => clearInterval(timer))
    }],
    ['never ends its headers', (sock: net.Socket) => sock.write(head())],
  ])('is cut off when it %s, while others are served', async (_, stall) => {
    // The idle timeout is set far beyond the 4 second wait, so a cut can be put down to the
    // request or headers timeout.
    const t = await startServer({ limits: { requestTimeoutMs: 800, headersTimeoutMs: 400, idleTimeoutMs: 60_000 } })
    try {
      const sock = await connect(t.url)
      stall(sock)
      // The watch starts before the other requests are made and is awaited after them, so those
      // are served while the stalled connection is being dealt with.
      const cut = closedWithin(sock, 4000)
      const others = await Promise.all([1, 2, 3].map(() => client(t.url).get('goods/cate')))
      expect(others.map((r) => r.body.code)).toEqual([1, 1, 1])
      expect(await cut).toBe(true)
    } finally {
      await t.close()
    }
  })

  it('is cut off when it holds a connection without a word', async () => {
    const t = await startServer({ limits: { idleTimeoutMs: 300 } })
    try {
      expect(await closedWithin(await connect(t.url), 3000)).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe('a client that hoards connections', () => {
  it('is refused connections over the cap of its address, and served again once under it', async () => {
    const t = await startServer({ limits: { maxConnectionsPerAddress: 4 } })
    try {
      const held = await Promise.all([1, 2, 3, 4].map(() => connect(t.url)))
      const over = await connect(t.url)
      expect(await closedWithin(over, 1000)).toBe(true)
      await expect(fetch(`${t.url}/api/goods/cate`, { headers: { connection: 'close' } })).rejects.toThrow()
      // The connections within the cap must survive the refusals.
      expect(await closedWithin(held[3], 200)).toBe(false)
      held[0].destroy()
      // The server learns of the closed socket a moment later; asking at once could still find
      // four connections counted.
      await sleep(100)
      expect((await client(t.url).get('goods/cate')).body.code).toBe(1)
      for (const h of held) h.destroy()
    } finally {
      await t.close()
    }
  })

  it('and many addresses together are held to the process\'s cap; a refusal frees the idle kept-alive connections', async () => {
    const t = await startServer({ limits: { maxConnections: 6, maxConnectionsPerAddress: 2 } })
    // Binding to 127.0.0.n makes each n a different client address, so the cap of 2 per address is
    // not what refuses the later connections.
    const from = (n: number) =>
      new Promise<net.Socket>((resolve, reject) => {
        const sock = net.connect({ port: portOf(t.url), host: '127.0.0.1', localAddress: `127.0.0.${n}` }, () => resolve(sock))
        sock.once('error', reject)
      })
    try {
      // two silent connections from each of two addresses, and one that asked once and stays open
      const silent = await Promise.all([2, 2, 3, 3].map(from))
      const kept = await from(4)
      // A complete HTTP/1.1 request keeps its connection open by default, so once answered this
      // one is idle.
      kept.write('GET /api/goods/cate HTTP/1.1\r\nHost: shop\r\n\r\n')
      const slow = await from(5)
      // The closing blank line is missing, so this request is still in progress and its connection
      // does not count as idle. It is also the sixth: 4 silent, 1 kept and 1 slow fill the cap of
      // 6.
      slow.write('GET /api/goods/cate HTTP/1.1\r\nHost: shop\r\n')
      await sleep(100)
      // The seventh connection is refused, and that refusal is what makes the server drop the idle
      // one checked next.
      expect(await closedWithin(await from(6), 1000)).toBe(true)
      expect(await closedWithin(kept, 500)).toBe(true)
      for (const h of [...silent, slow]) expect(await closedWithin(h, 50)).toBe(false)
      // its handle is free again: the next comer is served
      expect((await client(t.url).get('goods/cate')).body.code).toBe(1)
      for (const h of [...silent, slow]) h.destroy()
    } finally {
      await t.close()
    }
  })

  it('never holds more connections than its open-file limit leaves room for', () => {
    const limit = openFileLimit()
    expect(limit).toBeGreaterThan(0)
    const room = connectionRoom(limit)
    // At least 128 handles stay free for files, the database and the like; with a limit of 1024
    // the reserve is at least 256, leaving no more than 768 connections.
    expect(limit! - room).toBeGreaterThanOrEqual(128)
    expect(connectionRoom(1024)).toBeLessThanOrEqual(1024 - 256)
    // The text has a soft and a hard limit on the open-files row, and the soft one, 4096, is the
    // one that counts.
    expect(openFileLimit('Max cpu time              unlimited            unlimited            seconds\nMax open files            4096                 524288               files\n')).toBe(4096)
  })

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    // IPv4 addresses count singly, also when mapped into IPv6. Other IPv6 addresses are grouped by
    // their first four groups, so a host cannot gain room by changing the rest: 2001:db8::1
    // expands to 2001:db8:0:0 and so on, and a zone such as %eth0 is dropped.
    expect(addressKey(address)).toBe(key)
  })
})

describe('envelopes at the edge', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android' }
  // The requests are wrapped in functions because this table is built before `beforeAll` has set
  // `s`.
  it.each([
    ['a path that does not decode', () => fetch(`${s.url}/api/goods/list%zz`)],
    ['a broken escape inside a path', () => fetch(`${s.url}/api/%E0%A4%A/goods/list`)],
    ['a body over the size limit', () => fetch(`${s.url}/api/auth/pass_login`, { method: 'POST', headers: form, body: `phone=${'1'.repeat(1_100_000)}` })],
    ['a body of a type no operation reads', () => fetch(`${s.url}/api/auth/pass_login`, { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<phone/>' })],
    ['JSON that does not parse', () => fetch(`${s.url}/api/auth/pass_login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"phone":' })],
    ['a method no operation has', () => fetch(`${s.url}/api/goods/list`, { method: 'DELETE' })],
  ])('answers %s with an Envelope that echoes nothing', async (_, send) => {
    const res = await send()
    expect(res.status).toBe(200)
    const text = await res.text()
    expect(JSON.parse(text)).toMatchObject({ code: 0, data: null })
    // Neither parts of the requested path nor the framework's own error fields and codes may show
    // up in the reply.
    expect(text).not.toMatch(/goods|pass_login|FST_|statusCode|%/)
    expect(res.headers.get('cache-control')).toBe('no-store')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('answers a bad path elsewhere with a plain refusal that echoes nothing', async () => {
    const res = await fetch(`${s.url}/files/uploads/%zz.png`)
    expect(res.status).toBe(400)
    expect(await res.text()).toBe('Bad Request')
  })

  it('refuses a compressed body instead of reading it as text', async () => {
    const login = (headers: Record<string, string>, body: Uint8Array | string) =>
      fetch(`${s.url}/api/auth/pass_login`, { method: 'POST', headers: { ...form, ...headers }, body }).then((r) => r.json())
    const fields = `phone=13800000000&password=${TEST_DEMO_PASSWORD}`
    expect(await login({ 'content-encoding': 'gzip' }, gzipSync(fields))).toMatchObject({ code: 0, info: '参数错误' })
    // The same credentials pass when sent plain, which shows that the refusal above was due to the
    // encoding and not to the login.
    expect(await login({ 'content-encoding': 'identity' }, fields)).toMatchObject({ code: 1 })
    const sandbox = await fetch(`${s.url}/sandbox/pay`, { method: 'POST', headers: { ...form, 'content-encoding': 'deflate' }, body: 'x' })
    expect(sandbox.status).toBe(415)
  })
})

describe('a key beyond any row', () => {
  // Row keys are 32-bit on PostgreSQL: a larger one must find no row there as it does on SQLite.
  const address = { name: '王小明', phone: '13712345678', province: '北京市', city: '北京市', area: '海淀区', address: '中关村大街1号' }
  it.each([
    ['auth/set_addr', { ...address }, '地址不存在'],
    ['auth/setDefaultAddress', {}, '地址不存在'],
    ['auth/deleteAddress', {}, '地址不存在'],
    ['benefit/get_account', {}, '任务不存在'],
    ['benefit/sub_mission', { certificate: '/files/uploads/a.png' }, '任务不存在'],
  ])('is no row to %s', async (op, fields, info) => {
    const token = (await client(s.url).post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })).body.data.token as string
    // The welfare operations take their key as `mission_id`, the address ones as `id`.
    const key = op.startsWith('benefit/') ? 'mission_id' : 'id'
    // The first value is the largest signed 32-bit key and the second is one past it. 2 ** 32 + 1
    // would become 1 if cut to 32 bits and could then hit a real row; the last is simply far out
    // of range.
    for (const id of [2 ** 31 - 1, 2 ** 31, 2 ** 32 + 1, 99_999_999_999]) {
      expect((await client(s.url, token).post(op, { ...fields, [key]: id })).body).toEqual({ code: 0, info, data: null })
    }
  })
})

describe('security headers', () => {
  // Turns the header into an object of directive to sources: "frame-src 'self'; img-src 'self'
  // data:" gives 'frame-src' one source and 'img-src' two. A missing header gives an empty object,
  // so looking up a directive then yields undefined.
  const policy = (res: Response) =>
    Object.fromEntries((res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]))

  it('give the page a policy: code and frames from the site alone, its own inline styles, framed only by itself', async () => {
    for (const p of ['/', '/pages/index/me']) {
      const res = await fetch(`${s.url}${p}`)
      expect(res.headers.get('content-type')).toMatch(/text\/html/)
      const csp = policy(res)
      expect(csp['script-src']).toEqual(["'self'"])
      expect(csp['script-src-attr']).toEqual(["'none'"])
      // The hash must cover the exact text between the style tags. `index.html` is built from the
      // same `style` constant, so a single differing space would make a browser refuse the block.
      expect(csp['style-src']).toEqual(["'self'", `'sha256-${crypto.createHash('sha256').update(style).digest('base64')}'`])
      expect(csp['frame-src']).toEqual(["'self'"])
      expect(csp['frame-ancestors']).toEqual(["'self'"])
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
      expect(csp['object-src']).toEqual(["'none'"])
      expect(csp['default-src']).toEqual(["'self'"])
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin')
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN')
    }
  })

  it('lets pictures come from the public base when the addresses name one', async () => {
    const t = await startServer({ distDir: dist, publicBase: 'https://img.shop.example/' })
    try {
      const csp = policy(await fetch(`${t.url}/`))
      // Just the origin enters the policy: the trailing slash of the configured base is gone.
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.shop.example'])
    } finally {
      await t.close()
    }
  })

  const DOCUMENT_ONLY = ['referrer-policy', 'x-frame-options', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection']
  it.each([
    ['a picture of the app', '/static/x.png', null],
    ['a sheet', '/assets/a.css', null],
    ['a demo picture, with its own short policy', '/files/demo/banner-1.jpg', "default-src 'none'"],
  ])('leave %s only the headers a file needs', async (_what, p, csp) => {
    const res = await fetch(`${s.url}${p}`)
    expect(res.status).toBe(200)
    for (const name of DOCUMENT_ONLY) expect(res.headers.get(name), name).toBeNull()
    // `get` returns null for an absent header, so the null rows of the table assert that no policy
    // is sent at all.
    expect(res.headers.get('content-security-policy')).toBe(csp)
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin')
  })

  it('keep the policy on code, which a worker runs under', async () => {
    const res = await fetch(`${s.url}/assets/a.js`)
    expect(policy(res)['script-src']).toContain("'self'")
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it('mark every API reply nosniff and not to be stored, signed in or not', async () => {
    const token = await signUp(s, '13530000001')
    // The four cover a public reply, a signed-in one, the same operation without a token, and a
    // path that names no operation.
    const replies = [
      await fetch(`${s.url}/api/goods/list?limit=1`),
      await fetch(`${s.url}/api/user/get_info`, { headers: { 'Authori-zation': token } }),
      await fetch(`${s.url}/api/user/get_info`),
      await fetch(`${s.url}/api/no/such`),
    ]
    for (const res of replies) {
      expect(res.headers.get('cache-control')).toBe('no-store')
      expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    }
  })
})

describe('hidden characters in typed texts', () => {
  let token: string
  let demo: ReturnType<typeof client>
  beforeAll(async () => {
    token = await signUp(s, '13530000011')
    demo = client(s.url, (await client(s.url).post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })).body.data.token as string)
  })
  const address = { id: '', name: '张三', phone: '13812345678', province: '北京市', city: '北京市', area: '东城区', address: '东华门街道1号' }
  const account = {
    wechat_name: '张三', wechat_num: 'zhangsan01', alipay_name: '张三', alipay_num: '13812345678', wallet_name: '张三', wallet_num: '1234567890123456',
    bank_name: '中国银行', union_name: '张三', union_num: '6222020200112233445', bank_address: '北京市东城区',
  }
  const realName = { username: '张三', identity: '110105199001011234', base_sex: 0, base_birthday: '1990-01-01', front_img: '', verso_img: '' }

  it.each([
    ['a nickname with a right-to-left override', 'auth/update_info', { nickname: '小明\u202egnp.exe' }, '昵称包含不支持的字符'],
    ['a nickname with NUL', 'auth/update_info', { nickname: '小\u0000明' }, '昵称包含不支持的字符'],
    ['a recipient with an isolate', 'auth/set_addr', { ...address, name: '张\u2066三' }, '姓名包含不支持的字符'],
    ['an address with an embedding', 'auth/set_addr', { ...address, address: '东华门\u202b街道1号' }, '地址信息包含不支持的字符'],
    ['a real name with a pop', 'auth/name_auth', { ...realName, username: '张三\u202c' }, '姓名包含不支持的字符'],
  ])('refuses %s, and keeps nothing', async (_, op, fields, info) => {
    const c = client(s.url, token)
    expect((await c.post(op, fields)).body).toMatchObject({ code: 0, info })
    // Reading the account back proves nothing was stored: the nickname is still the default one
    // ending in the phone's last four digits, 0011. This holds just as long as the test that saves
    // valid values for the same user runs after these cases.
    const u = (await c.get('user/get_info')).body.data.user
    expect(u.nickname).toBe('用户0011')
    expect(u.username).toBe('')
    expect((await c.get('auth/addrList', { page: 1, limit: 16 })).body.data).toEqual([])
  })

  it.each([
    ['a receiving account name', 'benefit/remit_info', { ...account, wechat_name: '张\u202e三' }, '微信收款人姓名包含不支持的字符'],
    ['a welfare real name', 'benefit/real_info', { ...realName, username: '\u2067张三' }, '姓名包含不支持的字符'],
    ['a help title', 'benefit/pleaseHelp', { title: '求助\u202a', content: '家中老人需要陪护', contact: '13712345678', image: '[]' }, '标题包含不支持的字符'],
  ])('refuses %s in the welfare pages', async (_, op, fields, info) => {
    expect((await demo.post(op, fields)).body).toMatchObject({ code: 0, info })
  })

  it('takes the same texts without them, and passwords as typed', async () => {
    const c = client(s.url, token)
    expect((await c.post('auth/update_info', { nickname: '小明' })).body.code).toBe(1)
    expect((await c.post('auth/set_addr', address)).body.code).toBe(1)
    // The override character that is refused in a nickname is accepted in a password. `signUp`
    // throws if registration or its own login fails, and the login below repeats the check with
    // the same string.
    const odd = 'pass\u202eword'
    const p = '13530000012'
    await signUp(s, p, odd)
    expect((await client(s.url).post('auth/pass_login', { phone: p, password: odd })).body.code).toBe(1)
  })
})

describe('percent-encoding that does not decode', () => {
  let token: string
  beforeAll(async () => {
    token = await signUp(s, '13530000021')
  })
  // The text is sent as given. The harness client would encode it first, turning "%" into "%25",
  // and the broken escapes would never reach the server.
  const send = (target: string, body?: string) =>
    fetch(`${s.url}/api/${target}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'api-name': 'android', 'Authori-zation': token, ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }) },
      body,
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number; info: string } }))

  // ED A0 80 would be U+D800, a surrogate that is not valid in UTF-8, and E4 B8 is the first two
  // bytes of a three-byte character. The last row puts the fault in a field name instead of a
  // value.
  it.each([
    ['a lone surrogate', 'nickname=%ED%A0%80'],
    ['a cut-off sequence', 'nickname=%E4%B8'],
    ['no hex digits', 'nickname=%zz'],
    ['a cut-off escape', 'nickname=a%2'],
    ['in the name', 'nick%ED%A0%80name=x'],
  ])('is refused with "参数错误" in a form body (%s), and nothing is kept', async (_, body) => {
    expect(await send('auth/update_info', body)).toEqual({ status: 200, body: { code: 0, info: '参数错误', data: null } })
    expect((await client(s.url, token).get('user/get_info')).body.data.user.nickname).toBe('用户0021')
  })

  it('is refused in the query string too, while well-formed escapes and "+" read as meant', async () => {
    // The bad escape sits in `x`, which the operation does not need, as the next call shows; one
    // undecodable parameter is enough to refuse the whole query.
    expect((await send('user/get_balance_list?page=1&x=%ED%A0%80')).body).toMatchObject({ code: 0, info: '参数错误' })
    expect((await send('user/get_balance_list?page=1&limit=12')).body.code).toBe(1)
    // The first four bytes are the emoji, the bare "+" is a space, E5 B0 8F is 小 and %2B is a
    // literal plus sign, which together give the nickname expected below.
    expect((await send('auth/update_info', 'nickname=%F0%9F%98%80+%E5%B0%8F%2B')).body.code).toBe(1)
    expect((await client(s.url, token).get('user/get_info')).body.data.user.nickname).toBe('😀 小+')
  })
})
