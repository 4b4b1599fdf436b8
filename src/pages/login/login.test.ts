/*
 * Drives the sign-in page through a fake app harness: a test puts pages on a stack, sets what the
 * fake backend answers, calls the page's methods as taps would, then reads the sent requests, the
 * store, the toasts and the routes. Replies and timers move only when a test asks: settle() lets
 * pending replies arrive, advance(ms) moves the fake clock. The tests run from loading and mode
 * switching through the code button and its countdown to sign-in and leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, json, ok, refused } from '../../../test/logic/fakes.ts'
import login from './login.ts'

const USER = { id: 7, code: '51234567', nickname: '小王', headimg: 'http://x/h.png', identity: '110101199003077777', front_img: 'http://x/f.png', username: '王五' }

// The 60 s countdown and the one-second wait before going back both run on timers, so the clock is
// faked before a page opens and pending timers can be counted.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function loginOver(beneath = '/pages/index/me') {
  const h = await opened([beneath, '/pages/login/login'], { store: { meage: true } })
  return h
}

describe('login page', () => {
  it('clears meage on Load and shows the login background', async () => {
    // The harness starts without pages because onLoad asks for the images at once: the reply has
    // to be registered before open() creates the page.
    const h = await opened([], { store: { meage: true } })
    h.backend.on('config/getImgs', ok({ login_bg_img: 'http://x/bg.png' }))
    const p = await h.open('/pages/login/login', login)
    expect(h.store.get('meage')).toBe(false)
    expect(p.backimg).toBe('http://x/bg.png')
    expect(p.show).toBe(false)
  })

  it('keeps what was typed across mode switches', async () => {
    const h = await loginOver()
    const p = h.top(login)
    Object.assign(p, { phone: '13800138000', password: 'secret1', verify: '1234' })
    p.typeselice2()
    expect(p.show).toBe(true)
    p.typeselice()
    expect(p.show).toBe(false)
    expect([p.phone, p.password, p.verify]).toEqual(['13800138000', 'secret1', '1234'])
  })

  describe('code button', () => {
    // The second value has eleven digits and is still refused, so length alone does not decide;
    // the fourth is an accepted number spoilt by a leading blank, which is not trimmed away.
    it.each(['', '15412345678', '1380013800', ' 13800138000'])('refuses %j without sending', async (phone) => {
      const h = await loginOver()
      h.top(login).phone = phone
      h.top(login).one()
      await h.settle()
      expect(h.feedback.toasts).toEqual(['请输入正确的号码'])
      expect(h.backend.sent('auth/sendsms')).toEqual([])
      expect(h.top(login).second).toBe(0)
    })

    it('shows "正在发送" only while sending, counts down from 60 and reads "获取验证码" again after 60 s', async () => {
      const h = await loginOver()
      h.backend.on('auth/sendsms', ok(null))
      const p = h.top(login)
      p.phone = '13800138000'
      p.one()
      expect(h.feedback.busyShown).toBe(1)
      expect(h.feedback.busy).toBeNull()
      await h.settle()
      expect(h.backend.sent('auth/sendsms').map((r) => r.fields)).toEqual([{ phone: '13800138000' }])
      expect(p.second).toBe(60)
      expect(p.codeText).toBe('60秒')
      await h.advance(1000)
      expect(p.second).toBe(59)
      // A tap at 59 and a mode switch must neither send again nor restart the count: 58 s later it
      // reads 1, where a fresh 60 would have reached only 2.
      p.one()
      p.typeselice2()
      await h.advance(58000)
      expect(p.second).toBe(1)
      expect(p.codeText).toBe('1秒')
      await h.advance(1000)
      expect(p.second).toBe(0)
      expect(p.codeText).toBe('获取验证码')
      expect(h.backend.sent('auth/sendsms')).toHaveLength(1)
      // Reaching 0 does not end the timer by itself: it is still pending at 60 s and gone after
      // the tick at 61 s.
      expect(vi.getTimerCount()).toBe(1)
      await h.advance(1000)
      expect(vi.getTimerCount()).toBe(0)
    })

    it.each([
      ['code 2', json({ code: 2, info: '', data: null })],
      ['a refusal', refused('发送太频繁')],
      ['a transport failure', fail],
    ])('starts nothing on %s', async (_what, reply) => {
      const h = await loginOver()
      h.backend.on('auth/sendsms', reply)
      h.top(login).phone = '13800138000'
      h.top(login).one()
      await h.advance(2000)
      expect(h.top(login).second).toBe(0)
    })

    it('ignores taps while the request is out, and never runs two countdowns', async () => {
      const h = await loginOver()
      h.top(login).phone = '13800138000'
      const p = h.top(login)
      p.one()
      p.one()
      await h.settle()
      expect(h.backend.sent('auth/sendsms')).toHaveLength(1)
      // No reply was registered, so the request stays out until this release. Three seconds then
      // take 60 to 57 with one timer; a second countdown would raise the timer count.
      h.backend.release(ok(null), 'auth/sendsms')
      await h.settle()
      expect(p.second).toBe(60)
      await h.advance(3000)
      expect(p.second).toBe(57)
      expect(vi.getTimerCount()).toBe(1)
    })

    it('ignores taps while its request is out; after a refusal the next tap asks again', async () => {
      const h = await loginOver()
      // The first request is held and the second gets ok, so the refusal released later belongs to
      // the first tap, and the tap after it starts a full 60.
      h.backend.on('auth/sendsms', { hold: true }, ok(null))
      h.top(login).phone = '13800138000'
      h.top(login).one()
      h.top(login).one()
      await h.settle()
      expect(h.backend.sent('auth/sendsms')).toHaveLength(1)
      h.backend.release(refused('发送太频繁'), 'auth/sendsms')
      await h.settle()
      expect(h.feedback.toasts).toContain('发送太频繁')
      expect(h.top(login).second).toBe(0)
      h.top(login).one()
      await h.settle()
      expect(h.backend.sent('auth/sendsms')).toHaveLength(2)
      expect(h.top(login).second).toBe(60)
    })

    it('the countdown stops when the page closes', async () => {
      const h = await loginOver()
      h.backend.on('auth/sendsms', ok(null))
      h.top(login).phone = '13800138000'
      h.top(login).one()
      await h.settle()
      expect(vi.getTimerCount()).toBe(1)
      h.nav.back()
      await h.settle()
      expect(vi.getTimerCount()).toBe(0)
    })

    it('a code reply that arrives after the page closed starts no countdown', async () => {
      const h = await loginOver()
      h.backend.on('auth/sendsms', { hold: true })
      const p = h.top(login)
      p.phone = '13800138000'
      p.one()
      await h.settle()
      // Closing comes before the release, so the reply arrives for a page that is already gone.
      h.nav.back()
      await h.settle()
      h.backend.release(ok(null), 'auth/sendsms')
      await h.settle()
      expect(vi.getTimerCount()).toBe(0)
    })
  })

  describe('sign-in', () => {
    it('by password: stores the token and a trimmed user, says 登录成功, goes back after 1 s without init', async () => {
      const h = await loginOver()
      h.backend.on('auth/pass_login', ok({ token: 'tok-1', user: USER }))
      // A leftover code is filled in as well: password mode must send only phone and password. The
      // stored user must likewise drop identity, front_img and username.
      Object.assign(h.top(login), { phone: '13800138000', password: 'pw123456', verify: '999' })
      h.top(login).sign()
      await h.settle()
      expect(h.backend.sent('auth/pass_login').map((r) => r.fields)).toEqual([{ phone: '13800138000', password: 'pw123456' }])
      expect(h.backend.sent('auth/code_login')).toEqual([])
      expect(h.store.get('token')).toBe('tok-1')
      expect(h.store.get('user')).toEqual({ id: 7, code: '51234567', nickname: '小王', headimg: 'http://x/h.png' })
      expect(h.feedback.toasts).toEqual(['登录成功'])
      // 900 ms falls just short of the one-second wait and 100 ms more completes it. The page
      // beneath counts two Shows, one on opening and one when uncovered.
      await h.advance(900)
      expect(h.route()).toBe('pages/login/login')
      await h.advance(100)
      expect(h.route()).toBe('pages/index/me')
      expect(h.top(h.me).inits).toBe(0)
      expect(h.top(h.me).shows).toBe(2)
    })

    it('by SMS code: asks the page returned to for init', async () => {
      const h = await loginOver()
      h.backend.on('auth/code_login', ok({ token: 'tok-2', user: USER }))
      h.top(login).typeselice2()
      Object.assign(h.top(login), { phone: '13800138000', verify: '123456' })
      h.top(login).sign()
      await h.advance(1000)
      expect(h.backend.sent('auth/code_login').map((r) => r.fields)).toEqual([{ phone: '13800138000', verify: '123456' }])
      expect(h.route()).toBe('pages/index/me')
      // Only an SMS sign-in reloads the page beneath, hence 1 here and 0 after a password sign-in.
      expect(h.top(h.me).inits).toBe(1)
      expect(h.store.get('token')).toBe('tok-2')
    })

    it('sends empty fields as they are and lets the backend refuse', async () => {
      const h = await loginOver()
      h.backend.on('auth/pass_login', refused('请输入手机号'))
      h.top(login).sign()
      await h.advance(1500)
      expect(h.backend.sent('auth/pass_login').map((r) => r.fields)).toEqual([{ phone: '', password: '' }])
      // The single toast is the backend's own text: a refusal reaches sign() as a falsy reply, so
      // the page adds no message.
      expect(h.feedback.toasts).toEqual(['请输入手机号'])
      expect(h.store.get('token')).toBe('')
      expect(h.route()).toBe('pages/login/login')
    })

    // The first three replies arrive but keepSession turns them down, which brings the page's own
    // toast; a transport failure gives a falsy reply, and sign() stops before that toast.
    it.each([
      ['no data', ok(null)],
      ['an empty token', ok({ token: '', user: USER })],
      ['a token that is no text', ok({ token: 5, user: USER })],
      ['nothing at all', fail],
    ])('stores nothing and stays on %s', async (what, reply) => {
      const h = await loginOver()
      h.backend.on('auth/pass_login', reply)
      h.top(login).sign()
      await h.advance(1500)
      expect(h.store.get('token')).toBe('')
      expect(h.store.get('user')).toBe('')
      expect(h.feedback.toasts).toEqual(what === 'nothing at all' ? [] : ['登录失败，请重试'])
      expect(h.route()).toBe('pages/login/login')
    })

    it('does not go back from a page that is no longer on top', async () => {
      const h = await loginOver()
      h.backend.on('auth/pass_login', ok({ token: 't', user: USER }))
      h.top(login).sign()
      await h.settle()
      // Another page opens within the one-second wait. The pending step back must not close it, so
      // three routes remain after 1.5 s.
      h.top(login).goregister()
      await h.settle()
      await h.advance(1500)
      expect(h.routes()).toEqual(['pages/index/me', 'pages/login/login', 'pages/login/goregister'])
    })
  })

  it('opens registration and password reset on top of itself', async () => {
    const h = await loginOver()
    h.top(login).goregister()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/me', 'pages/login/login', 'pages/login/goregister'])
    h.nav.back()
    await h.settle()
    h.top(login).gofopar()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/me', 'pages/login/login', 'pages/index/password'])
  })
})
