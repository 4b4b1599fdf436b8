/*
 * Reads the catalogue over HTTP as a client that never logs in: goods, categories, auctions,
 * pictures, notices and pages, mostly checked against the demo data. Most tests share one server
 * and only read from it, so they do not depend on each other's order. The two tests that move
 * time, one of which also rewrites categories and goods, each start a server with a TestClock and
 * close it again. For the category tree the expected answer comes from a separate recursive query
 * on the database, so the server's own list is never its own proof.
 */
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db/index.ts'
import { client, startServer, TestClock, withDb, type TestServer } from './harness.ts'

let s: TestServer
let c: ReturnType<typeof client>
beforeAll(async () => {
  s = await startServer()
  c = client(s.url)
})
afterAll(() => s.close())

type Goods = { code: string; cover: string; price_selling: number; price_balance: number; stock_total: number; stock_sales: number }
type Cate = { id: number; name: string; sub?: Cate[] }

/**
 * Expects code 1 on the way, so an empty result means an empty list and not a refusal. Tests that
 * want a refusal call the client directly.
 */
const list = async (fields: Record<string, string | number>) => {
  const r = await c.get('goods/list', fields)
  expect(r.body.code).toBe(1)
  return r.body.data.list as Goods[]
}

describe('goods', () => {
  it('lists gift-points goods without type and points goods with type 0, paged', async () => {
    const gift = [...(await list({ page: 1, limit: 8 })), ...(await list({ page: 2, limit: 8 }))]
    // Type 0 has to be told apart from no type at all. A server that took 0 for missing would
    // return the gift goods again, and the check for shared codes below would fail.
    const points = [...(await list({ type: 0, page: 1, limit: 16 }))]
    expect(gift).toHaveLength(16)
    expect(new Set(gift.map((g) => g.code)).size).toBe(16)
    expect(points).toHaveLength(16)
    expect(points.every((g) => g.price_balance > 0)).toBe(true)
    expect(gift.some((g) => points.some((p) => p.code === g.code))).toBe(false)
    // Two pages of 8 held all 16 goods, so page 3 is past the end, which gives an empty list and
    // not an error.
    expect(await list({ page: 3, limit: 8 })).toEqual([])
    // Covers come as absolute addresses on this run's own server and port.
    expect(gift[0].cover.startsWith(`${s.url}/files/demo/`)).toBe(true)
    // the details pages show stock_total minus stock_sales as what is left
    expect([...gift, ...points].filter((g) => g.stock_total < g.stock_sales)).toEqual([])
  })

  it('lists only home goods with state_home 1', async () => {
    const home = await list({ state_home: 1, limit: 2 })
    expect(home).toHaveLength(2)
    const all = await list({ limit: 100 })
    expect(all.length).toBeGreaterThan(home.length)
  })

  it('filters by a category and its sub-categories', async () => {
    const tree = (await c.get('goods/cate')).body.data as Cate[]
    expect(tree.length).toBeGreaterThanOrEqual(3)
    const top = tree[0]
    expect(top.sub && top.sub.length).toBeGreaterThan(0)
    const leafless = tree.flatMap((t) => t.sub ?? [])
    // A category with nothing below it has no sub key at all, not an empty list.
    expect(leafless.every((x) => !('sub' in x))).toBe(true)

    // A category id is sent framed by commas, as in ,5, and the bare or longer forms are refused
    // in the table further down.
    const inTop = await list({ cateids: `,${top.id},`, limit: 100 })
    const bySub = (await Promise.all((top.sub ?? []).map((x) => list({ cateids: `,${x.id},`, limit: 100 })))).flat()
    expect(inTop.length).toBeGreaterThan(0)
    // The two sides match only while each goods of the top category sits in exactly one of its
    // sub-categories. A demo goods placed directly in the top would appear in inTop alone and
    // break this.
    expect(inTop.map((g) => g.code).sort()).toEqual(bySub.map((g) => g.code).sort())
    expect(await list({ cateids: ',999999,' })).toEqual([])
  })

  it('gives the details of one goods, with pictures, a video on some, and HTML', async () => {
    const r = await c.post('goods/info', { code: 'G1001' })
    expect(r.body.code).toBe(1)
    const g = r.body.data
    expect(g).toMatchObject({ code: 'G1001', deleted: 0 })
    expect(g.slider.length).toBeGreaterThanOrEqual(3)
    expect(g.video).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/demo\/.+\.webm$/)
    expect(g.content).toContain(`src="${s.url}/files/demo/`)
    const video = await fetch(g.video)
    expect(video.headers.get('content-type')).toContain('video/webm')
    // Looks at the first bytes of the body as well, because the content type alone does not show
    // what was sent.
    expect(Buffer.from(await video.arrayBuffer()).subarray(0, 4).toString('hex')).toBe('1a45dfa3')
    expect((await c.post('goods/info', { code: 'NOPE' })).body).toMatchObject({ code: 0, info: '商品不存在' })
  })

  // A zero limit is refused and not read as no limit. Other tests here ask for 100 and get it, so
  // the largest allowed limit lies somewhere from 100 to below 100000.
  it.each([
    ['a framed id with more', { cateids: ',1,2,' }],
    ['an unframed id', { cateids: '1' }],
    ['a negative page', { page: -1 }],
    ['a zero limit', { limit: 0 }],
    ['a huge limit', { limit: 100000 }],
    ['an unknown type', { type: 7 }],
    ['a non-number page', { page: 'abc' }],
  ])('refuses %s', async (_, fields) => {
    expect((await c.get('goods/list', fields)).body).toMatchObject({ code: 0, info: '参数错误' })
  })
})

describe('goods by category as the tree changes', () => {
  // What the list must answer, asked without anything the list itself keeps: the goods of the
  // category and of every category below it, in the list's order.
  const expected = (db: DB, category: number) =>
    sql<{ code: string }>`
      with recursive below(id) as (select id from categories where id = ${category} union all select c.id from categories c join below b on c.parent_id = b.id)
      select code from goods where deleted = 0 and type = 1 and cate_id in (select id from below) order by sort, id`
      .execute(db)
      .then((r) => r.rows.map((g) => g.code))

  it('lists a category of any depth with everything below it, in order, as goods and categories move', async () => {
    const clock = new TestClock()
    const t = await startServer({ clock })
    try {
      const tc = client(t.url)
      const codes = async (category: number, page = 1, limit = 100) => {
        const r = await tc.get('goods/list', { cateids: `,${category},`, page, limit })
        expect(r.body.code).toBe(1)
        return (r.body.data.list as Goods[]).map((g) => g.code)
      }
      // A top, a category below it and one below that, and goods in each, written straight to the
      // database as another program would; their sorts interleave with the demo goods'.
      const tree = await withDb(t, async (db) => {
        const add = async (parent: number | null, name: string) =>
          (await db.insertInto('categories').values({ parent_id: parent, name, sort: 99 }).returning('id').executeTakeFirstOrThrow()).id
        const top = await add(null, '测试顶层')
        const mid = await add(top, '测试二级')
        const leaf = await add(mid, '测试三级')
        // The first top category of the demo data, which later receives the moved branch.
        const other = (await db.selectFrom('categories').select('id').where('parent_id', 'is', null).where('id', '!=', top).orderBy('id').executeTakeFirstOrThrow()).id
        let n = 0
        // Gives T1 to top, T2 to mid, T3 and T4 to leaf, T5 to mid and T6 to top. The sort is 7 -
        // n, so a later goods comes earlier in the list: T5 has 2 and T1 has 6. T6 would lead with
        // 1, but it has type 0 and must stay out of a list asked for without a type.
        for (const cate of [top, mid, leaf, leaf, mid, top]) {
          n++
          await db.insertInto('goods').values({
            code: `T${n}`, type: n === 6 ? 0 : 1, name: `测试商品${n}`, cover: '/files/demo/goods-g1001-1.jpg', slider: '[]', video: '', content: '',
            price_fen: 100, price_balance: 0, stock_total: 5, stock_sales: 0, state_home: 0, cate_id: cate, deleted: 0, sort: 7 - n, created_at: clock.now(),
          }).execute()
        }
        return { top, mid, leaf, other }
      })
      // Has to run after each change before a list is read, since it also moves the clock on. It
      // checks the new branch and the demo category that will receive part of it, so both ends of
      // a move are covered.
      const agree = async () => {
        clock.advance(1000) // past what the lists and the tree are remembered for
        for (const category of [tree.top, tree.mid, tree.leaf, tree.other]) {
          const want = await withDb(t, (db) => expected(db, category))
          expect(await codes(category)).toEqual(want)
          // Page 2 with 2 a page is the third and fourth goods, so paging must follow the same
          // order as the full list. For top at the start that is T3 and T2.
          expect(await codes(category, 2, 2)).toEqual(want.slice(2, 4))
        }
      }
      await agree()
      // Written out by hand, so that the query and the server cannot agree on a wrong or empty
      // answer.
      expect(await codes(tree.top)).toEqual(['T5', 'T4', 'T3', 'T2', 'T1'])

      // the middle category, with what is below it, moves to another top
      await withDb(t, (db) => db.updateTable('categories').set({ parent_id: tree.other }).where('id', '=', tree.mid).execute())
      await agree()
      // Only the parent of mid was changed, yet leaf went along with it, and T2 to T5 left the top
      // together. T1 stays because it sits in top itself.
      expect(await codes(tree.top)).toEqual(['T1'])
      // a goods moves to another category, then out of every one
      await withDb(t, (db) => db.updateTable('goods').set({ cate_id: tree.top }).where('code', '=', 'T3').execute())
      await agree()
      // T3 has sort 4 and T1 has 6, so the newcomer is listed first.
      expect(await codes(tree.top)).toEqual(['T3', 'T1'])
      await withDb(t, (db) => db.updateTable('goods').set({ cate_id: null }).where('code', '=', 'T1').execute())
      await agree()
      // A goods without a category is under none of them, so T1 is gone from the list though it is
      // not deleted.
      expect(await codes(tree.top)).toEqual(['T3'])
    } finally {
      await t.close()
    }
  })
})

describe('auctions', () => {
  it('splits running and upcoming auctions from ended ones', async () => {
    const open = (await c.get('goods/auction_list', { page: 1, limit: 50 })).body.data.list
    const over = (await c.get('goods/getOverAuction', { page: 1, limit: 50 })).body.data.list
    expect(open.length).toBeGreaterThanOrEqual(4)
    expect(over.length).toBeGreaterThanOrEqual(2)
    // Status 1 is upcoming, 2 running and 3 ended. The open list must hold both of the first two,
    // and the other list nothing but the third.
    const statuses = open.map((a: { auction_status: number }) => a.auction_status)
    expect(statuses).toContain(1)
    expect(statuses).toContain(2)
    expect(over.every((a: { auction_status: number }) => a.auction_status === 3)).toBe(true)
    expect(open[0].start_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const home = (await c.get('goods/auction_list', { state_home: 1, limit: 2 })).body.data.list
    expect(home).toHaveLength(2)
  })

  it('gives an auction with its leading bid, or empty leader fields when nobody bid', async () => {
    const open = (await c.get('goods/auction_list', { limit: 50 })).body.data.list as { code: string }[]
    const infos = await Promise.all(open.map(async (a) => (await c.post('goods/auction_info', { code: a.code })).body.data))
    // An auction nobody bid on still has a users object, with empty strings in all three fields,
    // so the empty code is what tells the two kinds apart.
    const led = infos.find((a) => a.users.code !== '')
    const unbid = infos.find((a) => a.users.code === '')
    // The leading bid has to be above price_selling, not merely equal to it.
    expect(led.users.money).toBeGreaterThan(Number(led.price_selling))
    expect(led.users.nickname).not.toBe('')
    expect(unbid.users).toEqual({ code: '', money: '', nickname: '' })
    expect((await c.post('goods/auction_info', { code: '' })).body.code).toBe(0)
  })
})

describe('auctions on the clock', () => {
  it('moves an auction from upcoming to running to ended as the clock passes its times', async () => {
    const clock = new TestClock()
    const t = await startServer({ clock })
    try {
      const tc = client(t.url)
      type Listed = { code: string; start_at: string; end_at: string; auction_status: number }
      const open = (await tc.get('goods/auction_list', { limit: 50 })).body.data.list as Listed[]
      // An upcoming auction has both its start and its end still ahead, so the clock only needs to
      // go forward.
      const a = open.find((x) => x.auction_status === 1) as Listed
      // The wire shows local date-times to the second; the seeded times fall on whole hours.
      const at = (text: string) => new Date(text.replace(' ', 'T') + '+08:00').getTime()
      const status = async () => (await tc.post('goods/auction_info', { code: a.code })).body.data.auction_status
      const ended = async () => ((await tc.get('goods/getOverAuction', { limit: 50 })).body.data.list as Listed[]).some((x) => x.code === a.code)
      const seen: [number, boolean][] = []
      // One millisecond before each border and then the border itself. The start belongs to the
      // running time and the end does not: at end_at the status is already 3.
      for (const moment of [at(a.start_at) - 1, at(a.start_at), at(a.end_at) - 1, at(a.end_at)]) {
        // advance takes a distance, so the time already reached is subtracted from each moment.
        clock.advance(moment - clock.now())
        // The status and the list of ended auctions are read at the same moment, so they must
        // switch together.
        seen.push([await status(), await ended()])
      }
      expect(seen).toEqual([[1, false], [2, false], [2, false], [3, true]])
    } finally {
      await t.close()
    }
  })
})

describe('pictures, notices and documents', () => {
  it.each(['AppStart', 'SliderHome'])('gives three %s pictures that load as images', async (name) => {
    const pics = (await c.get('getImgData', { name })).body.data as { img: string; code: string }[]
    expect(pics).toHaveLength(3)
    // Fetched by the address in the reply, so a wrong address fails just as a missing file would.
    const res = await fetch(pics[0].img)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/avif')
    const bytes = Buffer.from(await res.arrayBuffer())
    expect(bytes.length).toBeGreaterThan(5000)
  })

  // Only the width is asked for, and the height follows from the picture's own shape: 360 wide
  // gives 640 high, and a square stays square at 540. The format of the file is kept.
  it.each([
    ['start-1.avif', 360, 'image/avif', 640],
    ['banner-1.avif', 1080, 'image/avif', 518],
    ['goods-g1001-1.jpg', 540, 'image/jpeg', 540],
  ])('draws %s %i wide when the srcset asks for it', async (name, width, type, height) => {
    const res = await fetch(`${s.url}/files/demo/${name}?w=${width}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    // The size is read from the returned bytes, so a server that ignored w and sent the full
    // picture would fail.
    expect(await sharp(Buffer.from(await res.arrayBuffer())).metadata()).toMatchObject({ width, height })
  })

  // Covers widths near or beyond an offered one, a value that is no number and w given twice. The
  // last two ask for 360, a width start-1.avif has, of a PNG and a video that offer none. The
  // answer is 404 each time, never the nearest size or the whole file.
  it.each(['start-1.avif?w=750', 'start-1.avif?w=361', 'start-1.avif?w=abc', 'start-1.avif?w=360&w=540', 'channel-wxpay.png?w=360', 'goods-g1001.webm?w=360'])(
    'answers 404 for a width not offered: %s',
    async (query) => {
      expect((await fetch(`${s.url}/files/demo/${query}`)).status).toBe(404)
    },
  )

  it('leads one banner to a goods that exists', async () => {
    const banners = (await c.get('getImgData', { name: 'SliderHome' })).body.data as { code: string }[]
    // An empty code marks a banner that leads nowhere.
    const linked = banners.filter((b) => b.code !== '')
    expect(linked).toHaveLength(1)
    expect((await c.post('goods/info', { code: linked[0].code })).body.code).toBe(1)
    // Both endpoints must give the same banners in the same order.
    expect((await c.post('news/slider')).body.data).toEqual(banners)
    expect((await c.get('getImgData', { name: 'Other' })).body.code).toBe(0)
  })

  it('gives the public pictures and three notices', async () => {
    const imgs = (await c.get('config/getImgs')).body.data
    for (const k of ['login_bg_img', 'register_bg_img', 'share_bg_img', 'gouwu_img', 'gongyi_img']) expect(imgs[k]).toMatch(/^http:\/\/.+\.jpg$/)
    const notices = (await c.get('config/getPublicInfo')).body.data
    expect(notices).toHaveLength(3)
    // toEqual allows no further keys, so a notice that carried another field of its row would
    // fail.
    expect(notices[0]).toEqual({ name: expect.any(String), content: expect.any(String) })
  })

  it('serves the four pages and both agreements as clean HTML', async () => {
    const docs: string[] = []
    for (const name of ['about_us', 'contact_us', 'privacy_policy', 'service_agreement']) {
      const r = await c.get('getPageData', { name })
      expect(r.body.code).toBe(1)
      docs.push(r.body.data.content)
    }
    const ag = (await c.get('config/getAgreement')).body.data
    expect(ag.user_register.name).toBe('用户注册协议')
    expect(ag.privacy_agreement.name).toBe('隐私政策')
    docs.push(ag.user_register.content, ag.privacy_agreement.content)
    for (const html of docs) {
      // An empty page would pass the pattern check below, so some length is asked for first.
      expect(html.length).toBeGreaterThan(20)
      // Refuses script, iframe and style tags, javascript: addresses and inline handlers in any
      // letter case. The handler part needs white space before it, so onclick= is caught as an
      // attribute.
      expect(html).not.toMatch(/<script|<iframe|<style|\son[a-z]+=|javascript:/i)
    }
    expect((await c.get('getPageData', { name: '' })).body).toMatchObject({ code: 0, info: '页面不存在' })
  })

  it('answers 404 for files that do not exist or names that try to climb out', async () => {
    // The slashes are written as %2F because fetch resolves a plain ../ before sending, and the
    // server would then never see the climb. The first and last names are ordinary ones that
    // simply have no file.
    for (const p of ['/files/demo/nope.jpg', '/files/uploads/..%2Ftovira.db', '/files/demo/..%2F..%2Fserver.key', '/files/qr/99.png']) {
      expect((await fetch(`${s.url}${p}`)).status).toBe(404)
    }
  })
})
