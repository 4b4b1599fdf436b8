/*
 * Runs the personal centre page against a scripted backend under fake timers and checks its looks,
 * reloads, entries, customer-service layer and logout. A case usually starts from centre(), which
 * scripts the user and notice replies before it opens the page, since the page asks for both as
 * soon as it is shown. The case then calls the page's methods or drives the harness, lets pending
 * work run with settle or advance, and reads the page's fields, the routes, the store and the
 * requests. Scripting a path again changes the answer for later requests, which is how the user
 * differs between two loads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initProbe, opened } from '../../../test/logic/account-support.ts'
import { json, ok, raw, type Scripted } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import type { StoredValue } from '../../platform/keystore.ts'
import login from '../login/login.ts'
import me, { REFRESH_END_MS, SIGNED_OUT_TOKEN } from './me.ts'

const USER = { id: 9, code: '51230009', nickname: '小李', headimg: 'http://x/head9.png', balance_total: 1280 }
const NOTICE = { content: '<p>客服电话 400-000-0000</p>' }

// the pages the entries open, as quiet stand-ins
const TARGETS = ['pages/index/order_list', 'pages/index/auction_order', 'pages/index/Integral_recharge', 'pages/index/integral_list',
  'pages/index/coupon_distribution_list', 'pages/index/my_coupons', 'pages/index/set_up']

// Installed before the page opens, so that its 700 ms and 2000 ms delays run on the clock that
// h.advance moves.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The defaults give a signed-in page; a case passes another user reply, or an empty store, for the
 * signed-out one. Both replies have to be scripted before h.open, because onShow sends both calls
 * at once.
 */
async function centre(info: Scripted = ok({ user: USER }), store: Record<string, StoredValue> = { token: 'tok-9' }) {
  const stand = Object.fromEntries(TARGETS.map((r) => [r, initProbe()]))
  const h = await opened([], { store, stand: { 'pages/index/me': me, ...stand } })
  h.backend.on('user/get_info', info).on('getPageData', ok(NOTICE))
  const p = await h.open('/pages/index/me', me)
  return { h, p }
}

/**
 * show and logout are compared separately because the page gets them in different ways: show is a
 * flag set when a user arrives, while canLogout looks for an id in the user record.
 */
const look = (p: Awaited<ReturnType<typeof centre>>['p']) => ({
  show: p.show, nickname: p.nickname, code: p.code, head: p.head, balance: p.balance, logout: p.canLogout,
})
const SIGNED_OUT = { show: false, nickname: '', code: '', head: '/static/head.png', balance: '', logout: false }

// In the two signed-out rows init finds no user record and returns before it touches the page, so
// the initial look stays. In the last row a missing picture falls back to the default one and a
// balance of 0 shows nothing, not "0".
describe('personal centre: looks', () => {
  it.each([
    ['not signed in (code 500)', json({ code: 500, info: '请登录', data: null }), SIGNED_OUT],
    ['a reply that completes with nothing', raw(''), SIGNED_OUT],
    ['signed in', ok({ user: USER }), { show: true, nickname: '小李', code: '51230009', head: 'http://x/head9.png', balance: '1280', logout: true }],
    ['signed in, no avatar, balance 0', ok({ user: { ...USER, headimg: '', balance_total: 0 } }),
      { show: true, nickname: '小李', code: '51230009', head: '/static/head.png', balance: '', logout: true }],
  ])('%s', async (_, info, expected) => {
    const { h, p } = await centre(info)
    expect(look(p)).toEqual(expected)
    expect(h.backend.sent('user/get_info')).toHaveLength(1)
    // The notice is asked for in signed-out looks too, since init sends it beside the user call
    // without waiting for that reply.
    expect(h.backend.sent('getPageData').map((r) => r.fields)).toEqual([{ name: 'contact_us' }])
  })

  it('without a session the login prompt comes once and "设置" says "您还未登录" and opens nothing', async () => {
    const { h, p } = await centre(json({ code: 500, data: null }), {})
    expect(h.feedback.modals.map((m) => m.title)).toEqual(['您未登录'])
    h.feedback.answer(false)
    await h.settle()
    // With show still false, goset_up returns right after the toast, so no page is pushed and the
    // route list keeps its single entry.
    p.goset_up()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['您还未登录'])
    expect(h.routes()).toEqual(['pages/index/me'])
  })

  it('every Show and every pull reloads the user; the pull indicator ends 700 ms after the reply', async () => {
    const { h, p } = await centre()
    h.nav.toTab('/pages/index/index')
    await h.settle()
    // The new balance proves that the reply to the second Show was applied, not merely requested.
    h.backend.on('user/get_info', ok({ user: { ...USER, balance_total: 1300 } }))
    h.nav.toTab('/pages/index/me')
    await h.settle()
    expect(p.balance).toBe('1300')
    h.nav.pullDown(h.nav.top!)
    await h.settle()
    // The three requests are the opening, the return to the tab and the pull.
    expect(h.backend.sent('user/get_info')).toHaveLength(3)
    // The delay starts when the user reply is handled, which settle has already let happen. The
    // indicator is still on after 600 ms, and the next 100 ms reach the 700.
    await h.advance(REFRESH_END_MS - 100)
    expect(h.nav.top!.view.refreshing).toBe(true)
    await h.advance(100)
    expect(h.nav.top!.view.refreshing).toBe(false)
  })

  it('an SMS sign-in opened from "登录/用户名" reloads the page through init and shows the user', async () => {
    const { h, p } = await centre(json({ code: 500, data: null }), {})
    h.feedback.answer(false)
    await h.settle()
    p.gologo()
    await h.settle()
    // Scripted before signing in: the page reloads its user on the way back, and the earlier code
    // 500 reply would leave it signed out.
    h.backend.on('auth/code_login', ok({ token: 'tok-new', user: USER })).on('user/get_info', ok({ user: USER }))
    const l = h.top(login)
    l.typeselice2()
    Object.assign(l, { phone: '13800138000', verify: '123456' })
    l.sign()
    await h.advance(1000)
    expect(h.route()).toBe('pages/index/me')
    expect(look(p).show).toBe(true)
    expect(p.nickname).toBe('小李')
  })
})

describe('personal centre: entries', () => {
  it.each([
    ['gologo', [], 'pages/login/login', ''],
    ['goor_list', [''], 'pages/index/order_list', 'id='],
    ['goor_list', [1], 'pages/index/order_list', 'id=1'],
    ['goor_list', [4], 'pages/index/order_list', 'id=4'],
    ['goau_list', [''], 'pages/index/auction_order', 'id='],
    ['goau_list', [3], 'pages/index/auction_order', 'id=3'],
    ['gointegral_re', [], 'pages/index/Integral_recharge', ''],
    ['gointegral_list', [], 'pages/index/integral_list', ''],
    ['gocodilist', [], 'pages/index/coupon_distribution_list', ''],
    ['gomycolist', [], 'pages/index/my_coupons', ''],
    ['goset_up', [], 'pages/index/set_up', ''],
  ] as const)('%s(%j) opens %s?%s', async (action, args, route, search) => {
    const { h, p } = await centre()
    ;(p[action] as (...a: unknown[]) => void)(...args)
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/me', route])
    // goor_list and goau_list hand their state over as id, so goor_list(4) opens with "id=4".
    expect(h.nav.top!.search).toBe(search)
  })
})

describe('personal centre: customer service', () => {
  it('opens the layer with the notice, and a tap on the backdrop closes it', async () => {
    const { p } = await centre()
    expect(p.popup).toBe('')
    // No settle is needed after open(): it only sets popup, and the notice was already loaded by
    // init.
    p.open('service')
    expect(p.popup).toBe('service')
    expect(p.serviceHtml).toBe(NOTICE.content)
    p.closeLayer()
    expect(p.popup).toBe('')
  })

  it('a failed notice leaves the layer empty', async () => {
    // Built by hand because centre() always scripts a good notice.
    const stand = Object.fromEntries(TARGETS.map((r) => [r, initProbe()]))
    const h = await opened([], { stand: { 'pages/index/me': me, ...stand } })
    h.backend.on('user/get_info', ok({ user: USER })).on('getPageData', raw(''))
    const p = await h.open('/pages/index/me', me)
    p.open('service')
    expect(p.serviceHtml).toBe('')
  })
})

describe('personal centre: logout', () => {
  // Shared by the logout cases: it taps logout, waits for the dialog, checks its wording and
  // answers it. The last settle lets the page act on the answer before the case looks at anything.
  async function loggingOut(h: Harness, confirmed: boolean) {
    h.top(me).outtoken()
    await h.settle()
    expect(h.feedback.modals.at(-1)).toMatchObject({ title: '提示', content: '您确定要退出登录吗？' })
    h.feedback.answer(confirmed)
    await h.settle()
  }

  it('on confirm: the session ends on the backend, the placeholder token, no user, "退出成功", the signed-out look, and the home tab 2 s later', async () => {
    const { h, p } = await centre(ok({ user: USER }), { token: 'tok-9', user: { id: 9, code: '51230009' } })
    // the sign-out reply is still out: the page's own steps do not wait for it
    await loggingOut(h, true)
    // With the page's own loads filtered out, the logout call is the one request left. Its header
    // still holds tok-9, which shows that it was sent before the placeholder replaced the token.
    const others = h.backend.requests.filter((r) => r.path !== 'user/get_info' && r.path !== 'getPageData')
    expect(others.map((r) => [r.method, r.path, r.headers['Authori-zation']])).toEqual([['POST', 'user/logout', 'tok-9']])
    expect(h.store.get('token')).toBe(SIGNED_OUT_TOKEN)
    expect(h.store.get('user')).toBeFalsy()
    expect(h.feedback.toasts).toEqual(['退出成功'])
    expect(look(p)).toEqual(SIGNED_OUT)
    h.backend.release(ok(null), 'user/logout')
    await h.settle()
    // The late sign-out reply adds no second toast, because the page ignores its outcome.
    expect(h.feedback.toasts).toEqual(['退出成功'])
    // 1900 ms and then 100 ms meet TO_HOME_MS exactly, so the switch comes neither earlier nor
    // later.
    await h.advance(1900)
    expect(h.route()).toBe('pages/index/me')
    await h.advance(100)
    expect(h.route()).toBe('pages/index/index')
    // the next call carries the placeholder, which the backend refuses as signed out
    h.nav.toTab('/pages/index/me')
    await h.settle()
    expect(h.backend.sent('user/get_info').at(-1)!.headers['Authori-zation']).toBe(SIGNED_OUT_TOKEN)
  })

  it('on cancel nothing changes', async () => {
    const { h, p } = await centre()
    await loggingOut(h, false)
    expect(h.store.get('token')).toBe('tok-9')
    expect(h.backend.sent('user/logout')).toEqual([])
    expect(h.feedback.toasts).toEqual([])
    expect(look(p).show).toBe(true)
    // Waiting the full 2 s shows that a cancelled logout started no timer for the home tab.
    await h.advance(2000)
    expect(h.route()).toBe('pages/index/me')
  })

  it('a user reply still out when logging out does not sign the page in again', async () => {
    const { h, p } = await centre()
    // Holding the reply keeps the pull's user request open across the logout. signedOut drops that
    // request, so the release below must not fill the page again.
    h.backend.on('user/get_info', { hold: true })
    h.nav.pullDown(h.nav.top!)
    await h.settle()
    await loggingOut(h, true)
    h.backend.release(ok({ user: USER }), 'user/get_info')
    await h.settle()
    expect(look(p)).toEqual(SIGNED_OUT)
  })

  it('a page opened within the 2 s is not closed by the switch to the home tab', async () => {
    const { h, p } = await centre()
    await loggingOut(h, true)
    // When the timer fires, the top page is no longer the personal centre, so its callback leaves
    // the stack alone.
    p.gointegral_list()
    await h.advance(2000)
    expect(h.routes()).toEqual(['pages/index/me', 'pages/index/integral_list'])
  })
})
