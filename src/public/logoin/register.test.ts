/*
 * Drives the welfare registration page through a scripted backend, a fake clipboard and a fake
 * clock, and checks what it sends, shows and navigates to. Most tests open the page through
 * `form`, fill it by calling its actions as a view would, let pending work settle, then look at
 * the recorded requests, toasts and routes. Replies are either scripted before `register()` is
 * called or released by hand while the request is out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { installClipboard } from '../../../test/logic/clipboard-fake.ts'
import { fail, ok, refused, type Scripted } from '../../../test/logic/fakes.ts'
import privacy from '../../pages/login/privacy_agreement.ts'
import agreement from '../../pages/login/registration_agreement.ts'
import logoin from './logoin.ts'
import register, { BACK_AFTER_MS } from './register.ts'

// A page's `after` delay runs on setTimeout, so under fake timers the return to the page below
// comes only when a test moves the clock.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The registration page over the welfare login, opened with `url`. */
async function form(url = '/public/logoin/register', clipboardText?: string) {
  // The login page goes underneath first, so that going back after a registration has a page to
  // land on.
  const h = await opened(['/public/logoin/logoin'])
  // Installed before the page opens, because the clipboard tests read the text left as soon as
  // opening is done.
  const clipboard = installClipboard(clipboardText)
  const page = await h.open(url, register)
  return Object.assign(h, { clipboard, page })
}

describe('welfare registration', () => {
  it.each([
    ['/public/logoin/register?id=42', '42'],
    ['/public/logoin/register', ''],
  ])('%s starts with the field %j', async (url, phone) => {
    const h = await form(url)
    expect(h.page.phone).toBe(phone)
    expect(h.page.radio1).toBe('')
  })

  // An invitation is wiped from the clipboard on opening; any other text belongs to the user and
  // must survive.
  it.each([
    ['[Tovira]我来邀请您ID:42', ''],
    ['别的文字', '别的文字'],
  ])('opening it with %j on the clipboard leaves %j', async (text, after) => {
    const h = await form('/public/logoin/register?id=42', text)
    expect(h.clipboard.text).toBe(after)
  })

  // The fields go out as text: grade 2 becomes '2', and the spaces around the phone number are cut
  // off.
  it.each([
    ['premium, ticked', '42', 2, true, { code: '42', type: '2' }],
    ['primary, a phone number', ' 13800138000 ', 1, true, { code: '13800138000', type: '1' }],
    ['no grade chosen', '42', undefined, true, { code: '42', type: '' }],
    ['an empty field', '', 2, true, { code: '', type: '2' }],
  ] as const)('sends advantageLogin with code and type (%s)', async (_case, phone, grade, ticked, fields) => {
    const h = await form()
    h.backend.on('auth/advantageLogin', ok(null))
    h.page.phone = phone
    // With no grade the action is not called at all, so `radio1` keeps its initial '' and `type`
    // is sent empty.
    if (grade) h.page.change(grade)
    h.page.tick(ticked)
    h.page.register()
    await h.settle()
    expect(h.backend.sent('auth/advantageLogin').map((r) => [r.method, r.fields])).toEqual([['POST', fields]])
  })

  it('without the agreement ticked says "请同意用户协议" and sends nothing, however complete the rest', async () => {
    const h = await form('/public/logoin/register?id=42')
    h.page.change(2)
    // Ticking and then unticking shows that the last state counts, not that the box was once
    // ticked.
    h.page.tick(true)
    h.page.tick(false)
    h.page.register()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请同意用户协议'])
    expect(h.backend.sent('auth/advantageLogin')).toEqual([])
  })

  it('a grade replaces the other, and the tick box holds 0 while ticked', async () => {
    const h = await form()
    h.page.change(2)
    h.page.change(1)
    expect(h.page.radio1).toBe(1)
    h.page.tick(true)
    expect([h.page.checkbox1, h.page.ticked]).toEqual([[0], true])
    h.page.tick(false)
    expect([h.page.checkbox1, h.page.ticked]).toEqual([[], false])
  })

  it('says "注册成功" and goes back 1000 ms later', async () => {
    const h = await form('/public/logoin/register?id=42')
    h.backend.on('auth/advantageLogin', ok(null))
    h.page.tick(true)
    h.page.register()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['注册成功'])
    // taps while the page is on its way back send nothing more
    h.page.register()
    // At 900 ms the page must still be open; the next 100 ms complete the 1000 and close it.
    await h.advance(BACK_AFTER_MS - 100)
    expect(h.route()).toBe('public/logoin/register')
    await h.advance(100)
    expect(h.routes()).toEqual(['pages/index/index', 'public/logoin/logoin'])
    expect(h.top(logoin)).toBeDefined()
    expect(h.backend.sent('auth/advantageLogin')).toHaveLength(1)
  })

  it.each([
    ['refused', refused('邀请人不存在'), ['邀请人不存在']],
    ['completed with nothing', fail, []],
  ] as [string, Scripted, string[]][])('a %s registration leaves the page with what was entered', async (_case, reply, toasts) => {
    const h = await form('/public/logoin/register?id=42')
    h.backend.on('auth/advantageLogin', reply)
    h.page.change(2)
    h.page.tick(true)
    h.page.register()
    // Twice the go-back delay, so a return wrongly started by a failed registration would show up
    // in the route.
    await h.advance(2000)
    expect(h.feedback.toasts).toEqual(toasts)
    expect(h.route()).toBe('public/logoin/register')
    expect([h.page.phone, h.page.radio1]).toEqual(['42', 2])
  })

  it('ignores taps while its request is out', async () => {
    const h = await form('/public/logoin/register?id=42')
    h.page.tick(true)
    h.page.register()
    h.page.register()
    await h.settle()
    // No reply is scripted here, so the first request stays out and the second tap adds none. Once
    // the refusal is released, a third tap sends again, which makes two in all.
    expect(h.backend.sent('auth/advantageLogin')).toHaveLength(1)
    h.backend.release(refused('请稍后再试'))
    await h.settle()
    h.page.register()
    await h.settle()
    expect(h.backend.sent('auth/advantageLogin')).toHaveLength(2)
  })

  it.each([
    ['goAgreement', agreement, 'pages/login/registration_agreement'],
    ['goPrivacy', privacy, 'pages/login/privacy_agreement'],
  ] as const)('%s opens %s', async (action, record, route) => {
    const h = await form()
    h.page[action]()
    await h.settle()
    expect(h.route()).toBe(route)
    h.top(record)
  })
})
