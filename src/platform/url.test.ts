/*
 * Checks how a navigation url becomes a route and a query, and that values survive the trip from
 * buildUrl through resolveUrl to parseQuery.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseQuery, resolveUrl } from './url.ts'

describe('relative urls', () => {
  // The second row loses its "./" first, and what is left begins with a slash, so the caller's
  // directory no longer counts. In the last row two ".." use up both `pages` and `index`.
  it.each([
    ['./address_list', 'pages/index/purchase_details', 'pages/index/address_list'],
    ['.//pages/index/password', 'pages/login/login', 'pages/index/password'],
    ['../login/login', 'pages/index/me', 'pages/login/login'],
    ['./../set_up/set_up', 'public/me/me', 'public/set_up/set_up'],
    ['/pages/index/index', 'public/me/me', 'pages/index/index'],
    ['rroduct_list', 'pages/index/index', 'pages/index/rroduct_list'],
    ['../../store/index/out', 'pages/index/store', 'store/index/out'],
  ])('%s from %s is %s', (url, from, route) => {
    expect(resolveUrl(url, from).route).toBe(route)
  })

  it('keeps the query apart from the path', () => {
    expect(resolveUrl('./order_list?id=2', 'pages/index/me')).toEqual({ route: 'pages/index/order_list', search: 'id=2' })
  })
})

describe('query round trip', () => {
  it.each([
    ['a JSON text', JSON.stringify([{ code: 'G1', count: 2 }, { code: 'G "2"', count: 1 }])],
    ['a link holding & # % =', 'https://item.example.com/p?a=1&b=%20x#top=50%'],
    ['text with blanks and Chinese', '年货 特惠 +1'],
    ['the empty text', ''],
  ])('%s arrives on Load exactly as given', (_what, value) => {
    const { search } = resolveUrl(buildUrl('./available_coupons', { goods_items: value, id: 3 }), 'pages/index/purchase_details')
    expect(parseQuery(search)).toEqual({ goods_items: value, id: '3' })
  })

  // "%of" is no valid escape, so decoding throws and the raw text is kept; a name without "=" gets
  // the empty text.
  it('takes an unencoded "%" as written', () => {
    expect(parseQuery('code=50%off&x')).toEqual({ code: '50%off', x: '' })
  })
})
