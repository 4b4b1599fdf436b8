/*
 * Tests the saving calculation and the partner store page against a scripted backend. The page
 * loads during Show, so shop() scripts the replies before opening it, and later tests switch tabs
 * away and back to trigger another load. Assertions read page state, the requests sent and the
 * busy indicator, with h.settle() letting pending replies land first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { ok, type Responder, type Scripted } from '../../../test/logic/fakes.ts'
import out from '../../store/index/out.ts'
import purchase from './purchase_details.ts'
import store, { saving } from './store.ts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The query, the space, the non-ASCII characters and the fragment would each break a page URL if
 * left unescaped: a bare &b= would start a new parameter and cut the link short.
 */
const LINK = 'https://item.jd.com/100012043978.html?a=1&b=两 个#x'
const jd = (skuName: string, price: unknown, lowestCouponPrice: unknown, materialUrl = LINK) => ({
  skuName,
  imageInfo: { whiteImage: `http://x/${skuName}.jpg` },
  priceInfo: { price, lowestCouponPrice },
  inOrderCount30Days: 120,
  materialUrl,
})
const BANNER = [
  { img: 'http://x/b1.jpg', code: 'G0001' },
  { img: 'http://x/b2.jpg', code: '' },
]
const NOTICES = [
  { name: '公告一', content: '一' },
  { name: '公告二', content: '二' },
]

type Harness = Awaited<ReturnType<typeof opened>>

/**
 * The list reply may be a function of the harness, because a responder that inspects the harness
 * can't be built until opened() has returned.
 */
async function shop(list: Scripted | ((h: Harness) => Responder) = ok({ data: [jd('耳机', 59, 39)] }), notices: unknown[] = NOTICES) {
  const h = await opened([])
  h.backend.on('getImgData', ok(BANNER))
  h.backend.on('config/getPublicInfo', ok(notices))
  h.backend.on('jd/getList', typeof list === 'function' ? list(h) : list)
  const page = await h.open('/pages/index/store', store)
  return Object.assign(h, { page })
}

describe('saving', () => {
  // Amounts are subtracted in whole fen, so 0.3 less 0.1 is 30 - 10 = 20 fen, shown as 0.20
  // without float error. A negative difference is clamped to zero, and a blank, missing or
  // non-numeric price also gives 0.00.
  it.each([
    [59, 39, '20.00'],
    ['59', '39', '20.00'],
    ['19.9', '9.95', '9.95'],
    [0.3, 0.1, '0.20'],
    [100.01, 0.01, '100.00'],
    [39, 59, '0.00'],
    [59, '', '0.00'],
    [undefined, 39, '0.00'],
    ['abc', 1, '0.00'],
  ])('%j less %j saves %s', (price, after, saved) => {
    expect(saving(price, after)).toBe(saved)
  })
})

describe('partner store tab', () => {
  it('shows banner, the first notice and the goods cards with their figures', async () => {
    const h = await shop()
    const p = h.page
    expect(p.logo).toEqual(BANNER)
    expect(p.publicInfo.name).toBe('公告一')
    expect(p.jd_data.map((g) => g.save_money)).toEqual(['20.00'])
    // Each card also carries its source item as goods, which is dropped here so that the
    // comparison covers just the displayed texts.
    expect(p.cards.map(({ goods: _g, ...shown }) => shown)).toEqual([
      { picture: 'http://x/耳机.jpg', name: '耳机', save: '省钱￥20.00', afterCoupon: '券后￥39.00', price: '￥59.00', sales: '月销120' },
    ])
  })

  it('with no notices the strip has no text', async () => {
    const h = await shop(undefined, [])
    // With an empty reply init() assigns nothing, so publicInfo stays the initial empty object and
    // name is undefined.
    expect(h.page.publicInfo.name ?? '').toBe('')
  })

  it('reloads banner, notice and list on every Show, with "加载中" up while the list is out', async () => {
    const busyAtSend: unknown[] = []
    // The responder runs when the request is sent, so it records whether the indicator was already
    // up by then; hold leaves the request open until release() below.
    const h = await shop((harness) => () => {
      busyAtSend.push(harness.feedback.busy)
      return { hold: true }
    })
    expect(busyAtSend).toEqual([{ title: '加载中', mask: true }])
    h.backend.release(ok({ data: [jd('耳机', 59, 39)] }), 'jd/getList')
    await h.settle()
    expect(h.feedback.busy).toBeNull()
    h.backend.on('jd/getList', ok({ data: [] }))
    // Two round trips between tabs add two Shows to the opening one, hence three requests per path
    // below.
    for (let i = 0; i < 2; i++) {
      h.nav.toTab('/pages/index/index')
      await h.settle()
      h.nav.toTab('/pages/index/store')
      await h.settle()
    }
    expect(h.backend.requests.map((r) => [r.path, r.fields]).slice(0, 3)).toEqual([
      ['getImgData', { name: 'SliderHome' }],
      ['config/getPublicInfo', {}],
      ['jd/getList', {}],
    ])
    expect(['getImgData', 'config/getPublicInfo', 'jd/getList'].map((path) => h.backend.sent(path).length)).toEqual([3, 3, 3])
  })

  it('a list reply of an earlier Show never replaces a later one', async () => {
    // Each list request parks its resolver here, so the test can answer them in reverse. The
    // second load raises the page's counter to 2; the late answer to load 1 no longer matches it
    // and is dropped.
    const answers: ((s: Scripted) => void)[] = []
    const h = await shop(() => () => new Promise<Scripted>((settle) => answers.push(settle)))
    h.nav.toTab('/pages/index/index')
    await h.settle()
    h.nav.toTab('/pages/index/store')
    await h.settle()
    answers[1](ok({ data: [jd('新的', 10, 5)] }))
    await h.settle()
    answers[0](ok({ data: [jd('旧的', 10, 5)] }))
    await h.settle()
    expect(h.page.jd_data.map((g) => g.skuName)).toEqual(['新的'])
  })

  it('a malformed list reply keeps the list shown', async () => {
    const h = await shop()
    // The inner data is null instead of an array, so gojd() returns before it assigns jd_data.
    h.backend.on('jd/getList', ok({ data: null }))
    h.nav.toTab('/pages/index/index')
    await h.settle()
    h.nav.toTab('/pages/index/store')
    await h.settle()
    expect(h.page.jd_data.map((g) => g.skuName)).toEqual(['耳机'])
  })

  it('a banner picture with a goods code opens its details; one without does nothing', async () => {
    const h = await shop()
    // The second banner has an empty code, which is falsy, so nothing is pushed and the route
    // stays.
    h.page.goshopme(BANNER[1])
    await h.settle()
    expect(h.route()).toBe('pages/index/store')
    h.page.goshopme(BANNER[0])
    await h.settle()
    expect(h.nav.top?.search).toBe('code=G0001')
    h.top(purchase)
  })

  it('a card hands over its whole link, and going back shows a fresh list', async () => {
    const h = await shop()
    h.backend.on('jd/getUrl', ok({ data: { clickURL: 'https://u.jd.com/abc' } }))
    h.page.gojdda(h.page.jd_data[0])
    await h.settle()
    // Two of these showings are the page's own: gojd() during Show and gojdda() on the tap.
    expect(h.feedback.busyShown).toBe(3)
    expect(h.backend.sent('jd/getUrl').map((r) => r.fields)).toEqual([{ material_id: LINK }])
    expect(h.top(out).content).toBe('https://u.jd.com/abc')
    h.top(out).back()
    await h.settle()
    // Returning from the pushed page fires Show again, which sends the second list request.
    expect(h.backend.sent('jd/getList')).toHaveLength(2)
  })
})
