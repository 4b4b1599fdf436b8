/*
 * Signs in from the welfare login page and checks the chain of three requests, where each is sent
 * only after the previous reply allows it. Scripting fewer replies stops the chain at a chosen
 * step, either refused or still waiting. Fake timers let the tests step through the delay before
 * the page goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { json, ok } from '../../../test/logic/fakes.ts'
import plate from '../plate/plate.ts'
import logoin, { BACK_AFTER_MS } from './logoin.ts'
import register from './register.ts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const USER = { id: 7, code: 'U7', nickname: '小明', headimg: '' }

/**
 * Opening the two pages may send requests of its own, so `sent` counts from the length noted here.
 * It slices on every call and therefore sees requests made later.
 */
async function login() {
  const h = await opened(['/public/plate/plate', '/public/logoin/logoin'])
  const before = h.backend.requests.length
  const sent = () => h.backend.requests.slice(before)
  return Object.assign(h, { page: h.top(logoin), sent, calls: () => sent().map((r) => r.path) })
}

describe('welfare login', () => {
  // The flag is compared strictly with both the number and the string, so each form needs its own
  // case.
  it.each([0, '0'])('a user without a membership (flag %j) hears "您还未注册过" and nothing more is sent', async (flag) => {
    const h = await login()
    h.backend.on('auth/checkAdvantage', ok({ flag }))
    h.page.confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['您还未注册过'])
    expect(h.calls()).toEqual(['auth/checkAdvantage'])
    expect(h.route()).toBe('public/logoin/logoin')
  })

  it('a member is signed in with the three calls in turn, then goes back 1000 ms later', async () => {
    const h = await login()
    h.backend.on('auth/checkAdvantage', ok({ flag: 2 }))
    h.backend.on('user/get_info', ok({ user: USER }))
    h.backend.on('auth/advantageLogin', ok(null))
    h.page.confirm()
    await h.settle()
    expect(h.sent().map((r) => [r.method, r.path, r.fields])).toEqual([
      ['GET', 'auth/checkAdvantage', {}],
      ['GET', 'user/get_info', {}],
      ['POST', 'auth/advantageLogin', {}],
    ])
    expect(h.feedback.toasts).toEqual(['成功登陆'])
    // 900 ms pass with the page still open, and the remaining 100 ms complete the 1000 and uncover
    // the plate page.
    await h.advance(BACK_AFTER_MS - 100)
    expect(h.route()).toBe('public/logoin/logoin')
    await h.advance(100)
    h.top(plate)
  })

  it('stops without a notice when get_info does not bring the user back', async () => {
    const h = await login()
    h.backend.on('auth/checkAdvantage', ok({ flag: 1 }))
    // Only code 1 lets the chain go on, so `advantageLogin` is never sent. The wait of 2000 ms is
    // twice the delay, enough to show that no return was scheduled.
    h.backend.on('user/get_info', json({ code: 2, info: '', data: null }))
    h.page.confirm()
    await h.advance(2000)
    expect(h.calls()).toEqual(['auth/checkAdvantage', 'user/get_info'])
    expect(h.feedback.toasts).toEqual([])
    expect(h.route()).toBe('public/logoin/logoin')
  })

  // The second tap comes when 'check' has been answered and 'info' is out. A guard on the first
  // step alone would start a second chain, so `confirm` looks at all three steps.
  it('ignores taps while a sign-in is on its way', async () => {
    const h = await login()
    h.backend.on('auth/checkAdvantage', ok({ flag: 1 }))
    h.page.confirm()
    await h.settle()
    h.page.confirm()
    await h.settle()
    expect(h.calls()).toEqual(['auth/checkAdvantage', 'user/get_info'])
  })

  it('"未有账号，去注册" opens the registration without an inviter', async () => {
    const h = await login()
    h.page.goregister()
    await h.settle()
    expect(h.top(register).phone).toBe('')
  })
})
