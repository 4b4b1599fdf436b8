import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, signUp, startServer, type TestServer } from './harness.ts'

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

describe('file/upload', () => {
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('stores a %s picture and serves it back at the returned address', async (format) => {
    const bytes = await pixel(format)
    const r = await client(s.url, token).upload('file/upload', blob(bytes), 'whatever.bin')
    expect(r.status).toBe(200)
    expect(r.body.code).toBe(1)
    expect(r.body.info.url).toBe(r.body.data.url)
    expect(r.body.data.url).toMatch(new RegExp(`^${s.url}/files/uploads/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`))
    const back = await fetch(r.body.data.url)
    expect(back.status).toBe(200)
    expect(Buffer.from(await back.arrayBuffer()).equals(bytes)).toBe(true)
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
    expect(u).toMatchObject({ username: '张三', identity: '11010519491231002X', base_sex: 1, base_birthday: '1949-12-31', front_img: front, verso_img: verso })
    // Sending the same set again is fine; another number is not.
    expect((await c.post('auth/name_auth', fields)).body.code).toBe(1)
    expect((await c.post('auth/name_auth', { ...fields, identity: '110105194912310021' })).body).toMatchObject({ code: 0, info: '身份证号填写后不可更改' })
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
