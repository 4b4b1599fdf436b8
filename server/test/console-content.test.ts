/*
 * Drives one running test server from both sides: staff calls write banners, page pictures,
 * notices, news and documents, and a shop client without a login reads back what shoppers would
 * get. The audit log is read straight from the database, to see that a write left its before and
 * after, and in several cases that a refused or repeated one left nothing. The server, token and
 * clock are shared and the tests build on one another's leftovers, so assertions look for their
 * own records or compare with a count taken just before.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { consoleApi, staffToken } from './console-support.ts'

let s: TestServer
let token: string
let api: ReturnType<typeof consoleApi>
let shop: ReturnType<typeof client>
// 2030-01-01 12:00 in the shop's zone (Asia/Shanghai); tests move it forward only
const clock = new TestClock()
const HOUR = 3600_000

beforeAll(async () => {
  s = await startServer({ clock })
  token = await staffToken(s)
  api = consoleApi(s, token)
  shop = client(s.url)
})
afterAll(() => s.close())

/** Moves the clock; staff sessions lapse over idle hours, so the owner signs in again. */
async function advance(ms: number) {
  clock.advance(ms)
  // The new token has to exist before the api is rebuilt, as consoleApi is handed it as a plain
  // string. The shop client carries no staff session and needs no renewal.
  token = await staffToken(s)
  api = consoleApi(s, token)
}

const png = (colour: string) => sharp({ create: { width: 8, height: 8, channels: 3, background: colour } }).png().toBuffer()

/**
 * Uploads a real PNG and returns both forms of its address: path, which the audit log records, and
 * url, which the shop sends out. Writes accept either form, and tests post both.
 */
async function picture(colour = '#c00'): Promise<{ path: string; url: string }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(await png(colour))], { type: 'image/png' }), 'p.png')
  // No content-type is set by hand: fetch derives it from the FormData together with the multipart
  // boundary, and a fixed header would lack that boundary and leave the body unreadable.
  const r = await fetch(`${s.url}/admin/api/pictures`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  expect(r.status).toBe(200)
  return (await r.json()) as { path: string; url: string }
}

/**
 * Returns one record's audit rows, oldest first. Record ids are compared as text, so numbers go
 * through String(); before and after are JSON text, parsed here so that tests compare objects
 * regardless of key order.
 */
const auditOf = (type: string, id: string | number) =>
  withDb(s, (db) => db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record_type', '=', type).where('record_id', '=', String(id)).orderBy('id').execute()).then(
    (rows) => rows.map((r) => ({ action: r.action, before: JSON.parse(r.before), after: JSON.parse(r.after) })),
  )
/**
 * Counts the whole log rather than one record's rows, so a refused create, which has no id to look
 * up, can still be shown to have written nothing.
 */
const auditCount = () => withDb(s, (db) => db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).then((r) => Number(r.n))

const shopPictures = async (name: string) => {
  const r = await shop.get('getImgData', { name })
  expect(r.body.code).toBe(1)
  return r.body.data as { img: string; code: string }[]
}

describe('the pictures of the shop’s places', () => {
  it('shows a banner with visible days only from the first day’s start to the last day’s end, in the shop’s zone', async () => {
    const pic = await picture('#0a0')
    const good = await api.post('/goods', { name: '轮播商品', price: 9.9, stock_total: 5, listed: true, description: '' })
    const made = await api.post('/banners', { kind: 'SliderHome', img: pic.url, goods_code: good.body.code, visible_from: '2030-01-02', visible_to: '2030-01-03' })
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    expect(made.body).toMatchObject({ kind: 'SliderHome', img: pic, goods_code: good.body.code, goods_name: '轮播商品', visible_from: '2030-01-02', visible_to: '2030-01-03', state: 'waiting' })
    // Matches picture and linked good together, so other banners in the same place cannot make
    // this true.
    const shown = async () => (await shopPictures('SliderHome')).some((p) => p.img === pic.url && p.code === good.body.code)

    expect(await shown()).toBe(false)
    // 2030-01-02 00:00 in Shanghai is 2030-01-01 16:00 UTC
    await advance(12 * HOUR - 1)
    // 12:00 plus 12 hours less 1 ms is 23:59:59.999 on 1 January, still the day before
    // visible_from; the next millisecond is the first visible one.
    expect(await shown()).toBe(false)
    await advance(1)
    expect(await shown()).toBe(true)
    expect((await api.get('/banners?kind=SliderHome')).body.list.find((b: { id: number }) => b.id === made.body.id).state).toBe('showing')
    // the last moment of 2030-01-03, then the first of the day after
    await advance(48 * HOUR - 1)
    // From midnight on the 2nd, 48 hours less 1 ms reaches 23:59:59.999 on the 3rd. visible_to
    // names a day shown in full: comparing with its midnight would drop the banner a day early.
    expect(await shown()).toBe(true)
    await advance(1)
    expect(await shown()).toBe(false)
    expect((await api.get('/banners?kind=SliderHome')).body.list.find((b: { id: number }) => b.id === made.body.id).state).toBe('ended')

    // open days on both sides show it again at once, and a start-up picture lives in its own place
    const opened = await api.patch(`/banners/${made.body.id}`, { visible_from: null, visible_to: null })
    expect(opened.body).toMatchObject({ visible_from: null, visible_to: null, state: 'showing' })
    expect(await shown()).toBe(true)
    expect((await shopPictures('AppStart')).some((p) => p.img === pic.url)).toBe(false)
    // The banner was posted with the picture's url, yet the log holds its path. The PATCH row
    // carries just the two fields that changed, and neither row holds state, which follows the
    // clock without any write.
    expect(await auditOf('picture', made.body.id)).toEqual([
      { action: 'POST /banners', before: {}, after: { kind: 'SliderHome', img: pic.path, goods_code: good.body.code, visible_from: '2030-01-02', visible_to: '2030-01-03', sort: made.body.sort } },
      { action: 'PATCH /banners/:id', before: { visible_from: '2030-01-02', visible_to: '2030-01-03' }, after: { visible_from: null, visible_to: null } },
    ])
  })

  it.each([
    ['no picture', { img: ' ' }, 400, '请上传图片'],
    ['a file that was never uploaded', { img: `/files/goods/${'a'.repeat(32)}.png` }, 400, '图片无效，请重新上传'],
    ['a path outside the uploads', { img: '/files/../server.key' }, 400, '图片无效，请重新上传'],
    ['another site’s picture', { img: 'https://elsewhere.example/a.png' }, 400, '图片无效，请重新上传'],
    ['a good that does not exist', { goods_code: 'NO-SUCH-GOOD' }, 400, '关联的商品不存在'],
    ['a last day before the first', { visible_from: '2030-03-02', visible_to: '2030-03-01' }, 400, '结束日期不能早于开始日期'],
    ['a day the calendar does not have', { visible_from: '2030-02-30' }, 400, '日期不存在：2030-02-30'],
    ['a place the shop does not read', { kind: 'Elsewhere' }, 400, '参数错误'],
  ])('refuses %s, writing nothing', async (_, fields, status, message) => {
    const pic = await picture()
    // Taken after the upload, so that anything the upload itself may log falls outside the
    // comparison.
    const before = await auditCount()
    // The row's fields are spread last and override a banner that would otherwise be accepted, so
    // the refusal can be traced to them. The blank picture is a single space, refused as if none
    // were given.
    const r = await api.post('/banners', { kind: 'SliderHome', img: pic.path, ...fields })
    expect(r.status).toBe(status)
    expect(r.body.message).toBe(message)
    expect(await auditCount()).toBe(before)
  })

  it('keeps a dragged order, refuses one from a stale list, and deletes', async () => {
    const pics = [await picture('#111'), await picture('#222'), await picture('#333')]
    const ids: number[] = []
    // One request at a time, because the check below that new pictures go last, in this same
    // sequence, depends on the order of creation.
    for (const p of pics) ids.push((await api.post('/banners', { kind: 'AppStart', img: p.path })).body.id)
    const list = (await api.get('/banners?kind=AppStart')).body.list as { id: number }[]
    const all = list.map((b) => b.id)
    // new pictures go last
    expect(all.slice(-3)).toEqual(ids)
    // Moves the third new picture to the front and keeps the rest as they were: with one older
    // picture d, [d, a, b, c] becomes [c, d, a, b]. The older ones must be sent too, or the list
    // counts as stale.
    const order = [ids[2], ...all.filter((id) => id !== ids[2])]
    const moved = await api.post('/banners/order', { kind: 'AppStart', ids: order })
    expect(moved.status).toBe(200)
    expect(moved.body.list.map((b: { id: number }) => b.id)).toEqual(order)
    const imgs = (await shopPictures('AppStart')).map((p) => p.img)
    expect(imgs[0]).toBe(pics[2].url)
    expect(imgs.indexOf(pics[0].url)).toBeLessThan(imgs.indexOf(pics[1].url))
    expect(await auditOf('pictures', 'AppStart')).toEqual([{ action: 'POST /banners/order', before: { order: all }, after: { order } }])

    const before = await auditCount()
    // Three ways a list can fail to match: one id missing, one id unknown, one id twice. The last
    // has no missing or foreign id, so comparing the ids as sets would let it through.
    for (const stale of [order.slice(1), [...order, 999999], [order[0], ...order]]) {
      const r = await api.post('/banners/order', { kind: 'AppStart', ids: stale })
      expect(r.status).toBe(409)
      expect(r.body.message).toBe('列表已有变化，请刷新后重新排序')
    }
    // the same order again changes nothing and logs nothing
    expect((await api.post('/banners/order', { kind: 'AppStart', ids: order })).status).toBe(200)
    expect(await auditCount()).toBe(before)

    expect((await api.delete(`/banners/${ids[2]}`)).status).toBe(200)
    expect((await shopPictures('AppStart')).map((p) => p.img)).not.toContain(pics[2].url)
    expect((await api.delete(`/banners/${ids[2]}`)).status).toBe(404)
    expect((await auditOf('picture', ids[2])).at(-1)).toMatchObject({ action: 'DELETE /banners/:id', after: {} })
  })

  it('changes a page picture the shop reads by its name', async () => {
    const pic = await picture('#345')
    const set = await api.put('/public-pictures/login_bg_img', { img: pic.path })
    expect(set.body).toEqual({ key: 'login_bg_img', img: pic })
    expect((await shop.get('config/getImgs')).body.data.login_bg_img).toBe(pic.url)
    expect((await api.get('/public-pictures')).body).toContainEqual({ key: 'login_bg_img', img: pic })
    // The key comes from the URL, so it has to be one of the page pictures; a name outside them
    // gets 404 even with a valid picture.
    expect((await api.put('/public-pictures/api_secret', { img: pic.path })).status).toBe(404)
    expect(await auditOf('setting', 'login_bg_img')).toEqual([{ action: 'PUT /public-pictures/:key', before: { value: '/files/demo/bg-login.jpg' }, after: { value: pic.path } }])
  })
})

describe('notices', () => {
  it('adds, edits, orders and deletes the notices of the home page’s ticker', async () => {
    const names = async () => ((await shop.get('config/getPublicInfo')).body.data as { name: string; content: string }[]).map((n) => n.name)
    const first = await api.post('/notices', { name: ' 春节发货安排 ', content: '除夕至初三暂停发货。' })
    expect(first.body).toMatchObject({ name: '春节发货安排', content: '除夕至初三暂停发货。' })
    expect((await names()).at(-1)).toBe('春节发货安排')

    const edited = await api.patch(`/notices/${first.body.id}`, { name: '春节期间发货安排' })
    expect(edited.body).toMatchObject({ name: '春节期间发货安排', content: '除夕至初三暂停发货。' })
    const all = ((await api.get('/notices')).body.list as { id: number }[]).map((n) => n.id)
    await api.post('/notices/order', { ids: [first.body.id, ...all.filter((id) => id !== first.body.id)] })
    expect((await names())[0]).toBe('春节期间发货安排')

    // A name of blanks is empty once trimmed and gets its own message, while empty content is
    // refused with the general parameter message.
    for (const [body, message] of [[{ name: '  ', content: 'x' }, '请输入标题'], [{ name: 'x', content: '' }, '参数错误']] as const) {
      const r = await api.post('/notices', body)
      expect(r.status).toBe(400)
      expect(r.body.message).toBe(message)
    }
    expect((await api.delete(`/notices/${first.body.id}`)).status).toBe(200)
    expect(await names()).not.toContain('春节期间发货安排')
    expect((await auditOf('notice', first.body.id)).map((e) => e.action)).toEqual(['POST /notices', 'PATCH /notices/:id', 'DELETE /notices/:id'])
    // Reordering concerns the whole list, so its row goes under the id all, which is why the
    // notice's own three actions above do not include it.
    expect(await auditOf('notices', 'all')).toHaveLength(1)
  })
})

// what rich text staff might paste, with everything the app must never run
const hostile = '<h3>标题</h3><p>正文<strong>重点</strong></p><script>alert(1)</script><img src="/files/demo/page-about.jpg" onerror="alert(2)"><a href="javascript:alert(3)">链接</a>'
/**
 * Checks both directions: the script's text must go along with its tag, hence alert in the
 * pattern, while harmless markup survives. The image's relative src must come back absolute, with
 * the server's address in front.
 */
const expectSafe = (html: string) => {
  expect(html).not.toMatch(/script|onerror|javascript|alert/)
  expect(html).toContain('<strong>重点</strong>')
  expect(html).toContain(`src="${s.url}/files/demo/page-about.jpg"`)
}

describe('news and documents', () => {
  it('publishes an article sanitised, recommended or not, as the welfare sub-app reads it', async () => {
    const cover = await picture('#abc')
    const made = await api.post('/news', { name: '社区义诊活动', cover: cover.path, content: hostile, is_tui: true })
    expect(made.status, JSON.stringify(made.body)).toBe(200)
    expect(made.body).toMatchObject({ name: '社区义诊活动', cover, is_tui: true, created_at: clock.now() })
    expectSafe(made.body.content)
    const code = made.body.code
    // Reads the row itself, since API answers alone could not tell cleaning before storage from
    // cleaning on each read.
    const stored = await withDb(s, (db) => db.selectFrom('news').select('content').where('code', '=', code).executeTakeFirstOrThrow())
    expect(stored.content).not.toMatch(/script|onerror|javascript/)

    const info = (await shop.post('news/getInfo', { code })).body.data
    expect(info).toMatchObject({ code, name: '社区义诊活动', cover: cover.url })
    expectSafe(info.content)
    const listed = async (is_tui: number) => ((await shop.get('news/getList', { is_tui, limit: 50 })).body.data.list as { code: string }[]).map((n) => n.code)
    expect(await listed(1)).toContain(code)

    await api.patch(`/news/${code}`, { is_tui: false, name: '社区义诊活动（已结束）' })
    expect(await listed(1)).not.toContain(code)
    expect(await listed(0)).toContain(code)
    // The rename kept 义诊 in the name and the same PATCH turned is_tui off, so the article is found
    // only if both filters look at the edited values.
    const found = await api.get(`/news?q=${encodeURIComponent('义诊')}&is_tui=0`)
    expect(found.body.list.map((n: { code: string }) => n.code)).toEqual([code])

    // The second body is not empty as sent, but nothing of a lone script remains after cleaning,
    // so emptiness has to be judged on the cleaned content.
    for (const [body, message] of [
      [{ name: '无封面', cover: '', content: '<p>x</p>' }, '请上传封面图片'],
      [{ name: '只有脚本', cover: cover.path, content: '<script>alert(1)</script>' }, '请输入内容'],
    ] as const) {
      const r = await api.post('/news', body)
      expect(r.status).toBe(400)
      expect(r.body.message).toBe(message)
    }

    expect((await api.delete(`/news/${code}`)).status).toBe(200)
    expect((await shop.post('news/getInfo', { code })).body.code).toBe(0)
    expect((await auditOf('news', code)).map((e) => e.action)).toEqual(['POST /news', 'PATCH /news/:code', 'DELETE /news/:code'])
  })

  it('saves documents sanitised, previewing exactly what the shop then shows', async () => {
    const preview = await api.post('/content/preview', { html: hostile })
    expectSafe(preview.body.html)

    const saved = await api.put('/documents/about_us', { title: '关于我们', content: hostile })
    expect(saved.status).toBe(200)
    const page = (await shop.get('getPageData', { name: 'about_us' })).body.data.content
    // Compared as whole strings, so previewing and saving must clean the markup and rewrite
    // addresses identically.
    expect(page).toBe(preview.body.html)
    expect(saved.body.content).toBe(page)

    await api.put('/documents/user_register', { title: '用户注册协议（2030版）', content: hostile })
    const agreement = (await shop.get('config/getAgreement')).body.data.user_register
    expect(agreement.name).toBe('用户注册协议（2030版）')
    expect(agreement.content).toBe(preview.body.html)

    const list = (await api.get('/documents')).body as { name: string; title: string }[]
    expect(list.map((d) => d.name)).toEqual(['about_us', 'contact_us', 'privacy_policy', 'service_agreement', 'user_register', 'privacy_agreement'])
    // %2F decodes to a slash, making the name ../settings, which is no document. The name after it
    // is a real page picture key, but that does not make it a document either.
    expect((await api.get('/documents/..%2Fsettings')).status).toBe(404)
    expect((await api.put('/documents/login_bg_img', { title: 'x', content: '' })).status).toBe(404)

    const log = await auditOf('document', 'about_us')
    expect(log).toHaveLength(1)
    expect(log[0].after.content).not.toMatch(/script/)
    // saving the same again is no change
    await api.put('/documents/about_us', { title: '关于我们', content: hostile })
    expect(await auditOf('document', 'about_us')).toHaveLength(1)
  })
})
