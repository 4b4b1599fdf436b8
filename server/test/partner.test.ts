/*
 * Runs one real server for the whole file and talks to it over HTTP, following the path a shopper
 * takes: fetch a marketplace list, send a listed link back for a hand-over link, then open the
 * goods page it points to. The list helper supplies the links that linkOf posts, so a change in
 * the record shape breaks the later steps too. Refusals, unknown pages and escaping are checked
 * against the same server. The last test adds a row to the shared database, after the tests that
 * read the lists have run.
 */
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, execSql, startServer, type TestServer } from './harness.ts'

/**
 * Set in beforeAll, so it may be read only inside hooks and test bodies; an it.each table is built
 * earlier, while it is still undefined.
 */
let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

/**
 * Prices here are in yuan, while the table holds fen: a stored 3900 is 39 yuan.
 */
interface Goods { skuName: string; imageInfo: { whiteImage: string }; priceInfo: { price: number; lowestCouponPrice: number }; inOrderCount30Days: number; materialUrl: string }

/**
 * The goods sit two levels deep, as data inside the data of the reply. A refusal carries null
 * there, so the property read throws and the test stops at this call.
 */
const list = async (path: string, fields: Record<string, number> = {}) => (await client(s.url).post(path, fields)).body.data.data as Goods[]
type LinkReply = { code: number; info: string; data: { data: { clickURL: string } } | null }

/** Asks for a hand-over link, under another host name when given (fetch cannot set one). */
function linkOf(path: string, material: string, host?: string): Promise<LinkReply> {
  // Encoding keeps a link such as ...?sku=100086003&utm_source=tovira in one field; a bare & would
  // split it in two.
  const body = new URLSearchParams({ material_id: material }).toString()
  const url = new URL(`${s.url}/api/${path}`)
  return new Promise((resolve, reject) => {
    // Only the Host header changes; the connection still goes to the test server named in the url.
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(host ? { host } : {}) } }, (res) => {
      let text = ''
      // The replies hold Chinese text, and a character may be split between two chunks; the
      // decoder keeps its bytes until the rest arrives.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (text += chunk))
      res.on('end', () => resolve(JSON.parse(text) as LinkReply))
    })
    req.on('error', reject)
    req.end(body)
  })
}

describe('the partner catalogue', () => {
  it('lists each marketplace\'s goods in the partner\'s record shape, the whole demo list on the first page', async () => {
    const jd = await list('jd/getList')
    // At least nine goods leave at least four in slice(5, 10) below, so the paging check cannot
    // pass by comparing two empty lists.
    expect(jd.length).toBeGreaterThan(8)
    expect(jd).toContainEqual({
      skuName: '补水保湿精华液 30ml',
      imageInfo: { whiteImage: `${s.url}/files/welfare/partner-jd-100086003.jpg` },
      priceInfo: { price: 59, lowestCouponPrice: 39 },
      inOrderCount30Days: 15000,
      materialUrl: 'https://item.jd.com/100086003.html?sku=100086003&utm_source=tovira',
    })
    // Page 2 with limit 5 covers the indexes 5 to 9 of the full list, so pages count from 1.
    expect((await list('jd/getList', { page: 2, limit: 5 })).map((g) => g.skuName)).toEqual(jd.slice(5, 10).map((g) => g.skuName))
    for (const path of ['pdd/getList', 'tb/getList']) {
      const other = await list(path)
      // Needed before the next check, because every() is true for an empty list.
      expect(other.length).toBeGreaterThan(0)
      expect(other.every((g) => g.priceInfo.lowestCouponPrice <= g.priceInfo.price && g.materialUrl.startsWith('https://'))).toBe(true)
    }
    const picture = await fetch(jd[0].imageInfo.whiteImage)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toBe('image/jpeg')
  })

  it('hands over to the goods\' own page on this server, built with the request\'s own base', async () => {
    const [first] = await list('jd/getList')
    const r = await linkOf('jd/getUrl', first.materialUrl)
    expect(r).toMatchObject({ code: 1, data: { data: { clickURL: `${s.url}/partner/jd/item/100086001` } } })
    const page = await fetch(r.data!.data.clickURL)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain(first.skuName)
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("default-src 'none'")
    // Without a script-src, scripts fall back to default-src 'none' and none may run.
    // frame-ancestors has no such fallback, which is why it is expected by itself above.
    expect(csp).not.toMatch(/script-src|unsafe-inline/)

    // The link is built from the Host header of the request, port included, and not from the
    // address the server listens on.
    const elsewhere = await linkOf('jd/getUrl', first.materialUrl, 'shop.example:8443')
    expect(elsewhere.data?.data.clickURL).toBe('http://shop.example:8443/partner/jd/item/100086001')
    const [tb] = await list('tb/getList')
    expect((await linkOf('tb/getUrl', tb.materialUrl)).data?.data.clickURL).toMatch(new RegExp(`^${s.url}/partner/tb/item/`))
  })

  // A link has to match a listed one as a whole: the third row names sku 100086001, which is on
  // sale, and is still refused. The last row shows that a link counts only for its own
  // marketplace.
  it.each([
    ['no link', '', '请选择商品'],
    ['a link the list never gave', 'https://item.jd.com/1.html', '该商品不存在或已下架'],
    ['a link cut short of its query', 'https://item.jd.com/100086001.html?sku=100086001', '该商品不存在或已下架'],
    ['another marketplace\'s link', 'https://item.taobao.com/item.htm?id=692100201&ali_refid=tovira', '该商品不存在或已下架'],
  ])('refuses a hand-over for %s', async (_, material, info) => {
    expect(await linkOf('jd/getUrl', material)).toMatchObject({ code: 0, info, data: null })
  })

  it('answers an unknown goods page with a plain 404 under the same policy', async () => {
    // In turn: an unknown sku, a known sku under an unknown marketplace, and a sku that decodes to
    // markup.
    for (const path of ['/partner/jd/item/999', '/partner/xx/item/100086001', '/partner/jd/item/%3Cscript%3E']) {
      const res = await fetch(`${s.url}${path}`)
      expect(res.status).toBe(404)
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'")
    }
  })

  it('escapes every value the goods page shows', async () => {
    // A doubled quote in SQL stands for one, so the stored name ends in "'& and covers all five
    // characters that HTML escapes. The image holds a javascript: address, which must not reach
    // the page in any form.
    await execSql(s, `insert into partner_goods (platform, sku, name, image, shop_name, blurb, price_fen, coupon_price_fen, sales_30d, material_url, state, sort)
      values ('jd', 'evil1', '<script>alert(1)</script>"''&', 'javascript:alert(1)', '<b onmouseover=x>店</b>', '<img src=x onerror=alert(2)>', 5900, 3900, 1, 'https://item.jd.com/evil1.html', 1, 99)`)
    const html = await (await fetch(`${s.url}/partner/jd/item/evil1`)).text()
    // The escaped blurb still contains onerror=alert(2), but followed by &gt;, so the pattern asks
    // for the raw bracket after it.
    expect(html).not.toMatch(/<script|<img src=x|<b |onerror=alert\(2\)>|javascript:/)
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&quot;&#39;&amp;')
    expect(html).toContain('&lt;b onmouseover=x&gt;店&lt;/b&gt;')
    expect(html).toContain('&lt;img src=x onerror=alert(2)&gt;')
    expect(html).toContain('<small>券后￥</small>39.00')
  })
})
