/*
 * Drives the auction details page through a harness with a scripted backend, feedback, payment,
 * video and live stream, on a fake clock. Most tests open the page with open(), script the next
 * replies, call the page's methods as taps would, let the replies settle and then compare page
 * state with the requests sent. The clock has to be fixed before a page opens, because the
 * auction's times are texts relative to it. A held reply keeps a load in flight, which is how the
 * tests see the state between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initProbe, loaderWith } from '../../../test/logic/account-support.ts'
import { ok, raw, refused, type Scripted } from '../../../test/logic/fakes.ts'
import { createHarness } from '../../../test/logic/harness.ts'
import { siteConfig } from '../../request/config.ts'
import { lineText } from '../../shared/catalogue.ts'
import auctionDetails, { footerOf, REFRESH_END_MS } from './auction_details.ts'

/**
 * Built from local date parts, and rel() writes local parts too, so the texts name the same
 * wall-clock times in whatever time zone the tests run.
 */
const NOW = new Date(2025, 5, 10, 12, 0, 0).getTime()
const pad = (n: number) => String(n).padStart(2, '0')
/** The local date-time text `seconds` from the test's now. */
function rel(seconds: number): string {
  // Counts from the fixed NOW, not from the advanced clock. A test that has advanced one second
  // and wants 3601 seconds left must ask for rel(3602).
  const d = new Date(NOW + seconds * 1000)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const NOBODY = { code: '', money: '', nickname: '' }
/**
 * A running auction: it began an hour ago and ends in 90,061 seconds, which is 86,400 + 3,600 + 60
 * + 1, so the countdown reads 1 in each of its four units and a mixed-up unit would show. Its
 * users record has an empty code, so nobody leads yet.
 */
const AUCTION = {
  code: 'A1', name: '茅台一瓶', cover: 'http://x/a1.jpg', slider: ['http://x/s1.jpg', 'http://x/s2.jpg'], video: '', content: '<p>好酒</p>',
  price_selling: '99', bid_score: 10, min_bid_money: '5', start_at: rel(-3600), end_at: rel(90_061), auction_status: 2, users: NOBODY,
}
/**
 * Has the same code as USER, so with this leader the visitor is the one in front, and the winner
 * once the status is 3. The money has one decimal to show that the page pads it to 12.50.
 */
const LEADER = { code: 'U1', money: '12.5', nickname: '小明' }
const USER = { code: 'U1', nickname: '小明', balance_total: 120 }
const ADDRESS = { id: 7, code: 'AD7', name: '张三', phone: '13800000000', province: '北京市', city: '北京市', area: '东城区', address: '景山街道 1 号', type: 1 }
const WECHAT = { code: 'wx1', name: '微信支付', cover: 'http://x/wx.png', type: 'wechat_app' }

interface Script {
  user?: object
  addresses?: unknown[]
}

/** The details page of auction A1, opened on a quiet home page, with the bid record and address list stood in. */
async function open(auction: object | Scripted[] = AUCTION, { user = USER, addresses = [ADDRESS] }: Script = {}) {
  // The probes stand in for the pages that the tests go to or return to, so no real page there
  // adds requests or timers to the counts.
  const h = createHarness({
    loader: loaderWith({ 'pages/index/index': initProbe(), 'pages/index/bid_record': initProbe(), 'pages/index/address_list': initProbe() }),
  })
  // An array goes in as the scripted replies themselves, which lets a test hold the very first
  // load; a plain object is wrapped as one successful reply. Tests script a path again after
  // open() to change what later loads get.
  h.backend
    .on('goods/auction_info', ...(Array.isArray(auction) ? auction : [ok(auction)]))
    .on('user/get_info', ok({ user }))
    .on('auth/addrList', ok(addresses))
    .on('payment/channel', ok([WECHAT]))
  await h.start()
  const p = await h.open('/pages/index/auction_details?code=A1', auctionDetails)
  // The frame is taken once the details page is on top; the pull-down test needs it to pull and to
  // read the refresh indicator.
  return { h, p, frame: h.nav.top! }
}

/**
 * Counts requests sent, so a load whose reply is still held is already included.
 */
const loads = (h: Awaited<ReturnType<typeof open>>['h']) => h.backend.sent('goods/auction_info').length

beforeEach(() => {
  // The fake timers go in first, so that the set time applies to the fake clock, and
  // vi.getTimerCount() then counts the timers still pending on it.
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('auction details: the two phases and the countdown', () => {
  it.each([
    // what, start, end (seconds from now), started, countdown label, text at once, text one second later, timers
    ['tomorrow at 10:00', rel(22 * 3600), rel(30 * 3600), false, '距离秒杀开始时间：', '', '0天22小时0分0秒', 1],
    ['running', rel(-3600), rel(90_061), true, '距离秒杀结束时间：', '', '1天1小时1分1秒', 1],
    ['starting this very second', rel(0), rel(3600), true, '距离秒杀结束时间：', '', '0天1小时0分0秒', 1],
    ['over', rel(-7200), rel(-60), true, '距离秒杀结束时间：', '已结束', '已结束', 0],
    ['with a start that cannot be read', '明天上午', rel(3600), false, '距离秒杀开始时间：', '已结束', '已结束', 0],
  ])('%s', async (_what, start_at, end_at, started, label, atOnce, later, timers) => {
    // The text is empty at first because a running countdown writes on its tick, not at once. The
    // first tick shows the seconds left when the reply came: 90,061 still reads 1天1小时1分1秒 one
    // second later. An end that has passed or a start that cannot be read gives 已结束 at once and
    // sets no timer.
    const { h, p } = await open({ ...AUCTION, start_at, end_at })
    expect(h.backend.sent('goods/auction_info').map((r) => r.fields)).toEqual([{ code: 'A1' }])
    expect([p.show, p.time_on, p.countdownLabel, p.end_at]).toEqual([started, true, label, atOnce])
    expect(vi.getTimerCount()).toBe(timers)
    await h.advance(1000)
    expect(p.end_at).toBe(later)
  })

  it('before the start shows the date only and the starting figures; after it only the per-bid lines', async () => {
    // The start lies 22 hours after noon, so it falls on the next day, and the time line carries
    // just that date. The price and the bid step get two decimals: 99 becomes 99.00 and 5 becomes
    // 5.00.
    const before = await open({ ...AUCTION, start_at: rel(22 * 3600), end_at: rel(30 * 3600) })
    expect(before.p.lines.map(lineText)).toEqual(['秒杀时间：2025-06-11', '竟拍起价：99.00元', '秒杀积分：10积分/每次', '单次竟拍：5.00元/每次'])
    const running = await open()
    expect(running.p.lines.map(lineText)).toEqual(['秒杀积分：10积分/每次', '单次竟拍：5.00元/每次'])
  })

  it('at the last second shows 0天0小时0分1秒, then loads the ended auction again: the winner sees "待购买" and no timer runs', async () => {
    const ended = { ...AUCTION, end_at: rel(1), auction_status: 3, users: LEADER }
    const { h, p } = await open({ ...AUCTION, end_at: rel(1), users: LEADER })
    // With one second left, the first tick still shows 1秒, and it takes the second tick to find
    // the time used up and load again.
    await h.advance(1000)
    expect([p.end_at, p.footer]).toEqual(['0天0小时0分1秒', 'bid'])
    // Holding the reload makes the text in between visible: 活动已结束 stands from the last tick until
    // the reply, which then sets 已结束 and the new footer.
    h.backend.on('goods/auction_info', { hold: true })
    await h.advance(1000)
    expect([p.end_at, loads(h)]).toEqual(['活动已结束', 2])
    h.backend.release(ok(ended), 'goods/auction_info')
    await h.settle()
    expect([p.end_at, p.footer, vi.getTimerCount()]).toEqual(['已结束', 'buy', 0])
  })

  it('when the start countdown runs out the page loads the auction again and counts down to the end', async () => {
    const { h, p } = await open({ ...AUCTION, start_at: rel(2), end_at: rel(3600) })
    // The ticks show 2 and then 1, so after two seconds the page still counts to the start. The
    // third tick is the one that loads.
    await h.advance(2000)
    expect([p.show, p.end_at]).toEqual([false, '0天0小时0分1秒'])
    await h.advance(1000)
    expect(loads(h)).toBe(2)
    expect([p.show, p.countdownLabel, vi.getTimerCount()]).toEqual([true, '距离秒杀结束时间：', 1])
    await h.advance(1000)
    // reloaded three seconds in: 3597 seconds were left
    expect(p.end_at).toBe('0天0小时59分57秒')
  })

  it('every auction reply restarts the countdown from its own times, and only the latest reply applies', async () => {
    const { h, p } = await open()
    await h.advance(1000)
    expect(p.end_at).toBe('1天1小时1分1秒')
    // Both reloads stay out, so the test can answer them one after the other and tell which one
    // the page applies.
    h.backend.on('goods/auction_info', { hold: true })
    p.init()
    p.init()
    await h.settle()
    // the earlier load answers first: the later one has overtaken it
    h.backend.release(ok({ ...AUCTION, end_at: rel(7200), name: '旧的' }), 'goods/auction_info')
    await h.settle()
    expect(p.data.name).toBe('茅台一瓶')
    h.backend.release(ok({ ...AUCTION, end_at: rel(1 + 3601), name: '新的' }), 'goods/auction_info')
    await h.settle()
    expect(p.data.name).toBe('新的')
    // Two replies have arrived since the reload, yet one timer is left: the stale reply started
    // none, and the fresh one replaced the timer that was running.
    expect(vi.getTimerCount()).toBe(1)
    await h.advance(1000)
    // The end is 3602 seconds from NOW and the clock stood one second in when the reply came, so
    // 3601 seconds were left: one hour and one second.
    expect(p.end_at).toBe('0天1小时0分1秒')
  })
})

describe('auction details: one countdown at most', () => {
  it('reloads, a bid, Hide and Unload never leave two timers running', async () => {
    const { h, p } = await open()
    h.backend.on('auction/push_money', ok(null))
    p.init()
    p.init()
    await h.settle()
    expect(vi.getTimerCount()).toBe(1)
    p.auction_infopayment()
    await h.settle()
    expect(vi.getTimerCount()).toBe(1)

    // to the bid record: Hide stops it, and it stands still meanwhile
    await h.advance(3000)
    // Kept to compare after five more seconds away from the page: a countdown that ran on while
    // hidden would show a different text.
    const shown = p.end_at
    p.bidRecord()
    await h.settle()
    expect(h.route()).toBe('pages/index/bid_record')
    expect(h.nav.top!.search).toBe('code=A1')
    expect(vi.getTimerCount()).toBe(0)
    await h.advance(5000)
    expect(p.end_at).toBe(shown)

    // back again: runs on from the fresh times
    h.backend.on('goods/auction_info', ok({ ...AUCTION, end_at: rel(8 + 60) }))
    // The clock is now 8 seconds in, 3 on the page and 5 away, so an end at rel(8 + 60) leaves
    // exactly 60 seconds and the first tick reads 1分0秒.
    h.nav.back()
    await h.settle()
    expect(vi.getTimerCount()).toBe(1)
    await h.advance(1000)
    expect(p.end_at).toBe('0天0小时1分0秒')

    // Leaving for good must clear the timer as well, or it would go on ticking for a page that is
    // gone.
    p.back()
    await h.settle()
    expect(h.route()).toBe('pages/index/index')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reply that comes while the page is hidden starts no countdown', async () => {
    const { h, p } = await open()
    h.backend.on('goods/auction_info', { hold: true })
    // The load goes out while the page is shown, and the move to the address list hides the page
    // before the answer. Starting a countdown on that reply would leave a timer that Hide has
    // already missed.
    p.init()
    p.goaddress()
    await h.settle()
    h.backend.release(ok(AUCTION), 'goods/auction_info')
    await h.settle()
    expect(h.route()).toBe('pages/index/address_list')
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('auction details: the footer by state, and the leader check', () => {
  it.each([
    // status, leader's code, user's code, footer
    [1, '', 'U1', 'bid'],
    [2, 'U2', 'U1', 'bid'],
    ['2', 'U1', 'U1', 'bid'],
    [3, 'U1', 'U1', 'buy'],
    [3, 'U2', 'U1', 'none'],
    [3, '', '', 'none'],
    [3, 'U1', '', 'none'],
    [3, '', 'U1', 'none'],
    [4, 'U1', 'U1', 'bought'],
    [4, 'U2', 'U1', 'bought'],
    [5, 'U1', 'U1', 'none'],
    [-1, 'U1', 'U1', 'none'],
    [undefined, 'U1', 'U1', 'none'],
  ])('status %o, leader %o, user %o: %s', async (status, leader, user, footer) => {
    // The same table checks the function alone and then the page, so a wrong field handed to
    // footerOf shows up too. Two empty codes are equal but make no winner, and status 4 gives the
    // same footer whoever leads.
    expect(footerOf(status, leader, user)).toBe(footer)
    const { p } = await open({ ...AUCTION, auction_status: status, users: { ...LEADER, code: leader } }, { user: { ...USER, code: user } })
    expect(p.footer).toBe(footer)
    expect(p.pointsText).toBe('我的积分：120')
  })

  it('no footer before the auction arrives, and "待购买" opens the order sheet for the winner only', async () => {
    // The array form of open() holds the first reply, so the footer can be read while the page has
    // no auction yet.
    const { h, p } = await open([{ hold: true }])
    expect(p.footer).toBe('none')
    h.backend.release(ok({ ...AUCTION, auction_status: 3, users: { ...LEADER, code: 'U2' } }), 'goods/auction_info')
    await h.settle()
    // The leader is U2 and the user U1, so the call must leave the sheet closed even though the
    // status is 3. The guard sits in openSheet itself, not just in a hidden button.
    p.openSheet()
    expect(p.notification_show).toBe(false)
    const winner = await open({ ...AUCTION, auction_status: 3, users: LEADER })
    winner.p.openSheet()
    expect(winner.p.notification_show).toBe(true)
    winner.p.closeSheet()
    expect(winner.p.notification_show).toBe(false)
  })

  it.each([true, false])('status 0 shows "该商品已下架" once per load, and either button goes back (confirm: %s)', async (confirm) => {
    const { h, p } = await open({ ...AUCTION, auction_status: 0 })
    expect(p.footer).toBe('bid')
    // This load finds status 0 again while the first dialog still waits for its answer; a second
    // dialog on top would make the list below two long.
    p.init()
    await h.settle()
    expect(h.feedback.modals).toEqual([{ title: '提示', content: '该商品已下架', showCancel: true }])
    h.feedback.answer(confirm)
    await h.settle()
    expect(h.route()).toBe('pages/index/index')
  })

  it.each([
    ['nobody has bid', NOBODY, '暂无人出价', false, '暂无人出价', '暂无人出价'],
    ['no leader record at all', [], '暂无人出价', false, '暂无人出价', '暂无人出价'],
    ['a leader', LEADER, '12.50元', true, 'U1', '小明'],
  ])('%s: price, leader and nickname rows', async (_what, users, price, hasBids, code, nickname) => {
    // The middle row gives users as an empty array, not a record, and it must read like a record
    // with an empty code. The last row's 12.5 is shown with two decimals.
    const { p } = await open({ ...AUCTION, users })
    expect([p.priceText, p.hasBids, p.leaderCode, p.leaderName]).toEqual([price, hasBids, code, nickname])
  })
})

describe('auction details: the bid', () => {
  it('sends the auction code once while out; the reply says "出价成功", restarts the countdown and reloads', async () => {
    const { h, p } = await open()
    h.backend.on('auction/push_money', { hold: true })
    // Two taps with the first bid still unanswered: one request may leave, since each one that is
    // accepted is a bid of its own.
    p.auction_infopayment()
    p.auction_infopayment()
    await h.settle()
    expect(h.backend.sent('auction/push_money').map((r) => r.fields)).toEqual([{ code: 'A1' }])
    // Scripted before the bid is released, because the bid's reply sets off the reload that must
    // already find the new leader.
    h.backend.on('goods/auction_info', ok({ ...AUCTION, users: LEADER }), ok({ ...AUCTION, users: LEADER }))
    h.backend.release(ok(null), 'auction/push_money')
    await h.settle()
    expect(h.feedback.toasts).toEqual(['出价成功'])
    expect(loads(h)).toBe(2)
    // The user is read again along with the auction, once at opening and once after the bid.
    expect(h.backend.sent('user/get_info')).toHaveLength(2)
    expect([p.priceText, vi.getTimerCount()]).toEqual(['12.50元', 1])
    // the next tap is its own bid
    p.auction_infopayment()
    await h.settle()
    expect(h.backend.sent('auction/push_money')).toHaveLength(2)
  })

  it.each([
    ['a refusal', refused('积分不足'), ['积分不足']],
    ['an empty reply', raw(''), []],
  ])('%s: no "出价成功", no reload, the countdown runs on', async (_what, reply, toasts) => {
    const { h, p } = await open()
    h.backend.on('auction/push_money', reply)
    await h.advance(2000)
    p.auction_infopayment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(toasts)
    expect(loads(h)).toBe(1)
    // Two seconds have passed before the bid and one after it. The third tick shows 90,061 - 2 =
    // 90,059 seconds, or 1天1小时0分59秒; a countdown restarted by the failed bid would show another
    // figure.
    await h.advance(1000)
    expect(p.end_at).toBe('1天1小时0分59秒')
  })
})

describe('auction details: the winner pays the lot', () => {
  // Ended a minute ago with the user's own code in front, which gives the footer that lets the
  // sheet open.
  const WON = { ...AUCTION, start_at: rel(-7200), end_at: rel(-60), auction_status: 3, users: LEADER }

  it('creates the order with the auction and address codes, closes the sheet, pays with type 2 and reloads before the hand-off', async () => {
    const { h, p } = await open(WON)
    h.backend.on('goodsOrder/auction_create', ok({ order_no: 'N7' })).on('goodsOrder/pay', ok({ param: { appid: 'wx' } })).on('order/isPaySuccess', ok({ value: 1 }))
    p.openSheet()
    p.integralset(WECHAT)
    p.payment()
    // Read before anything settles: the sheet closes and the busy mask goes up in the same call,
    // ahead of the order's reply, so there is no moment for a second tap on the sheet.
    expect(p.notification_show).toBe(false)
    expect(h.feedback.busy).toEqual({ title: '', mask: true })
    await h.settle()
    expect(h.backend.sent('goodsOrder/auction_create').map((r) => r.fields)).toEqual([{ goods_code: 'A1', address_code: 'AD7' }])
    // The order number comes from the first reply and the payment code from the channel chosen in
    // the sheet, so this request cannot leave before the order exists.
    expect(h.backend.sent('goodsOrder/pay').map((r) => r.fields)).toEqual([{ order_no: 'N7', type: '2', payment_code: 'wx1', payment_back: 'pages/index/index' }])
    const paths = h.backend.requests.map((r) => r.path)
    // The opening load comes before the payment request, so the last auction request can lie
    // behind it only if the page has loaded the auction again.
    expect(paths.lastIndexOf('goods/auction_info')).toBeGreaterThan(paths.indexOf('goodsOrder/pay'))
    expect(h.payment.requests).toEqual([{ provider: 'wxpay', orderInfo: { appid: 'wx' } }])
    expect(p.paying).toBe(true)

    // Stands for the user coming back from the payment: onShow makes the page ask about the order
    // it remembers. A value of 1 gives the success toast and clears paying.
    h.nav.top!.page.raise('onShow')
    await h.settle()
    expect(h.backend.sent('order/isPaySuccess').map((r) => r.fields)).toEqual([{ payment_code: 'wx1', order_no: 'N7' }])
    expect(h.feedback.toasts).toEqual(['支付成功'])
    expect(p.paying).toBe(false)
  })

  it('with no address on file the sheet asks for one, and paying says "请填写完整地址", keeps it open and sends nothing', async () => {
    const { h, p } = await open(WON, { addresses: [] })
    p.openSheet()
    p.integralset(WECHAT)
    expect(p.addressKnown).toBe(false)
    // The address is checked before the sheet closes or the busy mask shows, so the user can still
    // add one and go on from the same sheet.
    p.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请填写完整地址'])
    expect(p.notification_show).toBe(true)
    expect(h.backend.sent('goodsOrder/auction_create')).toEqual([])
    expect(h.feedback.busyShown).toBe(0)
  })

  it('a refused order leaves the sheet closed and pays nothing', async () => {
    const { h, p } = await open(WON)
    h.backend.on('goodsOrder/auction_create', refused('订单已存在'))
    p.openSheet()
    p.integralset(WECHAT)
    p.payment()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['订单已存在'])
    // The sheet closed when payment() was called and is not opened again by the refusal; paying
    // stays false, so a later onShow has no payment to ask about.
    expect([p.notification_show, p.paying]).toEqual([false, false])
    expect(h.backend.sent('goodsOrder/pay')).toEqual([])
  })
})

describe('auction details: pull-down and media', () => {
  it('a pull-down reloads the auction and ends its indicator 700 ms after the reply', async () => {
    const { h, frame } = await open()
    h.backend.on('goods/auction_info', { hold: true })
    h.nav.pullDown(frame)
    await h.settle()
    expect(loads(h)).toBe(2)
    // A whole second goes by with the reply held, longer than the delay itself, which shows that
    // the 700 ms run from the reply and not from the pull.
    await h.advance(1000)
    expect(frame.view.refreshing).toBe(true)
    h.backend.release(ok(AUCTION), 'goods/auction_info')
    // 100 ms short of the delay the indicator is still on; the next 100 ms end it.
    await h.advance(REFRESH_END_MS - 100)
    expect(frame.view.refreshing).toBe(true)
    await h.advance(100)
    expect(frame.view.refreshing).toBe(false)
  })

  it('an auction with a video starts on its cover and stays still; a tap plays it full screen in one player', async () => {
    const { h, p } = await open({ ...AUCTION, video: 'http://x/v.mp4' })
    expect(p.autoplay).toBe(false)
    expect(p.slides).toEqual({ video: 'http://x/v.mp4', cover: 'http://x/a1.jpg', pictures: ['http://x/s1.jpg', 'http://x/s2.jpg'] })
    p.playVideo()
    p.playVideo()
    expect(h.video.players).toHaveLength(1)
    // The second tap uses the same player again, so both pairs of calls land in one list. Going
    // full screen comes before playing each time.
    expect(h.video.players[0].calls).toEqual(['fullScreen', 'play', 'fullScreen', 'play'])
    // Leaving full screen must stop the video, or its sound would go on behind the page.
    h.video.players[0].leave()
    expect(h.video.players[0].playing).toBe(false)
  })
})

describe('auction details: following the lot live', () => {
  const STREAM = `${siteConfig.siteroot}live/auction/A1`
  // A stream event for the lot. Tests vary the reason and sometimes the state; the page takes an
  // event as a signal to load, so what it shows comes from the scripted backend reply.
  const lot = (reason: string) => ({ code: 'A1', state: 'running', price: '12.50', leader: '小明', bids: 1, end_at: AUCTION.end_at, reason })

  it.each([
    // status, followed
    [1, true],
    [2, true],
    ['2', true],
    [3, false],
    [4, false],
  ])('a lot of status %o is followed: %s', async (status, followed) => {
    const { h } = await open({ ...AUCTION, auction_status: status })
    // Statuses 1 and 2 open one stream that listens for lot events, also when the status comes as
    // text; at 3 and 4 there is nothing left to follow.
    expect(h.live.open().map((s) => [s.url, s.events])).toEqual(followed ? [[STREAM, ['lot']]] : [])
  })

  it('follows only once the lot has arrived, and an event reads the lot again through its operation', async () => {
    const { h, p } = await open([{ hold: true }])
    // The first load is still held, and without its status the page cannot tell whether the lot is
    // to be followed.
    expect(h.live.streams).toEqual([])
    h.backend.release(ok(AUCTION), 'goods/auction_info')
    await h.settle()
    expect(loads(h)).toBe(1)
    h.backend.on('goods/auction_info', ok({ ...AUCTION, users: LEADER }))
    h.live.only().send('lot', lot('bid'))
    await h.settle()
    expect(h.backend.sent('goods/auction_info').map((r) => r.fields)).toEqual([{ code: 'A1' }, { code: 'A1' }])
    // the page's own reading of the reply, not the event's figures
    expect([p.priceText, p.leaderName, h.live.streams.length]).toEqual(['12.50元', '小明', 1])
  })

  it('one load at a time: events while a load is out make one more load after it', async () => {
    const { h, p } = await open()
    h.backend.on('goods/auction_info', { hold: true })
    const stream = h.live.only()
    // The first event sends a load and the other two arrive while it is out. They fold into one
    // load to come, so three events cost two requests, not three.
    stream.send('lot', lot('bid'))
    stream.send('lot', lot('bid'))
    stream.send('lot', lot('bid'))
    await h.settle()
    expect(loads(h)).toBe(2)
    h.backend.release(ok({ ...AUCTION, users: LEADER }), 'goods/auction_info')
    await h.settle()
    // the reply shows although the next load is already out: a lot bid on without pause still moves
    expect([loads(h), p.priceText]).toEqual([3, '12.50元'])
    h.backend.release(ok({ ...AUCTION, users: { ...LEADER, money: '17.5' } }), 'goods/auction_info')
    await h.settle()
    // Nothing came in during the second of these loads, so its reply ends the chain and the count
    // stays at 3.
    expect([loads(h), p.priceText]).toEqual([3, '17.50元'])
    // a load that is refused still ends its turn
    h.backend.on('goods/auction_info', refused('系统繁忙'))
    stream.send('lot', lot('bid'))
    await h.settle()
    h.backend.on('goods/auction_info', ok(AUCTION))
    stream.send('lot', lot('bid'))
    await h.settle()
    // 3 loads so far, one refused and one that succeeds make 5. If a refusal left the page
    // thinking a load was still out, the last event would send nothing and the count would stop at
    // 4.
    expect(loads(h)).toBe(5)
  })

  it('the return after a drop loads the lot once', async () => {
    const { h } = await open()
    h.live.only().reconnect('lot', lot('hello'))
    await h.settle()
    // The opening load and one more for the reconnect. The stream count of 1 shows that the page
    // keeps its stream through a drop and does not open another beside it.
    expect([loads(h), h.live.streams.length]).toEqual([2, 1])
  })

  it('Hide stops the stream and Show follows it again; Unload stops it', async () => {
    const { h, p } = await open()
    const first = h.live.only()
    p.bidRecord()
    await h.settle()
    expect([first.stopped, h.live.open()]).toEqual([true, []])
    h.nav.back()
    await h.settle()
    const second = h.live.only()
    // Show opens a new stream to the same address, as the stopped one is not used again. The
    // second load comes from the return itself, before any event.
    expect([second === first, second.url, loads(h)]).toEqual([false, STREAM, 2])
    second.send('lot', lot('bid'))
    await h.settle()
    expect(loads(h)).toBe(3)
    p.back()
    await h.settle()
    expect([h.route(), second.stopped, h.live.open()]).toEqual(['pages/index/index', true, []])
  })

  it('a load still out at Hide makes no stream when it answers, nor one more load', async () => {
    const { h, p } = await open()
    h.backend.on('goods/auction_info', { hold: true })
    const stream = h.live.only()
    stream.send('lot', lot('bid'))
    // This second event leaves one more load waiting behind the one that is out. Hide must drop
    // that too, so the count stays at 2 after the reply.
    stream.send('lot', lot('bid'))
    await h.settle()
    p.goaddress()
    await h.settle()
    h.backend.release(ok(AUCTION), 'goods/auction_info')
    await h.settle()
    expect([h.route(), loads(h), h.live.open()]).toEqual(['pages/index/address_list', 2, []])
  })

  it('stops when the lot has ended: the winner then sees "待购买"', async () => {
    const { h, p } = await open({ ...AUCTION, users: LEADER })
    const stream = h.live.only()
    h.backend.on('goods/auction_info', ok({ ...AUCTION, auction_status: 3, users: LEADER }))
    stream.send('lot', { ...lot('end'), state: 'ended' })
    await h.settle()
    expect([stream.stopped, h.live.open(), p.footer]).toEqual([true, [], 'buy'])
    // a pull-down reads the ended lot again without following it
    p.init()
    await h.settle()
    // Counts streams ever opened, not those still open, so a stream opened and closed again by
    // this reload would be noticed.
    expect(h.live.streams.length).toBe(1)
  })

  it('a withdrawn lot stops the stream and says so', async () => {
    const { h } = await open()
    const stream = h.live.only()
    // Scripted before the event, since the dialog follows from the status in the reloaded lot.
    h.backend.on('goods/auction_info', ok({ ...AUCTION, auction_status: 0 }))
    stream.send('lot', { ...lot('withdrawn'), state: 'withdrawn' })
    await h.settle()
    expect([stream.stopped, h.feedback.modals.map((m) => m.content)]).toEqual([true, ['该商品已下架']])
  })

  it.each([
    ['without EventSource', false],
    ['with a stream that never speaks', true],
  ])('%s the page works as it does on its own loads', async (_what, supported) => {
    const h = createHarness({
      loader: loaderWith({ 'pages/index/index': initProbe(), 'pages/index/bid_record': initProbe(), 'pages/index/address_list': initProbe() }),
    })
    // Set before the page opens, because the page starts to follow as soon as its first load
    // answers; open() builds its own harness and leaves no room for this.
    h.live.supported = supported
    // The three replies match the three loads to come: the opening, the reload after the bid and
    // the one when the countdown runs out.
    h.backend
      .on('goods/auction_info', ok({ ...AUCTION, end_at: rel(3) }), ok({ ...AUCTION, end_at: rel(3), users: LEADER }), ok({ ...AUCTION, end_at: rel(3), auction_status: 3, users: LEADER }))
      .on('user/get_info', ok({ user: USER }))
      .on('auth/addrList', ok([ADDRESS]))
      .on('payment/channel', ok([WECHAT]))
      .on('auction/push_money', ok(null))
    await h.start()
    const p = await h.open('/pages/index/auction_details?code=A1', auctionDetails)
    p.auction_infopayment()
    await h.settle()
    expect([p.priceText, p.footer]).toEqual(['12.50元', 'bid'])
    // Three seconds are left when the bid restarts the countdown, so the ticks show 3, 2 and 1,
    // and the fourth one loads the ended auction.
    await h.advance(4000)
    expect([loads(h), p.footer, p.end_at, h.feedback.toasts]).toEqual([3, 'buy', '已结束', ['出价成功']])
    expect(h.live.open().length).toBe(0)
    // With support, one stream was opened and is closed by now, since the lot has ended; without
    // it none was made, and the page reached the same state through its own loads.
    expect(h.live.streams.length).toBe(supported ? 1 : 0)
  })
})
