import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest'
import { WorkQueue } from '../picture-work.ts'
import { client, execSql, signUp, startServer, TestClock, testDatabase, withDb, type StartOptions, type TestServer } from './harness.ts'

let s: TestServer
let token: string
let otherToken: string
beforeAll(async () => {
  s = await startServer({ policies: { sms: { resendMs: 0, perAddressMax: 100_000 } } })
  token = await signUp(s, '13520000001')
  otherToken = await signUp(s, '13520000002')
})
afterAll(() => s.close())

const pixel = (format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width: 4, height: 3, channels: 3, background: '#3a7' } }).toFormat(format).toBuffer()

const blob = (b: Buffer, type = 'application/octet-stream') => new Blob([new Uint8Array(b)], { type })

const served = async (url: string) => {
  const r = await fetch(url)
  return { status: r.status, headers: r.headers, bytes: Buffer.from(await r.arrayBuffer()) }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('file/upload', () => {
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('stores a %s picture and serves it back at the returned address', async (format) => {
    const bytes = await pixel(format)
    const r = await client(s.url, token).upload('file/upload', blob(bytes), 'whatever.bin')
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(1)
    expect(r.body.info.url).toBe(r.body.data.url)
    expect(r.body.data.url).toMatch(new RegExp(`^${s.url}/files/uploads/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`))
    const back = await served(r.body.data.url)
    expect(back.status).toBe(200)
    expect(await sharp(back.bytes).metadata()).toMatchObject({ format, width: 4, height: 3 })
    expect(back.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['text claiming to be a picture', () => Buffer.from('<script>alert(1)</script>'), 'image/png'],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['a PNG header on garbage', () => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]), 'image/png'],
  ])('refuses %s', async (_, make, type) => {
    const r = await client(s.url, token).upload('file/upload', blob(make(), type), 'x.png')
    expect(r.body).toMatchObject({ code: 0, msg: '仅支持PNG、JPEG、GIF、WebP格式的图片' })
  })

  it('refuses a file over 5 MB', async () => {
    const big = Buffer.concat([await pixel('png'), Buffer.alloc(5 * 1024 * 1024)])
    const r = await client(s.url, token).upload('file/upload', blob(big), 'big.png')
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ code: 0, msg: '图片不能超过5MB' })
  })

  it('refuses without a session, and a form without a file', async () => {
    expect((await client(s.url).upload('file/upload', blob(await pixel('png')))).body.code).toBe(500)
    expect((await client(s.url, token).post('file/upload', { name: 'x' })).body).toMatchObject({ code: 0, msg: '请选择要上传的图片' })
  })
})

describe('pictures are drawn anew', () => {
  const upload = async (bytes: Buffer) => {
    const r = await client(s.url, token).upload('file/upload', blob(bytes))
    expect(r.body.code).toBe(1)
    return served(r.body.data.url as string)
  }

  it.each([
    ['an HTML page', Buffer.from('<html><script>alert(document.cookie)</script></html>')],
    ['a ZIP archive', Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.from('hidden-archive-entry.txt')])],
  ])('keeps no EXIF (location included) and nothing appended after the picture: %s', async (_, tail) => {
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#c33' } })
      .jpeg()
      .withExif({ IFD0: { Copyright: 'owner-name-inside' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 27/1' } })
      .withMetadata({ orientation: 6 })
      .toBuffer()
    expect((await sharp(photo).metadata()).exif).toBeDefined()
    const back = await upload(Buffer.concat([photo, tail]))
    const meta = await sharp(back.bytes).metadata()
    expect(meta.exif).toBeUndefined()
    expect(back.bytes.includes('owner-name-inside')).toBe(false)
    expect(back.bytes.includes(tail.subarray(0, 12))).toBe(false)
    // turned upright by its orientation before the orientation went
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
    expect(meta.orientation).toBeUndefined()
  })

  it('shrinks a picture longer than 4096 pixels to fit', async () => {
    const wide = await sharp({ create: { width: 6000, height: 1500, channels: 3, background: '#39c' } }).png().toBuffer()
    const back = await upload(wide)
    expect(await sharp(back.bytes).metadata()).toMatchObject({ format: 'png', width: 4096, height: 1024 })
  })

  it.each([
    ['a still picture', () => sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#fff' } }).png().toBuffer()],
    ['an animation whose frames add up', async () => {
      const frame = (c: string) => sharp({ create: { width: 4500, height: 4500, channels: 3, background: c } }).png({ compressionLevel: 1 }).toBuffer()
      return sharp(await Promise.all(['#f00', '#0f0'].map(frame)), { join: { animated: true } }).webp({ effort: 0, lossless: true }).toBuffer()
    }],
  ])('refuses %s of over 40 megapixels, however small its file', async (_, make) => {
    const bomb = await make()
    expect(bomb.length).toBeLessThan(1024 * 1024)
    const r = await client(s.url, token).upload('file/upload', blob(bomb))
    expect(r.body).toMatchObject({ code: 0, msg: '图片尺寸过大，请选择4000万像素以内的图片' })
  })

  it('keeps an animation moving', async () => {
    const frame = (c: string) => sharp({ create: { width: 8, height: 8, channels: 3, background: c } }).png().toBuffer()
    const gif = await sharp(await Promise.all(['#f00', '#0f0', '#00f'].map(frame)), { join: { animated: true } }).gif().toBuffer()
    expect(await sharp((await upload(gif)).bytes).metadata()).toMatchObject({ format: 'gif', pages: 3, width: 8, height: 8 })
  })
})

/** A picture that does not compress away, so that its stored size counts. */
const noise = (seed: number) => {
  const raw = Buffer.alloc(32 * 32 * 3)
  let x = seed
  for (let i = 0; i < raw.length; i++) raw[i] = x = (x * 1103515245 + 12345) & 0xff
  return sharp(raw, { raw: { width: 32, height: 32, channels: 3 } }).png().toBuffer()
}

describe('upload limits', () => {
  it('holds a user to the uploads of an hour, racing ones included, and others not at all', async () => {
    const clock = new TestClock()
    const t = await startServer({ clock, policies: { uploads: { perHour: 2 } } })
    try {
      const [mine, theirs] = [client(t.url, await signUp(t, '13520000011')), client(t.url, await signUp(t, '13520000012'))]
      const picture = blob(await pixel('png'))
      const racing = await Promise.all([1, 2, 3, 4, 5].map(() => mine.upload('file/upload', picture)))
      expect(racing.filter((r) => r.body.code === 1)).toHaveLength(2)
      expect(racing.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(3).fill('上传过于频繁，请稍后再试'))
      expect((await theirs.upload('file/upload', picture)).body.code).toBe(1)
      clock.advance(3600_000 - 1)
      expect((await mine.upload('file/upload', picture)).body.code).toBe(0)
      clock.advance(1)
      expect((await mine.upload('file/upload', picture)).body.code).toBe(1)
    } finally {
      await t.close()
    }
  })

  it('holds a user to a storage quota counted in stored bytes', async () => {
    const picture = await noise(7)
    const t = await startServer({ policies: { uploads: { quotaBytes: 10_000 } } })
    try {
      const c = client(t.url, await signUp(t, '13520000013'))
      const first = await c.upload('file/upload', blob(picture))
      const size = (await served(first.body.data.url as string)).bytes.length
      const fit = Math.floor(10_000 / size)
      expect(fit).toBeGreaterThan(1)
      const replies = [first]
      for (let i = 1; i <= fit; i++) replies.push(await c.upload('file/upload', blob(picture)))
      expect(replies.map((r) => r.body.code)).toEqual([...Array(fit).fill(1), 0])
      expect(replies[fit].body.msg).toBe('您上传的图片已达存储上限，请稍后再试')
      expect((await client(t.url, await signUp(t, '13520000014')).upload('file/upload', blob(picture))).body.code).toBe(1)
    } finally {
      await t.close()
    }
  })
})

describe('pictures are drawn one at a time in the process', () => {
  it('however many users upload at once, so that file reads and sign-ins keep their threads', async () => {
    const big = await sharp({ create: { width: 2400, height: 2400, channels: 3, background: '#48c' } }).jpeg({ progressive: true }).toBuffer()
    const users = await Promise.all(['13520000061', '13520000062', '13520000063'].map(async (p) => client(s.url, await signUp(s, p))))
    let most = 0
    const watch = setInterval(() => (most = Math.max(most, sharp.counters().process)), 1)
    try {
      const replies = await Promise.all(users.flatMap((c) => [1, 2, 3].map(() => c.upload('file/upload', blob(big)))))
      expect(replies.map((r) => r.body.code)).toEqual(Array(9).fill(1))
    } finally {
      clearInterval(watch)
    }
    expect(most).toBe(1)
  })

  it('and beyond a queue of uploads waiting their turn, one more is refused in plain words', async () => {
    const queue = new WorkQueue(1, 2)
    let release!: () => void
    const first = queue.run(() => new Promise<void>((r) => (release = r)))
    const order: number[] = []
    const waiting = [1, 2].map((n) => queue.run(async () => void order.push(n)))
    await expect(queue.run(async () => 'over')).rejects.toThrow('上传的人较多，请稍后再试')
    // the demo art is never refused: it waits its turn
    const art = queue.run(async () => void order.push(3), false)
    release()
    await Promise.all([first, ...waiting, art])
    expect(order).toEqual([1, 2, 3])
  })
})

describe('pictures nothing refers to', () => {
  const hour = 3600_000

  it('are removed once past the grace period, on the timer and at start; pictures in use stay', async () => {
    const clock = new TestClock()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-sweep-'))
    const databaseUrl = await testDatabase()
    const start = (sweepEveryMs: number) => startServer({ dataDir, databaseUrl, clock, policies: { sms: { resendMs: 0 }, uploads: { graceMs: hour, sweepEveryMs } } })
    let t = await start(40)
    try {
      const c = client(t.url, await signUp(t, '13520000021'))
      const upload = async () => (await c.upload('file/upload', blob(await pixel('png')))).body.data.url as string
      const onDisk = (url: string) => fs.existsSync(path.join(dataDir, 'files', 'uploads', path.basename(url)))
      const [avatar, unused, late] = [await upload(), await upload(), await upload()]
      expect((await c.post('auth/update_info', { headimg: avatar })).body.code).toBe(1)

      clock.advance(hour - 1)
      await sleep(200)
      expect(onDisk(unused)).toBe(true)
      // taking a picture into a record counts as using it
      expect((await c.post('auth/update_info', { headimg: late })).body.code).toBe(1)
      expect((await c.post('auth/update_info', { headimg: avatar })).body.code).toBe(1)
      clock.advance(2)
      for (let i = 0; i < 50 && onDisk(unused); i++) await sleep(40)
      expect(onDisk(unused)).toBe(false)
      expect((await served(unused)).status).toBe(404)
      expect((await served(avatar)).status).toBe(200)
      expect((await served(late)).status).toBe(200)
      // once gone it can be taken by no record
      expect((await c.post('auth/update_info', { headimg: unused })).body).toMatchObject({ code: 0, info: '图片无效，请重新上传' })

      // Left unused for a grace period of its own, the late one goes too, at the next start.
      await t.close()
      clock.advance(hour + 1)
      t = await start(3600_000)
      expect(onDisk(late)).toBe(false)
      expect(onDisk(avatar)).toBe(true)
    } finally {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('pictures in the profile', () => {
  const upload = async (t: string) => (await client(s.url, t).upload('file/upload', blob(await pixel('png')))).body.data.url as string

  it('takes an avatar the user uploaded, and no one else\'s', async () => {
    const c = client(s.url, token)
    const mine = await upload(token)
    const r = await c.post('auth/update_info', { headimg: mine })
    expect(r.body.data.user.headimg).toBe(mine)
    const theirs = await upload(otherToken)
    expect((await c.post('auth/update_info', { headimg: theirs })).body).toMatchObject({ code: 0, info: '图片无效，请重新上传' })
    expect((await c.post('auth/update_info', { headimg: 'https://evil.example/x.png' })).body.code).toBe(0)
  })

  it('records the real-name details and shows them back', async () => {
    const c = client(s.url, token)
    const [front, verso] = [await upload(token), await upload(token)]
    const fields = { username: '张三', identity: '11010519491231002x', base_sex: 1, base_birthday: '1949-12-31', front_img: front, verso_img: verso }
    expect((await c.post('auth/name_auth', fields)).body.code).toBe(1)
    const u = (await c.get('user/get_info')).body.data.user
    expect(u).toMatchObject({ username: '张三', identity: '11010519491231002X', base_sex: 1, base_birthday: '1949-12-31' })
    // Sending the same set again, as the page does with the addresses it was shown, is fine; another number is not.
    const shown = { ...fields, front_img: u.front_img, verso_img: u.verso_img }
    expect((await c.post('auth/name_auth', shown)).body.code).toBe(1)
    expect((await c.post('auth/name_auth', { ...shown, identity: '110105194912310021' })).body).toMatchObject({ code: 0, info: '身份证号填写后不可更改' })
  })

  it.each([
    ['a 16-digit number', { identity: '1101051949123100' }, '身份证号错误'],
    ['a letter inside', { identity: '11010519491231A021' }, '身份证号错误'],
    ['no name', { username: '' }, '请将信息填写完整'],
    ['no photo', { front_img: '' }, '请将信息填写完整'],
    ['an impossible date', { base_birthday: '1990-02-30' }, '生日格式不正确'],
    ['a third sex value', { base_sex: 2 }, '性别选择有误'],
  ])('refuses real-name details with %s', async (_, over, info) => {
    const c = client(s.url, otherToken)
    const pic = await upload(otherToken)
    const r = await c.post('auth/name_auth', { username: '李四', identity: '110105199001011234', base_sex: 0, base_birthday: '1990-01-01', front_img: pic, verso_img: pic, ...over })
    expect(r.body).toMatchObject({ code: 0, info })
  })
})

describe('identity-card photos', () => {
  const details = { username: '王五', identity: '110105199001011234', base_sex: 0, base_birthday: '1990-01-01' }

  it('leave their public address and are shown only through the owner\'s signed, uncached address', async () => {
    const clock = new TestClock()
    const t = await startServer({ clock, policies: { sms: { resendMs: 0 } } })
    try {
      const owner = client(t.url, await signUp(t, '13520000031'))
      const stranger = client(t.url, await signUp(t, '13520000032'))
      const up = async (c: typeof owner) => (await c.upload('file/upload', blob(await pixel('jpeg')))).body.data.url as string
      const [front, verso] = [await up(owner), await up(owner)]
      expect((await owner.post('auth/name_auth', { ...details, front_img: front, verso_img: verso })).body.code).toBe(1)

      expect((await served(front)).status).toBe(404)
      expect(fs.existsSync(path.join(t.dataDir, 'files', 'uploads', path.basename(front)))).toBe(false)
      const u = (await owner.get('user/get_info')).body.data.user
      const signed = new URL(u.front_img as string)
      expect(signed.pathname).toBe(`/files/private/${path.basename(front)}`)
      const photo = await served(signed.href)
      expect(photo.status).toBe(200)
      expect(photo.headers.get('cache-control')).toBe('private, no-store')
      expect(photo.headers.get('etag')).toBeNull()
      expect(await sharp(photo.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 4, height: 3 })

      const forged = (sig: string) => `${signed.origin}${signed.pathname}?exp=${signed.searchParams.get('exp')}&sig=${sig}`
      const verso0 = new URL(u.verso_img as string)
      for (const address of [
        `${signed.origin}${signed.pathname}`,
        forged('0'.repeat(64)),
        // the other photo's signature does not open this one
        forged(verso0.searchParams.get('sig') ?? ''),
        `${signed.origin}${signed.pathname}?exp=${Number(signed.searchParams.get('exp')) + 3600}&sig=${signed.searchParams.get('sig')}`,
      ]) expect((await served(address)).status).toBe(404)
      // no one else may put them in a record of theirs
      expect((await stranger.post('auth/name_auth', { ...details, front_img: u.front_img, verso_img: u.verso_img })).body).toMatchObject({ code: 0, info: '图片无效，请重新上传' })
      expect((await stranger.post('auth/update_info', { headimg: u.front_img })).body.code).toBe(0)
      // not even their owner as an avatar, which is public
      expect((await owner.post('auth/update_info', { headimg: u.front_img })).body.code).toBe(0)

      clock.advance(15 * 60_000)
      expect((await served(signed.href)).status).toBe(404)
      const fresh = (await owner.get('user/get_info')).body.data.user.front_img as string
      expect((await served(fresh)).status).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('kept under public addresses before are made private at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-private-'))
    let t = await startServer({ dataDir, policies: { sms: { resendMs: 0 } } })
    try {
      const c = client(t.url, await signUp(t, '13520000041'))
      const front = (await c.upload('file/upload', blob(await pixel('png')))).body.data.url as string
      const stored = new URL(front).pathname
      await execSql(t, `UPDATE users SET front_img = '${stored}', verso_img = '${stored}' WHERE phone = '13520000041'`)
      const token = (await client(t.url).post('auth/pass_login', { phone: '13520000041', password: 'secret123' })).body.data.token as string
      await t.close()
      t = await startServer({ dataDir, databaseUrl: t.databaseUrl })
      expect((await served(`${t.url}${stored}`)).status).toBe(404)
      const u = (await client(t.url, token).get('user/get_info')).body.data.user
      expect(new URL(u.front_img as string).pathname).toBe(stored.replace('/uploads/', '/private/'))
      expect((await served(u.front_img as string)).status).toBe(200)
      expect((await served(u.verso_img as string)).status).toBe(200)
    } finally {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('transfer proofs and help pictures', () => {
  it('kept under public addresses before are made private at start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-private-'))
    let t = await startServer({ dataDir, policies: { sms: { resendMs: 0 } } })
    try {
      const c = client(t.url, await signUp(t, '13520000051'))
      const up = async () => new URL((await c.upload('file/upload', blob(await pixel('png')))).body.data.url as string).pathname
      const [proof, help] = [await up(), await up()]
      await execSql(t, `INSERT INTO welfare_missions (payer_id, payee_id, grade, kind, status, certificate, submitted_at, created_at, updated_at)
        SELECT id, NULL, 1, 1, 3, '${proof}', 1, 1, 1 FROM users WHERE phone = '13520000051'`)
      await execSql(t, `INSERT INTO help_applications (user_id, title, content, contact, images, created_at)
        SELECT id, '求助', '内容', '13712345678', '["${help}"]', 1 FROM users WHERE phone = '13520000051'`)
      await t.close()
      t = await startServer({ dataDir, databaseUrl: t.databaseUrl })
      for (const p of [proof, help]) expect((await served(`${t.url}${p}`)).status).toBe(404)
      const kept = await withDb(t, async (db) => ({
        certificate: (await db.selectFrom('welfare_missions').select('certificate').where('certificate', '!=', '').executeTakeFirstOrThrow()).certificate,
        images: (await db.selectFrom('help_applications').select('images').where('images', '!=', '[]').executeTakeFirstOrThrow()).images,
      }))
      const toPrivate = (p: string) => p.replace('/files/uploads/', '/files/private/')
      expect(kept).toEqual({ certificate: toPrivate(proof), images: JSON.stringify([toPrivate(help)]) })
      for (const p of [proof, help]) expect(fs.existsSync(path.join(dataDir, 'files', 'private', path.basename(p)))).toBe(true)
    } finally {
      await t.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('stored files as sent', () => {
  it('answer a current copy with 304, a range with just its bytes, and a range outside with 416', async () => {
    const url = (await client(s.url, token).upload('file/upload', blob(await noise(3)))).body.data.url as string
    const whole = await served(url)
    const n = whole.bytes.length
    expect(whole.headers.get('cache-control')).toBe('public, max-age=86400')
    expect(whole.headers.get('content-type')).toBe('image/png')
    expect(whole.headers.get('content-length')).toBe(String(n))
    const etag = whole.headers.get('etag') ?? ''
    const lastModified = whole.headers.get('last-modified') ?? ''
    expect(etag).not.toBe('')
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304)
    expect((await fetch(url, { headers: { 'if-none-match': `"other", ${etag}` } })).status).toBe(304)
    expect((await fetch(url, { headers: { 'if-modified-since': lastModified } })).status).toBe(304)
    expect((await fetch(url, { headers: { 'if-none-match': '"other"', 'if-modified-since': lastModified } })).status).toBe(200)
    expect((await fetch(url, { headers: { 'if-modified-since': new Date(Date.parse(lastModified) - 1000).toUTCString() } })).status).toBe(200)

    for (const [range, start, end] of [['bytes=0-9', 0, 9], ['bytes=10-', 10, n - 1], ['bytes=-5', n - 5, n - 1], ['bytes=5-99999999', 5, n - 1]] as const) {
      const r = await fetch(url, { headers: { range } })
      expect(r.status, range).toBe(206)
      expect(r.headers.get('content-range'), range).toBe(`bytes ${start}-${end}/${n}`)
      expect(Buffer.from(await r.arrayBuffer()), range).toEqual(whole.bytes.subarray(start, end + 1))
    }
    const outside = await fetch(url, { headers: { range: `bytes=${n}-` } })
    expect(outside.status).toBe(416)
    expect(outside.headers.get('content-range')).toBe(`bytes */${n}`)
    // a range of some other version of the file gets the whole file
    expect((await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } })).status).toBe(200)
    expect((await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': etag } })).status).toBe(206)

    const head = await fetch(url, { method: 'HEAD' })
    expect(head.status).toBe(200)
    expect(head.headers.get('content-length')).toBe(String(n))
    expect((await head.arrayBuffer()).byteLength).toBe(0)
  })
})

describe('a stored file that cannot be read', () => {
  it.each([
    ['looking it up', 'stat'],
    ['opening it', 'open'],
  ] as const)('fails on %s: answered as a failure no cache keeps, without the file\'s validators', async (_, step) => {
    const url = (await client(s.url, token).upload('file/upload', blob(await pixel('png')))).body.data.url as string
    expect((await served(url)).headers.get('etag')).not.toBeNull()
    const name = path.basename(url)
    const real = fsp[step] as (...a: unknown[]) => Promise<unknown>
    const spy = vi.spyOn(fsp, step).mockImplementation(((file: unknown, ...rest: unknown[]) =>
      String(file).endsWith(name) ? Promise.reject(Object.assign(new Error('i/o error'), { code: 'EIO' })) : real(file, ...rest)) as never)
    try {
      const r = await served(url)
      expect(r.status).toBe(503)
      expect(r.headers.get('cache-control')).toBe('no-store')
      for (const h of ['etag', 'last-modified']) expect(r.headers.get(h), h).toBeNull()
      expect(r.headers.get('content-type')).not.toMatch(/^image\//)
    } finally {
      spy.mockRestore()
    }
    expect((await served(url)).status).toBe(200)
  })
})

describe('two servers on one database and one data folder', () => {
  const hour = 3600_000
  const pair = async (opts: StartOptions): Promise<[TestServer, TestServer]> => {
    const dataDir = opts.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-pair-'))
    const first = await startServer({ ...opts, dataDir })
    return [first, await startServer({ ...opts, dataDir, databaseUrl: first.databaseUrl })]
  }
  const closeAll = async (servers: TestServer[], dataDir: string) => {
    await Promise.all(servers.map((t) => t.close()))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const uploadsOnDisk = (t: TestServer) => fs.readdirSync(path.join(t.dataDir, 'files', 'uploads')).filter((f) => !f.startsWith('.'))
  /** four uploads sent to each server at once: as many as one server takes from a user at a time */
  const race = (servers: TestServer[], token: string, picture: Buffer) =>
    Promise.all(servers.flatMap((t) => [1, 2, 3, 4].map(() => client(t.url, token).upload('file/upload', blob(picture)))))

  it('hold a user to one hourly rate and one quota between them, racing uploads included', async () => {
    const picture = await noise(11)
    let size: number
    let servers = await pair({ policies: { uploads: { perHour: 3 } } })
    try {
      const token = await signUp(servers[0], '13520000051')
      const replies = await race(servers, token, picture)
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg))).toEqual(new Set(['上传过于频繁，请稍后再试']))
      for (const t of servers) expect((await client(t.url, token).upload('file/upload', blob(picture))).body.code).toBe(0)
      // the refused left no file behind
      expect(uploadsOnDisk(servers[0])).toHaveLength(3)
      size = (await served(replies.find((r) => r.body.code === 1)?.body.data.url as string)).bytes.length
    } finally {
      await closeAll(servers, servers[0].dataDir)
    }

    const quotaBytes = 3 * size + Math.floor(size / 2)
    servers = await pair({ policies: { uploads: { quotaBytes } } })
    try {
      const token = await signUp(servers[0], '13520000052')
      const replies = await race(servers, token, picture)
      expect(replies.filter((r) => r.body.code === 1)).toHaveLength(3)
      expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg))).toEqual(new Set(['您上传的图片已达存储上限，请稍后再试']))
      const kept = await withDb(servers[1], (db) => db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('size').as('bytes')).executeTakeFirstOrThrow())
      expect(Number(kept.bytes)).toBe(3 * size)
      expect(uploadsOnDisk(servers[1])).toHaveLength(3)
    } finally {
      await closeAll(servers, servers[0].dataDir)
    }
  })

  it('keep what was taken into a record through the other, and sweep the rest once, both sweeping at once', async () => {
    const clock = new TestClock()
    const opts = { clock, policies: { sms: { resendMs: 0 }, uploads: { graceMs: hour, sweepEveryMs: hour * 24 } } }
    let servers: TestServer[] = await pair(opts)
    const [a, b] = servers
    const dataDir = a.dataDir
    const databaseUrl = a.databaseUrl
    try {
      const token = await signUp(a, '13520000053')
      const urls: string[] = []
      for (let i = 0; i < 8; i++) urls.push((await client(a.url, token).upload('file/upload', blob(await pixel('png')))).body.data.url as string)
      const [avatar, front, verso, ...unused] = urls
      expect((await client(b.url, token).post('auth/update_info', { headimg: avatar })).body.code).toBe(1)
      const details = { username: '赵六', identity: '110105199001011234', base_sex: 0, base_birthday: '1990-01-01', front_img: front, verso_img: verso }
      expect((await client(b.url, token).post('auth/name_auth', details)).body.code).toBe(1)

      await Promise.all(servers.map((t) => t.close()))
      servers = []
      clock.advance(hour + 1)
      // each sweeps as it starts
      servers = await Promise.all([1, 2].map(() => startServer({ ...opts, dataDir, databaseUrl })))

      const names = await withDb(servers[0], (db) => db.selectFrom('uploads').select('name').orderBy('name').execute())
      expect(names.map((r) => r.name)).toEqual([avatar, front, verso].map((u) => path.basename(u)).sort())
      expect(uploadsOnDisk(servers[0]).sort()).toEqual([path.basename(avatar)])
      expect(fs.readdirSync(path.join(dataDir, 'files', 'private')).sort()).toEqual([front, verso].map((u) => path.basename(u)).sort())
      for (const t of servers) {
        const user = (await client(t.url, token).get('user/get_info')).body.data.user
        expect((await served(user.headimg as string)).status).toBe(200)
        expect((await served(user.front_img as string)).status).toBe(200)
        expect((await served(user.verso_img as string)).status).toBe(200)
        for (const u of unused) expect((await served(`${t.url}${new URL(u).pathname}`)).status).toBe(404)
      }
    } finally {
      await closeAll(servers, dataDir)
    }
  })
})

// SQLite's sweep holds the write lock from its start, so nothing can come between its reading and its
// deleting there; PostgreSQL lets another process's claim commit in between.
describe.runIf(!!inject('postgresAdminUrl'))('a sweep under way in one server', () => {
  const hour = 3600_000

  it('keeps a picture another server takes into a record while the sweep is deciding', async () => {
    const clock = new TestClock()
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-claim-'))
    const uploads = { graceMs: hour }
    const sweeper = await startServer({ dataDir, clock, policies: { sms: { resendMs: 0 }, uploads: { ...uploads, sweepEveryMs: 40 } } })
    const other = await startServer({ dataDir, clock, databaseUrl: sweeper.databaseUrl, policies: { uploads: { ...uploads, sweepEveryMs: 24 * hour } } })
    try {
      const token = await signUp(sweeper, '13520000061')
      const up = async () => (await client(sweeper.url, token).upload('file/upload', blob(await pixel('png')))).body.data.url as string
      const [kept, late] = [await up(), await up()]
      expect((await client(sweeper.url, token).post('auth/update_info', { headimg: kept })).body.code).toBe(1)
      // The sweep finds the avatar in use and marks it so: that write waits a while, with the sweep's
      // choice of what to delete already made.
      await execSql(sweeper, `CREATE FUNCTION slow_mark() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(1); RETURN NEW; END $$;
        CREATE TRIGGER slow_mark BEFORE UPDATE ON uploads FOR EACH ROW WHEN (OLD.name = '${path.basename(kept)}') EXECUTE FUNCTION slow_mark()`)
      const sweepWaiting = () =>
        withDb(sweeper, async (db) => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event = 'PgSleep'`.execute(db)).rows[0].n > 0)
      clock.advance(hour + 1)
      for (let i = 0; i < 100 && !(await sweepWaiting()); i++) await sleep(20)
      expect(await sweepWaiting()).toBe(true)

      expect((await client(other.url, token).post('auth/update_info', { headimg: late })).body.code).toBe(1)
      const marked = () => withDb(sweeper, async (db) => (await db.selectFrom('uploads').select('used_at').where('name', '=', path.basename(kept)).executeTakeFirst())?.used_at)
      for (let i = 0; i < 200 && (await marked()) !== clock.now(); i++) await sleep(20)
      expect(await marked()).toBe(clock.now())

      const user = (await client(other.url, token).get('user/get_info')).body.data.user
      expect(new URL(user.headimg as string).pathname).toBe(new URL(late).pathname)
      expect((await served(user.headimg as string)).status).toBe(200)
      expect(await withDb(sweeper, (db) => db.selectFrom('uploads').select('name').where('name', '=', path.basename(late)).executeTakeFirst())).toBeDefined()
    } finally {
      await execSql(sweeper, 'DROP TRIGGER IF EXISTS slow_mark ON uploads; DROP FUNCTION IF EXISTS slow_mark()')
      await Promise.all([other.close(), sweeper.close()])
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
