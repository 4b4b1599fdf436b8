/*
 * Tests the registration and password reset forms, which share field names, checks and code
 * button, through one parameterised suite, followed by cases particular to registration and its
 * agreement pages. Each test opens a page stack, fills the top page's fields directly, submits,
 * and then inspects toasts, requests sent and the route. Replies and countdowns run on fake
 * timers, so h.settle() or h.advance() must come before assertions on their results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, ok, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import password from '../index/password.ts'
import goregister from './goregister.ts'
import privacyAgreement from './privacy_agreement.ts'
import registrationAgreement from './registration_agreement.ts'

beforeEach(() => {
  // Must run before a page opens, so that the timers it starts belong to the fake clock that
  // h.advance() moves.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Passes the field checks as it stands; tests spread it and blank or replace single fields to
 * isolate one rule.
 */
const FULL = { phone: '13800138000', Code: '123456', password: 'secret12', Confirm: 'secret12' }

// [route, page record, submit action, operation path, success notice]
const forms = [
  ['pages/login/goregister', goregister, (h: Harness) => h.top(goregister).register(), 'auth/register', '注册成功'],
  ['pages/index/password', password, (h: Harness) => h.top(password).confirm(), 'auth/reset_password', '设置成功'],
] as const

/**
 * Builds the stack a user would have, with the login page beneath the form, so going back has
 * somewhere to land. The agreement box is ticked by default for registration alone, because
 * otherwise the shared submit tests would stop at the agreement check.
 */
async function form(route: string, ticked = true) {
  const h = await opened(['/pages/index/me', '/pages/login/login', `/${route}`])
  if (ticked && route === 'pages/login/goregister') h.top(goregister).checkboxChange(true)
  return h
}

describe.each(forms)('%s', (route, record, submit, path, notice) => {
  it('shows the registration background', async () => {
    const h = await opened(['/pages/index/me'])
    // The reply carries two different pictures, so a page that picked the login background would
    // fail.
    h.backend.on('config/getImgs', ok({ register_bg_img: 'http://x/r.png', login_bg_img: 'http://x/l.png' }))
    const p = await h.open(`/${route}`, record)
    expect(p.backimg).toBe('http://x/r.png')
  })

  // Rows with several blanks pin the order: with both Code and password empty, the toast asks for
  // the code, since the first failing check ends the submit.
  it.each([
    [{ ...FULL, phone: '' }, '请输入手机号'],
    [{ ...FULL, phone: '', Code: '', password: '', Confirm: '' }, '请输入手机号'],
    [{ ...FULL, Code: '' }, '请输入验证码'],
    [{ ...FULL, Code: '', password: '' }, '请输入验证码'],
    [{ ...FULL, password: '' }, '请输入密码'],
    [{ ...FULL, Confirm: '' }, '请输入确认密码'],
  ])('checks the fields in order: %j → %s', async (fields, text) => {
    const h = await form(route)
    Object.assign(h.top(record), fields)
    submit(h)
    await h.settle()
    expect(h.feedback.toasts).toEqual([text])
    expect(h.backend.sent(path)).toEqual([])
  })

  it('sends the four fields without judging them, then says so and goes back', async () => {
    const h = await form(route)
    h.backend.on(path, ok(null))
    // Both values are deliberately doubtful: getCode() refuses this phone number in a later test,
    // and Confirm differs from the password. Submitting still sends them unchanged, leaving the
    // verdict to the backend.
    Object.assign(h.top(record), { ...FULL, phone: '15412345678', Confirm: 'other' })
    submit(h)
    await h.advance(100)
    expect(h.backend.sent(path).map((r) => r.fields)).toEqual([{ phone: '15412345678', verify: '123456', password: 'secret12', repassword: 'other' }])
    expect(h.feedback.toasts).toEqual([notice])
    // The form has been popped from the stack, and the empty token below shows that success does
    // not sign the user in.
    expect(h.routes()).toEqual(['pages/index/me', 'pages/login/login'])
    expect(h.store.get('token')).toBe('')
  })

  // A refusal shows the backend's own message, while a failed request adds no toast from the form.
  // In both cases the page stays open with its input.
  it.each([['a refusal', refused('验证码错误')], ['nothing', fail]])('stays with what was typed on %s', async (what, reply) => {
    const h = await form(route)
    h.backend.on(path, reply)
    Object.assign(h.top(record), FULL)
    submit(h)
    // Long enough for a wrongly scheduled return to the login page to show up in the route check.
    await h.advance(1000)
    expect(h.feedback.toasts).toEqual(what === 'nothing' ? [] : ['验证码错误'])
    expect(h.route()).toBe(route)
    expect(h.top(record).phone).toBe(FULL.phone)
  })

  it('requests a code without the busy indicator and counts down', async () => {
    const h = await form(route)
    h.backend.on('auth/sendsms', ok(null))
    h.top(record).phone = '15412345678'
    h.top(record).getCode()
    expect(h.feedback.toasts).toEqual(['请输入正确的号码'])
    h.top(record).phone = '13800138000'
    h.top(record).getCode()
    await h.advance(1000)
    // Covers both calls: the refused number and the request that was sent.
    expect(h.feedback.busyShown).toBe(0)
    expect(h.top(record).second).toBe(59)
  })
})

describe('registration', () => {
  // The first submit meets a box that was never touched, the second one that was ticked and
  // unticked again. The third also blanks Confirm, and the field message wins over the agreement
  // message, which proves the order.
  it('refuses an unticked agreement box after the field checks', async () => {
    const h = await form('pages/login/goregister', false)
    Object.assign(h.top(goregister), FULL)
    h.top(goregister).register()
    h.top(goregister).checkboxChange(true)
    h.top(goregister).checkboxChange(false)
    h.top(goregister).register()
    h.top(goregister).Confirm = ''
    h.top(goregister).register()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请同意用户协议', '请同意用户协议', '请输入确认密码'])
    expect(h.backend.sent('auth/register')).toEqual([])
  })

  it('sends one registration at a time', async () => {
    const h = await form('pages/login/goregister')
    Object.assign(h.top(goregister), FULL)
    h.top(goregister).register()
    // Called with no await in between, so the first request is still unanswered when the second
    // submit arrives.
    h.top(goregister).register()
    await h.settle()
    expect(h.backend.sent('auth/register')).toHaveLength(1)
  })

  it('opens both agreements, each showing its own document', async () => {
    const h = await form('pages/login/goregister')
    // One reply holds both documents under separate keys, so each page must pick its own; distinct
    // titles and contents expose a mix-up.
    h.backend.on('config/getAgreement', ok({
      user_register: { name: '用户注册协议', content: '<p>注册条款</p>' },
      privacy_agreement: { name: '隐私政策', content: '<p>隐私条款</p>' },
    }))
    h.top(goregister).goAgreement()
    await h.settle()
    expect(h.route()).toBe('pages/login/registration_agreement')
    expect([h.top(registrationAgreement).title, h.top(registrationAgreement).content]).toEqual(['用户注册协议', '<p>注册条款</p>'])
    h.nav.back()
    await h.settle()
    h.top(goregister).goPrivacy()
    await h.settle()
    expect(h.route()).toBe('pages/login/privacy_agreement')
    expect([h.top(privacyAgreement).title, h.top(privacyAgreement).content]).toEqual(['隐私政策', '<p>隐私条款</p>'])
  })

  it('an agreement reply of another shape shows nothing', async () => {
    const h = await opened(['/pages/login/registration_agreement'])
    // The request has no scripted reply and is still waiting here. A string stands where a record
    // with name and content is expected, and both fields must remain empty strings.
    h.backend.release(ok({ user_register: 'oops' }), 'config/getAgreement')
    await h.settle()
    expect([h.top(registrationAgreement).title, h.top(registrationAgreement).content]).toEqual(['', ''])
  })
})
