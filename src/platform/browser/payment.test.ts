// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PaymentResult } from '../payment.ts'
import { browserPayment, cashierUrl } from './payment.ts'

const SITEROOT = 'http://shop.test/api/'
const ORIGIN = 'http://shop.test'
/**
 * The text holds &, =, +, a blank and Chinese characters, so an address that left it unencoded
 * would break it into further parameters or alter the signature.
 */
const ALI_ORDER = 'app_id=2021&biz_content={"subject":"积分 充值"}&out_trade_no=A1&total_amount=9.90&sign=a+b/c=='

let events: string[]
/**
 * The report is logged in the same list as hide and show, which lets the tests check their order.
 */
let settled: PaymentResult[]
const host = { appHidden: () => events.push('hide'), appShown: () => events.push('show') }

beforeEach(() => {
  events = []
  settled = []
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const frame = () => document.querySelector('iframe')
const service = () => browserPayment(host, { siteroot: SITEROOT, loadTimeoutMs: 1000 })

/**
 * By default a call gets a service of its own; passing one in shares its open state between
 * requests. The promise returned resolves after the result has been recorded.
 */
function ask(s = service(), provider = 'wxpay', orderInfo: unknown = { prepayid: 'wx 1/2' }) {
  const p = s.request(provider, orderInfo).then((r) => {
    events.push('report')
    settled.push(r)
    return r
  })
  return { s, p }
}

/**
 * Leaving `source` out means the cashier frame's own window, looked up at the time of the call,
 * while an explicit null is sent as null; that is why undefined is tested for.
 */
function post(data: unknown, from: { source?: MessageEventSource | null; origin?: string } = {}) {
  const f = frame()
  window.dispatchEvent(new MessageEvent('message', { data, origin: from.origin ?? ORIGIN, source: from.source === undefined ? f?.contentWindow ?? null : from.source }))
}

describe('the cashier address', () => {
  it.each([
    ['wxpay', { prepayid: 'wx 1/2' }, 'provider', 'wxpay', 'prepayid', 'wx 1/2'],
    ['alipay', ALI_ORDER, 'provider', 'alipay', 'order', ALI_ORDER],
  ])('%s opens the sandbox beside the api with its order', (provider, info, k1, v1, k2, v2) => {
    const url = cashierUrl(SITEROOT, provider, info)!
    expect(url.origin + url.pathname).toBe('http://shop.test/sandbox/cashier')
    expect([...url.searchParams]).toEqual([[k1, v1], [k2, v2]])
  })

  it('percent-encodes the Alipay order text', () => {
    const url = cashierUrl(SITEROOT, 'alipay', ALI_ORDER)!
    expect(url.search).toBe(`?provider=alipay&order=${encodeURIComponent(ALI_ORDER)}`)
  })

  // The wxpay rows lack a usable prepayid, the alipay rows are not a non-empty string, and the
  // last two name no supported provider. The empty event list shows that the page was never
  // hidden.
  it.each([
    ['wxpay', undefined],
    ['wxpay', {}],
    ['wxpay', { prepayid: '' }],
    ['alipay', ''],
    ['alipay', { result: ALI_ORDER }],
    ['unionpay', {}],
    ['', {}],
  ])('%s with %j has none, and fails at once without opening', async (provider, info) => {
    expect(cashierUrl(SITEROOT, provider, info)).toBeUndefined()
    const r = await service().request(provider, info)
    expect(r.ok).toBe(false)
    expect(frame()).toBeNull()
    expect(events).toEqual([])
  })
})

describe('the cashier', () => {
  it('covers the app, hides the page, and reports the cashier\'s own answer after Show', async () => {
    const { p } = ask()
    const f = frame()!
    expect(f.src).toBe('http://shop.test/sandbox/cashier?provider=wxpay&prepayid=wx%201%2F2')
    const overlay = f.closest('[role=dialog]') as HTMLElement
    expect(overlay.parentElement).toBe(document.body)
    expect(Number(overlay.style.zIndex)).toBeGreaterThan(3100)
    expect(events).toEqual(['hide'])
    // Once the frame has loaded, the 1000 ms limit no longer applies: 5 s pass without a result,
    // because the user may take any time to pay.
    f.dispatchEvent(new Event('load'))
    await vi.advanceTimersByTimeAsync(5000)
    expect(settled).toEqual([])

    post({ source: 'tovira-sandbox', result: 'paid' })
    expect(await p).toEqual({ ok: true })
    expect(events).toEqual(['hide', 'show', 'report'])
    expect(document.body.children).toHaveLength(0)
  })

  it.each([
    ['another window', { source: window }],
    ['another origin', { origin: 'http://evil.test' }],
    ['no window at all', { source: null }],
  ])('ignores a message from %s', async (_, from) => {
    const { p } = ask()
    frame()!.dispatchEvent(new Event('load'))
    post({ source: 'tovira-sandbox', result: 'paid' }, from)
    // These three do come from the right window and origin but fail on content: a wrong source
    // tag, an unknown result and a bare string. The valid message afterwards proves the listener
    // is still at work.
    post({ source: 'someone-else', result: 'paid' })
    post({ source: 'tovira-sandbox', result: 'maybe' })
    post('paid')
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toEqual([])
    expect(frame()).not.toBeNull()
    post({ source: 'tovira-sandbox', result: 'failed' })
    expect(await p).toEqual({ ok: false, report: '支付失败' })
  })

  // A report text is passed on as it is; a missing or blank one gives way to the default for that
  // result. No load event is sent here, so a message counts even before loading.
  it.each([
    [{ result: 'cancelled' }, '支付已取消'],
    [{ result: 'cancelled', report: '用户中途退出' }, '用户中途退出'],
    [{ result: 'failed', report: '余额不足' }, '余额不足'],
    [{ result: 'failed', report: '  ' }, '支付失败'],
  ])('%j reports failure with %s', async (message, report) => {
    const { p } = ask()
    post({ source: 'tovira-sandbox', ...message })
    expect(await p).toEqual({ ok: false, report })
    expect(frame()).toBeNull()
    expect(events).toEqual(['hide', 'show', 'report'])
  })

  // The second case sends no load event, so moving the clock by the service's 1000 ms limit is
  // what ends it.
  it.each([
    ['fails to load', () => frame()!.dispatchEvent(new Event('error'))],
    ['does not load in time', () => vi.advanceTimersByTimeAsync(1000)],
    ['is closed by the user', () => (document.querySelector('button') as HTMLButtonElement).click()],
  ])('reports failure when the cashier %s, and takes it away', async (_, happen) => {
    const { p } = ask()
    await happen()
    const r = await p
    expect(r.ok).toBe(false)
    expect(document.body.children).toHaveLength(0)
    expect(events).toEqual(['hide', 'show', 'report'])
  })

  it('answers a second request while one is open with a failure, and opens again afterwards', async () => {
    const s = service()
    const first = ask(s)
    // Sharing one service matters: its open state refuses this request without adding a frame, and
    // closing the first cashier clears that state for the third.
    const second = await s.request('alipay', ALI_ORDER)
    expect(second.ok).toBe(false)
    expect(document.querySelectorAll('iframe')).toHaveLength(1)
    post({ source: 'tovira-sandbox', result: 'paid' })
    expect(await first.p).toEqual({ ok: true })
    const third = ask(s, 'alipay', ALI_ORDER)
    expect(frame()!.src).toContain('provider=alipay')
    post({ source: 'tovira-sandbox', result: 'paid' })
    expect(await third.p).toEqual({ ok: true })
  })

  it('a late message after the cashier closed changes nothing', async () => {
    const { p } = ask()
    const f = frame()!
    // The window is kept now because the frame is removed on closing. The 2 s that follow also
    // pass the load limit, showing that its timer was cleared.
    const win = f.contentWindow
    post({ source: 'tovira-sandbox', result: 'cancelled' })
    await p
    window.dispatchEvent(new MessageEvent('message', { data: { source: 'tovira-sandbox', result: 'paid' }, origin: ORIGIN, source: win }))
    await vi.advanceTimersByTimeAsync(2000)
    expect(settled).toEqual([{ ok: false, report: '支付已取消' }])
    expect(events).toEqual(['hide', 'show', 'report'])
  })
})
