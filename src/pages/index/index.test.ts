/*
 * Runs the home page in a harness with a scripted backend, then checks the page's fields, the
 * requests sent, the key store and the route. `shop` scripts the replies and `home` starts the app
 * with them; a request without a script is held until `release` answers it. The stored `appst`
 * picks the path: "1" gives a later start, an empty store gives a first start behind the start-up
 * pictures. The clock is fake, so tests step through the page's waits with `advance`. The last
 * group checks the card text functions without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHarness, type Harness } from '../../../test/logic/harness.ts'
import { fail, ok, refused, type RecordedRequest, type Scripted } from '../../../test/logic/fakes.ts'
import type { PageOf } from '../../platform/page.ts'
import { auctionLines, giftLines, lineText, pointsLines } from '../../shared/catalogue.ts'
import homePage, { REFRESH_END_MS, STARTUP_DONE_MS, STARTUP_WAIT_MS } from './index.ts'

type HomePage = PageOf<typeof homePage>

/**
 * Three pictures, so index 2 is the last one; the first-start tests rely on that when they call
 * `loadmegg(2)` and `close_startup(2)`.
 */
const START = [1, 2, 3].map((n) => ({ img: `http://x/start-${n}.jpg`, code: '' }))
/**
 * One picture with a code and one without, because `goshopme` opens a page only for the first
 * kind.
 */
const BANNER = [
  { img: 'http://x/b1.jpg', code: 'G0001' },
  { img: 'http://x/b2.jpg', code: '' },
]
/**
 * The price comes once as a number and once as a string. `price_balance` is 0 in both, so a points
 * figure of 12.5 on a card can only come from `price_selling`.
 */
const GIFT = [
  { code: 'G0001', name: '手机', cover: 'http://x/g1.jpg', price_selling: 12.5, price_balance: 0, stock_total: 10, stock_sales: 3 },
  { code: 'G0002', name: '耳机', cover: 'http://x/g2.jpg', price_selling: '599.00', price_balance: 0, stock_total: 10, stock_sales: 8 },
]
const POINTS = [{ code: 'P0001', name: '杯子', cover: 'http://x/p1.jpg', price_selling: 29, price_balance: 900, stock_total: 9, stock_sales: 1 }]
const AUCTIONS = [
  { code: 'A0001', name: '拍品', cover: 'http://x/a1.jpg', price_selling: 1, bid_score: 10, min_bid_money: 1, start_at: '2026-12-23 10:00:00', end_at: '2026-12-24 10:00:00', auction_status: 2 },
]
/**
 * The line break and indent in the first content must reach the pop-up unchanged.
 */
const NOTICES = [
  { name: '公告一', content: '第一条\n  内容' },
  { name: '公告二', content: '第二条' },
]

/**
 * Replies a test may replace; one left out falls back to `START` or `BANNER`.
 */
interface Shop {
  start?: Scripted
  banner?: Scripted
}

/** The home page's six operations answered as a demo shop would. */
function shop(h: Harness, over: Shop = {}) {
  // Both picture requests share one path, so the reply is picked by the `name` field. Scripting a
  // plain reply here would answer the start-up pictures and the banner alike.
  h.backend.on('getImgData', (r: RecordedRequest) => (r.fields.name === 'AppStart' ? (over.start ?? ok(START)) : (over.banner ?? ok(BANNER))))
  // Fields are recorded as strings, hence '0' although the page passes the number 0. The gift
  // request carries no `type` and so gets `GIFT`.
  h.backend.on('goods/list', (r: RecordedRequest) => ok({ list: r.fields.type === '0' ? POINTS : GIFT }))
  h.backend.on('goods/auction_list', ok({ list: AUCTIONS }))
  h.backend.on('config/getPublicInfo', ok(NOTICES))
}

/**
 * The order is that of the calls in `init`, and it matters: the tests compare with `toEqual`, and
 * `release` by path relies on which request was sent first.
 */
const HOME_CALLS = [
  { path: 'getImgData', fields: { name: 'AppStart' } },
  { path: 'goods/list', fields: { state_home: '1', limit: '2' } },
  { path: 'config/getPublicInfo', fields: {} },
  { path: 'goods/list', fields: { type: '0', limit: '2' } },
  { path: 'goods/auction_list', fields: { state_home: '1', limit: '2' } },
  { path: 'getImgData', fields: { name: 'SliderHome' } },
]
const calls = (h: Harness) => h.backend.requests.map((r) => ({ path: r.path, fields: r.fields }))

/**
 * The replies are scripted before the start, so the first `init` is already answered when this
 * returns. Without `store` the key store is empty, which makes it a first start.
 */
async function home(options: { store?: Record<string, string>; shop?: Shop } = {}) {
  const h = createHarness({ store: options.store })
  shop(h, options.shop)
  await h.start()
  return h
}

beforeEach(() => {
  // Must come before the harness is created, so that the page's timers, up to 8000 ms long, are
  // set on the fake clock.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('home page: loading', () => {
  it('sends the six operations, in order and with exactly these fields, before any reply', async () => {
    const h = createHarness({ store: { appst: '1' } }) // nothing scripted: every request is held
    await h.start()
    expect(calls(h)).toEqual(HOME_CALLS)
    expect(h.backend.requests.every((r) => r.method === 'GET')).toBe(true)
    expect(h.top(homePage).data).toEqual([])
  })

  it('a later start shows banner, ticker, sections and the tab bar at once, and asks the start-up pictures without showing them', async () => {
    const h = await home({ store: { appst: '1' } })
    const p = h.top(homePage)
    expect(p.appst).toBe('1')
    expect(p.load_logo).toBe(true)
    expect(p.logo).toEqual(BANNER)
    expect(p.Notice_list).toEqual(NOTICES)
    expect(p.data).toEqual(GIFT)
    expect(p.group).toEqual(POINTS)
    expect(p.stimg).toEqual(START)
    // Both picture lists are requested even though `appst` is stored: `init` sends the same six
    // requests on either kind of start.
    expect(h.backend.sent('getImgData').map((r) => r.fields.name)).toEqual(['AppStart', 'SliderHome'])
  })

  it('cuts each auction start to its date', async () => {
    const h = await home({ store: { appst: '1' } })
    // The cut is made in `init`, when the reply fills `list`; the fixture itself still has the
    // time of day.
    expect(h.top(homePage).list.map((a) => a.start_at)).toEqual(['2026-12-23'])
    expect(auctionLines(h.top(homePage).list[0]).map(lineText)).toEqual(['秒杀时间:2026-12-23', '秒杀起价: 1 元', '秒杀积分: 10积分/每次', '单次秒杀: 1元/每次'])
  })

  it('fills each field as its reply arrives, in any order', async () => {
    const h = createHarness({ store: { appst: '1' } })
    await h.start()
    h.backend.release(ok(BANNER), 'getImgData') // AppStart, first held
    h.backend.release(ok(BANNER), 'getImgData') // SliderHome
    await h.settle()
    expect(h.top(homePage).logo).toEqual(BANNER)
    // The gift request leaves before the points request, so it is the first one held on this path.
    // Points rows are sent on purpose: they land in `data`, which shows that the request decides
    // the field, not the content.
    h.backend.release(ok({ list: POINTS }), 'goods/list') // the gift section's request...
    await h.settle()
    expect(h.top(homePage).data).toEqual(POINTS)
    expect(h.top(homePage).group).toEqual([])
  })

  it('a reply that never comes or is refused leaves its field as it was', async () => {
    const h = await home({ store: { appst: '1' } })
    // Scripted after the first load has filled the fields, so the second `init` has old values to
    // lose. Fields are filled only from a reply that yields a list.
    h.backend.on('goods/list', refused('系统繁忙'))
    h.backend.on('config/getPublicInfo', fail)
    h.top(homePage).init()
    await h.settle()
    expect(h.top(homePage).data).toEqual(GIFT)
    expect(h.top(homePage).Notice_list).toEqual(NOTICES)
  })

  it('an earlier load whose reply comes last does not overwrite a later one', async () => {
    const h = createHarness({ store: { appst: '1' } })
    await h.start() // first init: everything held
    shop(h)
    // One row instead of two, so the second load's result can be told apart from the first load's
    // late `GIFT`.
    h.backend.on('goods/list', (r: RecordedRequest) => ok({ list: r.fields.type === '0' ? POINTS : [GIFT[1]] }))
    h.top(homePage).init() // second init answers at once
    await h.settle()
    expect(h.top(homePage).data).toEqual([GIFT[1]])
    h.backend.release(ok({ list: GIFT }), 'goods/list') // the first init's gift reply, late
    await h.settle()
    expect(h.top(homePage).data).toEqual([GIFT[1]])
  })

  it('switching back to the tab does not reload it', async () => {
    const h = await home({ store: { appst: '1' } })
    const sent = h.backend.requests.length
    h.nav.toTab('/pages/index/all')
    await h.settle()
    h.nav.toTab('/pages/index/index')
    await h.settle()
    // `init` runs on load, on a pull-down and after the start-up, not on show. `config/getImgs` is
    // not one of the page's six requests, so it is left out of the count.
    expect(h.backend.requests.filter((r) => r.path !== 'config/getImgs')).toHaveLength(sent)
  })
})

describe('home page: first start', () => {
  it.each([
    ['an empty banner list', ok([])],
    ['a refused banner list', refused('出错了')],
    ['a banner call that fails', fail],
  ])('lets the covers and icons load at once after %s, with no banner picture to wait for', async (_what, banner) => {
    const h = await home({ store: { appst: '1' }, shop: { banner } })
    // With `appst` stored, `coversHeld` depends on `bannerIn` alone. `init` sets it once the
    // banner request is answered and `logo` is still empty, without waiting out the 2500 ms of
    // `COVERS_WAIT_MS`.
    expect(h.top(homePage).coversHeld).toBe(false)
  })

  it('covers the page until the last start-up picture has loaded; only a tap on the last ends it, one second later', async () => {
    const h = await home()
    const p = h.top(homePage)
    expect([p.appst, p.load_logo]).toEqual([false, false])
    expect(p.stimg).toEqual(START)
    // Takes the banner out of the picture: from here on only the missing `appst` holds the covers.
    p.bannerLoaded()
    // the covers under the start-up pictures wait until those are gone
    expect(p.coversHeld).toBe(true)
    // `loadmegg` compares the index with `stimg.length - 1`, here 2, so 0 and 1 change nothing.
    p.loadmegg(0)
    p.loadmegg(1)
    expect(p.load_logo).toBe(false)
    p.loadmegg(2)
    expect(p.load_logo).toBe(true)
    expect(p.appst).toBe(false)

    // Neither tap may start the closing timer. The 3000 ms that follow are well past
    // `STARTUP_DONE_MS`, so a timer started by mistake would have stored `appst` by then.
    p.close_startup(0)
    p.close_startup(1)
    await h.advance(3000)
    expect(p.appst).toBe(false)
    expect(h.store.get('appst')).toBe('')

    const before = h.backend.requests.length
    p.close_startup(2)
    // Ignored because the closing timer is already running. A second timer would run `init` twice,
    // and the comparison with a single `HOME_CALLS` below would fail.
    p.close_startup(2) // a second tap changes nothing
    // Stops at 900 ms of 1000, with nothing stored or sent yet; the next 100 ms complete the wait.
    await h.advance(STARTUP_DONE_MS - 100)
    expect(p.appst).toBe(false)
    expect(h.backend.requests.length).toBe(before)
    await h.advance(100)
    expect(h.store.get('appst')).toBe('1')
    expect(p.appst).toBe('1')
    expect(p.coversHeld).toBe(false)
    expect(calls(h).slice(before)).toEqual(HOME_CALLS)
    // Passes the whole 8000 ms watchdog time. The last picture's load stopped the first watchdog,
    // and the reload starts none because `appst` is now stored.
    await h.advance(STARTUP_WAIT_MS)
    expect(p.appst).toBe('1')
  })

  it('after the store is cleared, a pull-down brings the start-up pictures back', async () => {
    const h = await home({ store: { appst: '1' } })
    // `init` reads `appst` from the key store on each run, so the value the page still holds does
    // not count after the clear.
    h.store.clear()
    h.nav.pullDown(h.nav.top!)
    await h.settle()
    expect([h.top(homePage).appst, h.top(homePage).load_logo]).toEqual([false, false])
  })

  describe('a first start never traps the user', () => {
    it('no start-up pictures at all: the cover comes down and appst is stored', async () => {
      const h = await home({ shop: { start: ok([]) } })
      // The exact '1' tells this path from a failed start, which sets `appst` to `true` and stores
      // nothing.
      expect([h.top(homePage).appst, h.top(homePage).load_logo]).toEqual(['1', true])
      expect(h.store.get('appst')).toBe('1')
    })

    it('a failed request: the cover comes down for this session, appst stays unstored', async () => {
      const h = await home({ shop: { start: fail } })
      expect(h.top(homePage).appst).toBeTruthy()
      expect(h.top(homePage).load_logo).toBe(true)
      // Nothing stored means the next start tries the pictures again.
      expect(h.store.get('appst')).toBe('')
    })

    it.each([
      ['refused with a notice', refused('系统繁忙')],
      ['answered with an unreadable body', { raw: '<html>502</html>' } as Scripted],
    ])('a request %s: the cover comes down at once, appst stays unstored', async (_, reply) => {
      const h = await home({ shop: { start: reply } })
      // No time is advanced here: the answer itself ends the start-up, not the 8000 ms watchdog.
      expect([h.top(homePage).appst, h.top(homePage).load_logo]).toEqual([true, true])
      expect(h.store.get('appst')).toBe('')
    })

    it('a refusal that belongs to an earlier load does not end the current start-up', async () => {
      const h = createHarness()
      // Holds only the first load's AppStart request; its banner request is answered. The late
      // release below can therefore hit no other `getImgData` request.
      shop(h, { start: { hold: true } })
      await h.start()
      shop(h) // the second load's pictures come at once
      h.top(homePage).init()
      await h.settle()
      h.backend.release(refused('系统繁忙'), 'getImgData') // the first load's request, late
      await h.settle()
      // The refusal is dropped because its load is no longer the current one. The page still waits
      // for the second load's pictures to report, so the loading picture stays up.
      expect([h.top(homePage).appst, h.top(homePage).load_logo]).toEqual([false, false])
      expect(h.top(homePage).stimg).toEqual(START)
    })

    it('a reply that never comes: the cover comes down after the wait', async () => {
      const h = await home({ shop: { start: { hold: true } } })
      // At 7900 ms the cover is still up; at 8000 ms `startupStalled` finds `stimg` empty and
      // gives up the start-up.
      await h.advance(STARTUP_WAIT_MS - 100)
      expect(h.top(homePage).load_logo).toBe(false)
      await h.advance(100)
      expect(h.top(homePage).appst).toBeTruthy()
      expect(h.top(homePage).load_logo).toBe(true)
      expect(h.store.get('appst')).toBe('')
    })

    it('a picture that fails to load: the cover comes down for this session', async () => {
      const h = await home()
      // The pictures did arrive in the reply; a single one failing to load is enough to end the
      // start-up.
      h.top(homePage).loadfail()
      expect(h.top(homePage).appst).toBeTruthy()
      expect(h.top(homePage).load_logo).toBe(true)
      expect(h.store.get('appst')).toBe('')
    })

    it('the last picture never reports: after the wait the pictures show and the last one can still be tapped', async () => {
      const h = await home()
      await h.advance(STARTUP_WAIT_MS)
      // Here `stimg` was filled by the latest load, so `startupStalled` lifts only the loading
      // picture. `appst` stays false, and the start-up still has to end with the tap.
      expect([h.top(homePage).appst, h.top(homePage).load_logo]).toEqual([false, true])
      h.top(homePage).close_startup(2)
      await h.advance(STARTUP_DONE_MS)
      expect(h.store.get('appst')).toBe('1')
    })

    it('a later start never waits on the start-up pictures', async () => {
      const h = await home({ store: { appst: '1' }, shop: { start: fail } })
      await h.advance(STARTUP_WAIT_MS)
      // '1' rather than `true` shows that the failed request did not go through `startupFailed`,
      // which is skipped while `appst` is set.
      expect([h.top(homePage).appst, h.top(homePage).load_logo]).toEqual(['1', true])
    })
  })
})

describe('home page: pull-down', () => {
  it('reloads every section and ends the indicator 700 ms after the start-up pictures reply', async () => {
    const h = await home({ store: { appst: '1' } })
    // Only the start-up pictures are held back, since their reply is what starts the 700 ms
    // countdown.
    h.backend.on('getImgData', (r: RecordedRequest) => (r.fields.name === 'AppStart' ? { hold: true } : ok(BANNER)))
    const before = h.backend.requests.length
    const frame = h.nav.top!
    h.nav.pullDown(frame)
    await h.settle()
    expect(calls(h).slice(before)).toEqual(HOME_CALLS)
    expect(frame.view.refreshing).toBe(true)
    // Longer than `REFRESH_END_MS`, so an indicator still turning proves that the countdown runs
    // from the reply and not from the pull.
    await h.advance(1000)
    expect(frame.view.refreshing).toBe(true)
    h.backend.release(ok(START), 'getImgData')
    await h.advance(REFRESH_END_MS - 100)
    expect(frame.view.refreshing).toBe(true)
    await h.advance(100)
    expect(frame.view.refreshing).toBe(false)
  })

  it('without the start-up pictures reply the indicator still ends within 3 s', async () => {
    const h = await home({ store: { appst: '1' } })
    // The page stops the indicator only after the AppStart reply, which never comes here, so the 3
    // s limit has to come from outside the page's own code.
    h.backend.on('getImgData', { hold: true })
    const frame = h.nav.top!
    h.nav.pullDown(frame)
    await h.advance(3000)
    expect(frame.view.refreshing).toBe(false)
  })
})

describe('home page: taps', () => {
  it('a banner picture without a code does nothing; one with a code opens its goods', async () => {
    const h = await home({ store: { appst: '1' } })
    h.top(homePage).goshopme(BANNER[1])
    await h.settle()
    // The whole list of routes is compared, so a page pushed by mistake would show up.
    expect(h.routes()).toEqual(['pages/index/index'])
    h.top(homePage).goshopme(BANNER[0])
    await h.settle()
    expect(h.route()).toBe('pages/index/purchase_details')
    expect(h.nav.top!.search).toBe('code=G0001')
  })

  // [action, its argument, route, search, the tap]
  it.each([
    ['gorroulist', 1, 'pages/index/rroduct_list', 'id=1', (p: HomePage) => p.gorroulist(1)],
    ['gorroulist', 2, 'pages/index/rroduct_list', 'id=2', (p: HomePage) => p.gorroulist(2)],
    ['gorroulist', 3, 'pages/index/rroduct_list', 'id=3', (p: HomePage) => p.gorroulist(3)],
    ['gopu', GIFT[0], 'pages/index/purchase_details', 'code=G0001', (p: HomePage) => p.gopu(GIFT[0])],
    ['goauciton', AUCTIONS[0], 'pages/index/auction_details', 'code=A0001', (p: HomePage) => p.goauciton(AUCTIONS[0])],
    ['goint', POINTS[0], 'pages/index/integral_details', 'code=P0001', (p: HomePage) => p.goint(POINTS[0])],
  ])('%s opens %s', async (_action, _arg, route, search, tap) => {
    const h = await home({ store: { appst: '1' } })
    // Each row brings its own typed call, so the compiler checks the argument against the action
    // it belongs to.
    tap(h.top(homePage))
    await h.settle()
    expect(h.route()).toBe(route)
    expect(h.nav.top!.search).toBe(search)
  })

  it('a goods code with url characters reaches the details page exactly', async () => {
    const h = await home({ store: { appst: '1' } })
    h.top(homePage).gopu({ ...GIFT[0], code: 'a&b=c d' })
    await h.settle()
    // `&` becomes %26, `=` becomes %3D and the space %20. Unencoded, the `&` would split the code
    // into two query parameters.
    expect(h.nav.top!.search).toBe('code=a%26b%3Dc%20d')
  })

  it('a notice opens in the pop-up; the backdrop closes it', async () => {
    const h = await home({ store: { appst: '1' } })
    h.top(homePage).open_notice(NOTICES[0])
    expect([h.top(homePage).show, h.top(homePage).text_title, h.top(homePage).text]).toEqual([true, '公告一', '第一条\n  内容'])
    h.top(homePage).close_notice()
    // Closing only clears `show`.
    expect(h.top(homePage).show).toBe(false)
  })
})

describe('card texts', () => {
  it('gift-points goods at 12.5 show ￥12.5 and 12.5积分 on the home page, 赠送积分：12.5 in the list', () => {
    // The same record gives different wording for 'home' and 'list'; the 12.5 points are the
    // selling price.
    expect(giftLines(GIFT[0], 'home').map(lineText)).toEqual(['价格：￥12.5', '赠送：12.5积分', '总销售量：3'])
    expect(giftLines(GIFT[0], 'list').map(lineText)).toEqual(['价格：￥12.5', '赠送积分：12.5', '总销售量：3'])
  })
  it('points goods', () => {
    // Here the points are `price_balance`, 900, unlike the gift goods above.
    expect(pointsLines(POINTS[0]).map(lineText)).toEqual(['价格：￥29', '积分：900', '总销售量：1'])
  })
  it('an auction in the list shows its start as received', () => {
    // `auctionLines` does not shorten the date itself; the home page shows a bare date because
    // `init` cut it beforehand.
    expect(lineText(auctionLines(AUCTIONS[0])[0])).toBe('秒杀时间:2026-12-23 10:00:00')
  })
})
