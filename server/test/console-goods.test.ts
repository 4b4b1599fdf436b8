/*
 * Drives the staff API for goods, categories and uploads, and checks each change from up to three
 * sides: the staff answer, what the shop then shows, and the rows in the database, audit log
 * included. One server serves all the groups, so they keep apart through their own categories,
 * codes and names instead of a clean database. Small helpers create goods and categories through
 * the API itself, which means each of them also leaves an audit entry. Sold quantities are mostly
 * written directly to the database, and only the checkout race places real orders.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, startServer, TestClock, withDb, type TestServer } from './harness.ts'
import { consoleApi, staffToken } from './console-support.ts'
import { createOrder, items, shopper } from './buying-support.ts'

let s: TestServer
/**
 * Kept beside api because upload sends its own multipart request and has to set the authorization
 * header itself.
 */
let token: string
let api: ReturnType<typeof consoleApi>
let shop: ReturnType<typeof client>
// the clock stands still: a shop list held in its cache stays there unless a change drops it
const clock = new TestClock()

// The token must exist before the staff client is built; the shop client is made without one.
beforeAll(async () => {
  s = await startServer({ clock })
  token = await staffToken(s)
  api = consoleApi(s, token)
  shop = client(s.url)
})
afterAll(() => s.close())

/**
 * Makes a real, decodable image, since the server rejects a picture whose body cannot be read. The
 * colour varies the content and side the size.
 */
const png = (colour: string, side = 8) => sharp({ create: { width: side, height: side, channels: 3, background: colour } }).png().toBuffer()
// the start of a WebM file: an EBML header naming its document type
const webm = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810242858102', 'hex')

/**
 * Sets no content-type header: fetch derives it from the form together with the multipart
 * boundary, and a hand-written one would lack that boundary. Name and type are what the sender
 * claims, so a test can make them disagree with the bytes.
 */
async function upload(path: string, bytes: Buffer, name: string, type: string): Promise<{ status: number; body: { path: string; url: string; message?: string } }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name)
  const r = await fetch(`${s.url}/admin/api${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  return { status: r.status, body: (await r.json()) as { path: string; url: string; message?: string } }
}

/**
 * Entries come back oldest first, so at(-1) is the latest write. The id is turned into text for
 * the comparison, which lets goods codes and numeric category ids share this helper; before and
 * after are stored as JSON text and parsed here.
 */
const auditOf = (type: string, id: string | number) =>
  withDb(s, (db) => db.selectFrom('audit_log').select(['action', 'before', 'after']).where('record_type', '=', type).where('record_id', '=', String(id)).orderBy('id').execute()).then(
    (rows) => rows.map((r) => ({ action: r.action, before: JSON.parse(r.before), after: JSON.parse(r.after) })),
  )

/**
 * Numbers the default names so that goods made by different tests can be told apart.
 */
let names = 0
/** A good with only what a test needs said; answers its code. */
async function good(fields: Record<string, unknown> = {}): Promise<string> {
  // The given fields are spread last and so override the defaults. The reply body is passed as the
  // assertion's message, so a failed setup shows the server's reason and not just a status.
  const r = await api.post('/goods', { name: `测试商品${++names}`, price: 10, stock_total: 10, listed: true, description: '', ...fields })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.code
}

async function category(name: string, parent_id?: number): Promise<number> {
  // The key is left out altogether for a top category instead of being sent as undefined or null.
  const r = await api.post('/categories', { name, ...(parent_id ? { parent_id } : {}) })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body.id
}

/**
 * Asks as a shopper would. The shop API reports success by code 1 in the body, so that is checked
 * before the list is used.
 */
const shopList = async (fields: Record<string, string | number>) => {
  const r = await shop.get('goods/list', { limit: 100, ...fields })
  expect(r.body.code).toBe(1)
  return (r.body.data.list as { code: string; name: string; price_selling: number }[])
}
const shopInfo = async (code: string) => (await shop.post('goods/info', { code })).body.data

describe('goods as staff edit them and the shop shows them', () => {
  // The steps build on one another: the category's empty list is cached first, then the good is
  // created, edited and unlisted, and after each write the shop must answer anew. As the clock
  // stands still, expiry cannot hide a cached list that was not dropped.
  it('creates a good with uploaded pictures and a description kept safe, shown in the shop at once through edits and unlisting', async () => {
    const first = await upload('/pictures', await png('#c00'), 'a.png', 'image/png')
    const second = await upload('/pictures', await png('#0c0'), 'b.png', 'image/png')
    expect(first).toMatchObject({ status: 200, body: { path: expect.stringMatching(/^\/files\/goods\/[0-9a-f]{32}\.png$/) } })
    const video = await upload('/videos', webm, 'v.webm', 'video/webm')
    expect(video.status).toBe(200)
    const cate = await category('上新专区')
    // the shop's list for the category is asked once before, so that it is held in its cache
    expect(await shopList({ cateids: `,${cate},` })).toEqual([])

    // Mixes markup that must survive, the strong element and the picture, with a script element,
    // an event handler and a javascript link that must go. The picture is given by its full
    // address to show that it is stored as a relative path.
    const description = `<p>好物<strong>推荐</strong></p><script>alert(1)</script><img src="${second.body.url}" onerror="alert(2)"><a href="javascript:alert(3)">详情</a>`
    // One picture is named by its full url and the other by its path; both forms have to be
    // accepted and end up as paths.
    const made = await api.post('/goods', {
      name: '新品手机壳',
      price: 19.9,
      stock_total: 50,
      listed: true,
      category_id: cate,
      home: true,
      description,
      pictures: [first.body.url, second.body.path],
      video: video.body.path,
    })
    expect(made.status).toBe(200)
    const g = made.body
    // Gift points are the price in whole yuan with the rest dropped: 19.9 gives 19, and 0.29
    // further down gives 0.
    expect(g).toMatchObject({ name: '新品手机壳', type: 1, price: 19.9, gift_points: 19, stock_left: 50, home: true, listed: true, category_name: '上新专区' })
    expect(g.pictures.map((p: { path: string }) => p.path)).toEqual([first.body.path, second.body.path])
    // The cover is not sent separately; it is the first of the pictures.
    expect(g.cover).toBe(`${s.url}${first.body.path}`)
    expect(g.video).toEqual({ path: video.body.path, url: `${s.url}${video.body.path}` })
    const stored = await withDb(s, (db) => db.selectFrom('goods').select('content').where('code', '=', g.code).executeTakeFirstOrThrow())
    // Both the stored text and the staff answer are checked, so cleaning done only on output, or
    // only in the answer to the write, would not pass.
    for (const html of [stored.content, g.description]) {
      expect(html).not.toMatch(/script|onerror|javascript|alert/)
      expect(html).toContain('<strong>推荐</strong>')
    }
    // kept relative, shown under the address the shop is reached at
    expect(stored.content).toContain(`src="${second.body.path}"`)
    expect(g.description).toContain(`src="${s.url}${second.body.path}"`)

    // the shop serves the files where its goods pages load them
    const cover = await fetch(g.cover)
    expect(cover.status).toBe(200)
    expect(cover.headers.get('content-type')).toBe('image/png')
    expect((await fetch(g.video.url)).headers.get('content-type')).toBe('video/webm')

    expect((await shopList({ cateids: `,${cate},` })).map((x) => x.code)).toEqual([g.code])
    // Tests membership only, because other goods may be on the home page as well.
    expect((await shopList({ state_home: 1 })).map((x) => x.code)).toContain(g.code)
    const info = await shopInfo(g.code)
    expect(info).toMatchObject({ name: '新品手机壳', price_selling: 19.9, cover: g.cover, slider: [g.cover, `${s.url}${second.body.path}`], video: g.video.url, deleted: 0 })
    expect(info.content).not.toMatch(/script|onerror|javascript/)

    // The new list of pictures replaces the old one, so the second picture moves up and becomes
    // the cover.
    const edited = await api.patch(`/goods/${g.code}`, { name: '新品手机壳 Pro', price: 29.5, pictures: [second.body.path] })
    expect(edited.body).toMatchObject({ name: '新品手机壳 Pro', price: 29.5, cover: `${s.url}${second.body.path}` })
    expect(await shopList({ cateids: `,${cate},` })).toEqual([expect.objectContaining({ name: '新品手机壳 Pro', price_selling: 29.5, cover: `${s.url}${second.body.path}` })])

    expect((await api.patch(`/goods/${g.code}`, { listed: false })).body.listed).toBe(false)
    expect(await shopList({ cateids: `,${cate},` })).toEqual([])
    // An unlisted good disappears from lists, but its own page still answers and marks it as
    // deleted.
    expect(await shopInfo(g.code)).toMatchObject({ deleted: 1 })
  })

  it.each([
    ['a price with three decimals', { price: 1.005 }, 400, '金额最多两位小数'],
    ['a negative stock', { stock_total: -1 }, 400, '参数错误'],
    ['a points good without its points price', { type: 0, points_price: 0 }, 400, '积分商品需设置积分价格'],
    ['an unknown category', { category_id: 999999 }, 400, '分类不存在'],
    ['a picture that was never uploaded', { pictures: ['/files/goods/0123456789abcdef0123456789abcdef.png'] }, 400, '图片无效，请重新上传'],
    ["a shopper's upload path", { pictures: ['/files/uploads/0123456789abcdef0123456789abcdef.png'] }, 400, '图片无效，请重新上传'],
    ['a picture as the video', { video: 'PICTURE' }, 400, '视频无效，请重新上传'],
    ['a code already taken', { code: 'G1001' }, 409, '商品编号已存在'],
  ])('refuses to create a good with %s, and writes nothing', async (_what, fields, status, message) => {
    // Uploaded for every case, though only the video one needs it. PICTURE stands for this path,
    // which is not known yet when the table of cases is built.
    const picture = (await upload('/pictures', await png('#00c'), 'p.png', 'image/png')).body.path
    const body: Record<string, unknown> = { name: '不该出现的商品', price: 1, stock_total: 1, listed: true, description: '', ...fields }
    if (body.video === 'PICTURE') body.video = picture
    // Counted after the upload, so that whatever the upload itself may log cannot disturb the
    // comparison.
    const before = await withDb(s, (db) => db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
    expect(await api.post('/goods', body)).toMatchObject({ status, body: { message } })
    const after = await withDb(s, (db) => db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow())
    // Both counts go through Number because a database driver may return a count as text.
    expect(Number(after.n)).toBe(Number(before.n))
    expect((await api.get('/goods?q=不该出现')).body.total).toBe(0)
  })

  // In floating point 0.29 * 100 is 28.999999999999996, so cutting off the fraction would store 28
  // fen; the price has to be rounded or parsed as decimal digits.
  it('keeps cents exact and makes a code when none is given', async () => {
    const code = await good({ price: 0.29, type: 0, points_price: 300 })
    expect(code).toMatch(/^P\d{10}$/)
    const row = await withDb(s, (db) => db.selectFrom('goods').select(['price_fen', 'price_balance']).where('code', '=', code).executeTakeFirstOrThrow())
    expect({ fen: Number(row.price_fen), points: Number(row.price_balance) }).toEqual({ fen: 29, points: 300 })
    expect((await api.get(`/goods/${code}`)).body).toMatchObject({ price: 0.29, points_price: 300, gift_points: 0 })
  })

  it('refuses a stock total below what is sold, and answers 404 for an unknown good', async () => {
    const code = await good({ stock_total: 10 })
    await withDb(s, (db) => db.updateTable('goods').set({ stock_sales: 6 }).where('code', '=', code).execute())
    // A valid new name travels with the refused total, to show that the patch is applied whole or
    // not at all.
    expect(await api.patch(`/goods/${code}`, { stock_total: 5, name: '改不了' })).toMatchObject({ status: 409, body: { message: '库存总量不能少于已售数量（已售6件）' } })
    expect((await api.get(`/goods/${code}`)).body).toMatchObject({ stock_total: 10, stock_left: 4 })
    expect((await api.get(`/goods/${code}`)).body.name).not.toBe('改不了')
    // A total equal to what is sold is the lowest one allowed: 6 - 6 leaves 0.
    expect((await api.patch(`/goods/${code}`, { stock_total: 6 })).body).toMatchObject({ stock_total: 6, stock_left: 0 })
    expect(await api.get('/goods/NO-SUCH')).toMatchObject({ status: 404, body: { message: '商品不存在' } })
    expect((await api.patch('/goods/NO-SUCH', { name: 'x' })).status).toBe(404)
  })
})

describe('the goods list', () => {
  // Maps the short keys A to D to the real codes, so that expectations can be written as letters.
  const codes: Record<string, string> = {}
  let top = 0
  let sub = 0
  // Goods are created one after another, so their ids rise from A to D, which the id and
  // newest-first orders rely on. Stock left comes to A 15, B 3, C 50 and D 1.
  beforeAll(async () => {
    top = await category('筛选顶层')
    sub = await category('筛选下层', top)
    // name, fields, units sold
    const fixtures: [string, Record<string, unknown>, number][] = [
      ['A', { name: '筛选甲 红色', price: 30, stock_total: 20, category_id: top, sort: 3 }, 5],
      ['B', { name: '筛选乙 蓝色', price: 10, stock_total: 4, category_id: sub, home: true, sort: 1 }, 1],
      ['C', { name: '筛选丙 红色', price: 20, stock_total: 50, category_id: sub, type: 0, points_price: 500, sort: 2 }, 0],
      ['D', { name: '筛选丁 100%纯棉', price: 40, stock_total: 9, category_id: top, listed: false, sort: 0 }, 8],
    ]
    for (const [key, fields, sold] of fixtures) {
      // The code contains no underscore and no percent sign, as the search cases for those two
      // characters would otherwise match more goods than expected.
      codes[key] = await good({ code: `FLT-${key}-${Date.now() % 100000}`, ...fields })
      if (sold) await withDb(s, (db) => db.updateTable('goods').set({ stock_sales: sold }).where('code', '=', codes[key]).execute())
    }
  })

  // A good outside the fixtures appears under its own code, so a failing comparison shows which
  // one slipped in.
  const keys = (list: { code: string }[]) => list.map((g) => Object.keys(codes).find((k) => codes[k] === g.code) ?? g.code)

  // The expected letters follow from the fixtures: stock_below 4 finds B with 3 and D with 1,
  // while listed with stock_below 10 keeps only B, since D is unlisted and A has 15. If % worked
  // as a wildcard it would match all four goods, not just the one with 100% in its name.
  it.each([
    ['the top category with what is below it', {}, ['A', 'B', 'C', 'D']],
    ['a sub-category alone', { category_id: 'SUB' }, ['B', 'C']],
    ['a name part', { q: '红色' }, ['A', 'C']],
    ['a code part, whatever its case', { q: 'flt-b' }, ['B']],
    ['a percent sign taken as itself', { q: '%' }, ['D']],
    ['an underscore taken as itself', { q: '_' }, []],
    ['points goods', { type: 0 }, ['C']],
    ['cash goods', { type: 1 }, ['A', 'B', 'D']],
    ['home goods', { home: 1 }, ['B']],
    ['listed goods', { listed: 1 }, ['A', 'B', 'C']],
    ['unlisted goods', { listed: 0 }, ['D']],
    ['stock left below 4', { stock_below: 4 }, ['B', 'D']],
    ['two filters at once', { listed: 1, stock_below: 10 }, ['B']],
    ['price ascending', { sort: 'price', order: 'asc' }, ['B', 'C', 'A', 'D']],
    ['stock left descending', { sort: 'stock_left', order: 'desc' }, ['C', 'A', 'B', 'D']],
    ['sales ascending', { sort: 'sales', order: 'asc' }, ['C', 'B', 'A', 'D']],
    ['the shop order', { sort: 'sort', order: 'asc' }, ['D', 'B', 'C', 'A']],
    ['nothing said: newest first', { sort: 'NONE', order: 'NONE' }, ['D', 'C', 'B', 'A']],
  ])('filters or sorts by %s', async (_what, query, expected) => {
    // The top category fences off the goods of other tests, and sorting by id makes the order
    // predictable for cases about filters. A case overrides these defaults; NONE removes a
    // parameter so that the server's own default applies, and SUB is replaced here because the id
    // does not exist yet when the table is built.
    const params = new URLSearchParams({ category_id: String(top), sort: 'id', order: 'asc', size: '100' })
    for (const [k, v] of Object.entries(query)) {
      if (v === 'NONE') params.delete(k)
      else params.set(k, v === 'SUB' ? String(sub) : String(v))
    }
    const r = await api.get(`/goods?${params}`)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(keys(r.body.list)).toEqual(expected)
    expect(r.body.total).toBe(expected.length)
  })

  // By price the order is B, C, A, D, so page 2 with size 3 holds only D while the total stays 4.
  // D also shows the derived values: 9 - 8 leaves 1 in stock.
  it('pages the list with the total of all that match, and shows what each row says', async () => {
    const r = await api.get(`/goods?category_id=${top}&sort=price&order=asc&page=2&size=3`)
    expect(r.body).toMatchObject({ total: 4, list: [{ code: codes.D }] })
    expect(r.body.list[0]).toMatchObject({ stock_total: 9, stock_sales: 8, stock_left: 1, listed: false, category_id: top, category_name: '筛选顶层', gift_points: 40 })
    // 100 is the size the cases above use, so 101 tests the step just over it.
    expect((await api.get('/goods?size=101')).status).toBe(400)
    expect((await api.get('/goods?sort=password')).status).toBe(400)
  })
})

describe('bulk edits', () => {
  it('lists, unlists and sets stock totals, with one audit entry per good it changed', async () => {
    const [a, b, c] = [await good(), await good({ listed: false }), await good({ listed: false })]
    // The good a is already listed and b is named twice, yet the answer is 2: goods that really
    // changed are counted, not codes sent.
    expect((await api.post('/goods/bulk', { codes: [a, b, c, b], listed: true })).body).toEqual({ changed: 2 })
    // The single entry is the one from its creation, so a bulk edit that leaves a good as it was
    // writes nothing for it.
    expect((await auditOf('goods', a)).length).toBe(1)
    expect((await auditOf('goods', b)).at(-1)).toMatchObject({ action: 'POST /goods/bulk', before: { listed: false }, after: { listed: true } })
    expect(await shopInfo(c)).toMatchObject({ deleted: 0 })

    expect((await api.post('/goods/bulk', { codes: [a, b], stock_total: 30, listed: false })).body).toEqual({ changed: 2 })
    expect((await auditOf('goods', a)).at(-1)).toMatchObject({ before: { listed: true, stock_total: 10 }, after: { listed: false, stock_total: 30 } })
    for (const code of [a, b]) expect((await api.get(`/goods/${code}`)).body).toMatchObject({ listed: false, stock_total: 30 })
    expect(await shopInfo(a)).toMatchObject({ deleted: 1, stock_total: 30 })
  })

  it('refuses the whole batch when one good has sold more than the new total, or is unknown', async () => {
    // Only b will have sold too many. The good a could take the new total by itself, so finding it
    // unchanged proves that the batch is undone or checked as a whole.
    const [a, b] = [await good({ stock_total: 10 }), await good({ stock_total: 10 })]
    await withDb(s, (db) => db.updateTable('goods').set({ stock_sales: 7 }).where('code', '=', b).execute())
    expect(await api.post('/goods/bulk', { codes: [a, b], stock_total: 5, listed: false })).toMatchObject({ status: 409, body: { message: `商品${b}的库存总量不能少于已售数量（已售7件）` } })
    expect(await api.post('/goods/bulk', { codes: [a, 'NO-SUCH'], listed: false })).toMatchObject({ status: 404, body: { message: '商品不存在：NO-SUCH' } })
    expect(await api.post('/goods/bulk', { codes: [a] })).toMatchObject({ status: 400 })
    // These codes are also unknown, which alone would give 404; the 400 shows that the length of
    // the batch is checked first.
    expect((await api.post('/goods/bulk', { codes: Array.from({ length: 201 }, (_, i) => `X${i}`), listed: true })).status).toBe(400)
    for (const code of [a, b]) {
      expect((await api.get(`/goods/${code}`)).body).toMatchObject({ listed: true, stock_total: 10 })
      // Each good still has only its creation entry, so refused batches leave no trace in the
      // audit either.
      expect((await auditOf('goods', code)).map((e) => e.action)).toEqual(['POST /goods'])
    }
  })
})

describe('the audit of goods writes', () => {
  // Four requests leave two entries. The second price of 13 succeeds but changes nothing, and the
  // unknown category is refused. The entry for an edit holds just the fields that differ, with
  // their old and new values.
  it('leaves one entry per write with what changed before and after, and none for a write that changes nothing or is refused', async () => {
    const code = await good({ name: '审计商品', price: 12.5 })
    const patched = await api.patch(`/goods/${code}`, { price: 13, home: true })
    expect(patched.status).toBe(200)
    expect((await api.patch(`/goods/${code}`, { price: 13 })).status).toBe(200)
    expect((await api.patch(`/goods/${code}`, { category_id: 999999 })).status).toBe(400)
    const entries = await auditOf('goods', code)
    expect(entries).toEqual([
      { action: 'POST /goods', before: {}, after: expect.objectContaining({ code, name: '审计商品', price: 12.5, listed: true, stock_total: 10 }) },
      { action: 'PATCH /goods/:code', before: { price: 12.5, home: false }, after: { price: 13, home: true } },
    ])
  })
})

describe('categories as a tree', () => {
  // Starts from 树甲 with 树乙 and 树丁 below it, and 树丙 with one good below 树乙.
  it('moves, renames and deletes by the rules of a tree, counting the goods below each', async () => {
    const a = await category('树甲')
    const b = await category('树乙', a)
    const c = await category('树丙', b)
    const empty = await category('树丁', a)
    await good({ category_id: c })
    // The cases are functions so that nothing runs until the loop reaches it, and their order
    // matters: the twin name clashes only after the rename, the second delete needs the first, and
    // moving 树丙 to the top has to follow the cases that expect it deep in the tree.
    const cases: [string, () => Promise<{ status: number; body: { message?: string } }>, number, string?][] = [
      ['rename', () => api.patch(`/categories/${b}`, { name: '树乙改' }), 200],
      ['move under its own grandchild', () => api.patch(`/categories/${a}`, { parent_id: c }), 409, '不能把分类移到它自己或它的下级分类之下'],
      ['move under itself', () => api.patch(`/categories/${b}`, { parent_id: b }), 409, '不能把分类移到它自己或它的下级分类之下'],
      ['move under a missing parent', () => api.patch(`/categories/${b}`, { parent_id: 999999 }), 400, '上级分类不存在'],
      ['add a twin name', () => api.post('/categories', { name: '树乙改', parent_id: a }), 409, '同级下已有同名分类'],
      ['add under a missing parent', () => api.post('/categories', { name: '无主', parent_id: 999999 }), 400, '上级分类不存在'],
      ['delete one with a sub-category', () => api.delete(`/categories/${a}`), 409, '分类下还有商品或子分类，不能删除'],
      ['delete one with goods', () => api.delete(`/categories/${c}`), 409, '分类下还有商品或子分类，不能删除'],
      ['delete an empty one', () => api.delete(`/categories/${empty}`), 200],
      ['delete it again', () => api.delete(`/categories/${empty}`), 404, '分类不存在'],
      ['move a sub-category to the top', () => api.patch(`/categories/${c}`, { parent_id: null }), 200],
    ]
    for (const [what, call, status, message] of cases) {
      const r = await call()
      // The step's name is part of both compared objects, so a failure says which step it was.
      expect({ what, status: r.status, ...(message ? { message: r.body.message } : {}) }).toEqual({ what, status, ...(message ? { message } : {}) })
    }
    const tree = (await api.get('/categories')).body as { id: number; name: string; goods_count: number; children: { id: number; name: string; children: unknown[] }[] }[]
    const topA = tree.find((x) => x.id === a)
    // 树甲 counts 0 goods because the only one moved away together with 树丙.
    expect(topA).toMatchObject({ goods_count: 0, children: [{ id: b, name: '树乙改', children: [] }] })
    expect(tree.find((x) => x.id === c)).toMatchObject({ goods_count: 1, children: [] })
    // the shop's tree shows the change at once
    const shopTree = (await shop.get('goods/cate')).body.data as { id: number; name: string; sub?: unknown[] }[]
    // The exact comparison also fixes the shape of a leaf: 树乙改 carries no sub key at all, not an
    // empty list.
    expect(shopTree.find((x) => x.id === a)).toEqual({ id: a, name: '树甲', sub: [{ id: b, name: '树乙改' }] })

    // The refused moves of 树乙 leave no entry, so just its creation and the rename remain.
    expect(await auditOf('category', b)).toEqual([
      { action: 'POST /categories', before: {}, after: { name: '树乙', parent_id: a, sort: 0 } },
      { action: 'PATCH /categories/:id', before: { name: '树乙' }, after: { name: '树乙改' } },
    ])
    // Its sort is 1 because it was added second below 树甲, after 树乙 had taken 0.
    expect(await auditOf('category', empty)).toEqual([
      expect.objectContaining({ action: 'POST /categories' }),
      { action: 'DELETE /categories/:id', before: { name: '树丁', parent_id: a, sort: 1 }, after: {} },
    ])
  })

  // chain[i] is at level i + 1. The pair is two levels deep, so below chain[7] its lower half
  // would land on level 10 and is refused, while below chain[6] it ends exactly on level 9. A
  // check of the moved category's own level alone would let the first move through.
  it('keeps the tree within the levels the shop shows, whether a category is added or moved', async () => {
    const chain = [await category('层1')]
    for (let level = 2; level <= 9; level++) chain.push(await category(`层${level}`, chain.at(-1)))
    expect(await api.post('/categories', { name: '层10', parent_id: chain[8] })).toMatchObject({ status: 409, body: { message: '分类最多9级' } })
    const pair = await category('两层')
    await category('两层下', pair)
    expect(await api.patch(`/categories/${pair}`, { parent_id: chain[7] })).toMatchObject({ status: 409, body: { message: '分类最多9级' } })
    expect((await api.patch(`/categories/${pair}`, { parent_id: chain[6] })).status).toBe(200)
  })

  // The upper category has one good of its own and one below it, which makes 2. The unlisted good
  // counts as well, in the tree and in the list alike.
  it('counts the goods of a category with those of its sub-categories, as the list filter finds them', async () => {
    const a = await category('计数甲')
    const b = await category('计数乙', a)
    await good({ category_id: a })
    await good({ category_id: b, listed: false })
    const tree = (await api.get('/categories')).body as { id: number; goods_count: number; children: { goods_count: number }[] }[]
    expect(tree.find((x) => x.id === a)).toMatchObject({ goods_count: 2, children: [{ goods_count: 1 }] })
    expect((await api.get(`/goods?category_id=${a}`)).body.total).toBe(2)
  })
})

describe('stock cut while shoppers check out', () => {
  // Ten buyers want 2 pieces each, exactly the 20 in stock, so without the cut every order could
  // succeed. The outcome depends on timing, and the assertions therefore state what must hold for
  // any order of events rather than fixed numbers.
  it('never sells more than the total, however the cut and the orders interleave', async () => {
    const buyers = await Promise.all(Array.from({ length: 10 }, () => shopper(s, '1366')))
    for (const cut of [12, 6]) {
      const code = await good({ stock_total: 20 })
      // Not awaited here: the checkouts have to be under way when the cut is sent.
      const orders = buyers.map((b) => createOrder(b, items([code, 2])))
      // the cut lands among the checkouts
      await new Promise((r) => setTimeout(r, 2))
      const cutReply = api.patch(`/goods/${code}`, { stock_total: cut })
      const placed = (await Promise.all(orders)).filter((r) => r.body.code === 1).length
      const { status } = await cutReply
      const row = await withDb(s, (db) => db.selectFrom('goods').select(['stock_total', 'stock_sales']).where('code', '=', code).executeTakeFirstOrThrow())
      // Ties the counter to the orders that succeeded, so a refused order must not leave its
      // pieces counted as sold.
      expect(row.stock_sales).toBe(placed * 2)
      expect(row.stock_sales).toBeLessThanOrEqual(row.stock_total)
      // With a cut to 12, 16 pieces already sold mean 409 and a total still at 20; 10 sold mean
      // 200, a total of 12 and room for one more order.
      expect(row.stock_total).toBe(status === 200 ? cut : 20)
      expect([200, 409]).toContain(status)
    }
  })
})

describe('uploads from staff', () => {
  // Most cases carry a fitting file name and type, so it is the content that gets them refused.
  // The oversized picture is 5 MB of filler after 8 leading bytes, just over the limit.
  it.each([
    ['a text named as a picture', '/pictures', Buffer.from('不是图片'.repeat(10)), 'x.png', 'image/png', '仅支持PNG、JPEG、GIF、WebP格式的图片'],
    ['a picture over 5MB', '/pictures', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(5 * 1024 * 1024)]), 'big.png', 'image/png', '图片不能超过5MB'],
    ['a PNG with a broken body', '/pictures', Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(100, 7)]), 'bad.png', 'image/png', '仅支持PNG、JPEG、GIF、WebP格式的图片'],
    ['a picture as a video', '/videos', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'v.mp4', 'video/mp4', '仅支持MP4、WebM格式的视频'],
    ['a QuickTime movie', '/videos', Buffer.from('0000001466747970717420200000000071742020', 'hex'), 'v.mp4', 'video/mp4', '仅支持MP4、WebM格式的视频'],
  ])('refuses %s with 400', async (_what, path, bytes, name, type, message) => {
    // The exact comparison also rules out a path or url being returned beside the message.
    expect(await upload(path, bytes, name, type)).toEqual({ status: 400, body: { message } })
  })

  // The picture is read back from its served address, since the stored file is a redrawn one and
  // not the bytes sent; its width must survive. The slice(13) below cuts off the 13 characters of
  // /files/goods/ and leaves the bare file name to look for among the uploads.
  it('takes a picture redrawn, and an MP4 by its content, outside any quota', async () => {
    const r = await upload('/pictures', await png('#123456', 64), 'shot.png', 'image/png')
    const served = Buffer.from(await (await fetch(r.body.url)).arrayBuffer())
    expect((await sharp(served).metadata()).width).toBe(64)
    const mp4 = Buffer.from('00000018667479706d703432000000006d703432', 'hex')
    expect((await upload('/videos', mp4, 'clip.mp4', 'video/mp4')).body.path).toMatch(/^\/files\/goods\/[0-9a-f]{32}\.mp4$/)
    // no shopper's upload row is written for them, so no user's quota is spent and no sweep takes them
    expect(await withDb(s, (db) => db.selectFrom('uploads').select('name').where('name', '=', r.body.path.slice(13)).execute())).toEqual([])
  })
})
