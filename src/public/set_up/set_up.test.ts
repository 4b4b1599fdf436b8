/*
 * Covers the welfare settings hub and three forms it leads to: nickname, phone change and
 * real-name data. welfare() scripts the user record and pushes the wanted pages over a probe of
 * the member centre; the tests then call page methods directly and read the recorded requests,
 * toasts and routes. Fake timers let them step through the one-second return and the code
 * countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { initProbe, opened } from '../../../test/logic/account-support.ts'
import { fail, json, ok, refused } from '../../../test/logic/fakes.ts'
import meName from './me_name.ts'
import realName from './real_name.ts'
import setUp from './set_up.ts'
import signIn from './sign_in.ts'

/**
 * The record that user/get_info returns by default. Its empty headimg leads to the default head,
 * and its base_sex is a text while the form holds a number.
 */
const USER = { id: 3, code: '50001111', nickname: '老张', headimg: '', username: '王五', identity: '11010119900307777x', base_sex: '1', base_birthday: '1990-03-07' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The given welfare pages opened over a stand-in member centre. */
async function welfare(urls: string[], user: object = USER) {
  // The probe's inits count tells whether a page above asked the member centre to reload.
  const centre = initProbe()
  const h = await opened([], { stand: { 'public/me/me': centre } })
  h.backend.on('user/get_info', ok({ user }))
  for (const url of ['/public/me/me', ...urls]) {
    h.nav.push(url)
    // Each page finishes loading before the next one is pushed over it.
    await h.settle()
  }
  return Object.assign(h, { centre })
}

describe('welfare settings hub', () => {
  it.each([
    ['./me_name', 'public/set_up/me_name'], ['./sign_in', 'public/set_up/sign_in'], ['./real_name', 'public/set_up/real_name'],
    ['./collection_settings', 'public/set_up/collection_settings'],
  ])('row %s opens %s', async (url, route) => {
    const h = await welfare(['/public/set_up/set_up'])
    h.top(setUp).go(url)
    await h.settle()
    // The last three routes are enough; whatever the harness holds beneath the member centre does
    // not matter here.
    expect(h.routes().slice(-3)).toEqual(['public/me/me', 'public/set_up/set_up', route])
  })

  it('loads the user, shows the default head, and reloads the member centre when left by the back action', async () => {
    const h = await welfare(['/public/set_up/set_up'])
    expect([h.top(setUp).data.nickname, h.top(setUp).head]).toEqual(['老张', '/static/head.png'])
    // The back action runs the page's onBackPress, which reloads the page beneath; inits is 1
    // below for that single reload.
    h.nav.backPress()
    await h.settle()
    expect(h.route()).toBe('public/me/me')
    expect(h.top(h.centre).inits).toBe(1)
  })

  it('changes the avatar through the shared cropper and save', async () => {
    const h = await welfare(['/public/set_up/set_up'])
    h.media.choices.push(['picked://1/me.jpg'])
    // The source is 600 by 600, so the 300 by 300 output checked below shows that the cropper
    // scales it down.
    h.media.sizes.set('picked://1/me.jpg', { width: 600, height: 600 })
    const url = 'http://x/files/uploads/w.png'
    h.backend.on('file/upload', json({ code: 1, info: { url }, data: { url } }))
    h.backend.on('auth/update_info', ok({ user: { ...USER, headimg: url } }))
    // From here the user record carries the new picture too, so a user loaded after the save
    // agrees with it.
    h.backend.on('user/get_info', ok({ user: { ...USER, headimg: url } }))
    await h.top(setUp).changeAvatar()
    await h.settle()
    // Choosing a picture only brings it to the cropper; this cut yields the one that is uploaded
    // and saved.
    h.top(setUp).cutComponent.cut()
    await h.settle()
    expect(h.media.cuts[0].output).toEqual({ width: 300, height: 300 })
    expect(h.backend.sent('auth/update_info').map((r) => r.fields)).toEqual([{ headimg: url }])
    expect(h.top(setUp).head).toBe(url)
  })

  it('"立即退出" leaves the sub-app for the shop home page', async () => {
    const h = await welfare(['/public/set_up/set_up'])
    h.top(setUp).leave()
    await h.settle()
    // resetTo replaces the whole stack, so the member centre and the settings are gone as well.
    expect(h.routes()).toEqual(['pages/index/index'])
  })
})

describe('welfare nickname', () => {
  it('opens with the current nickname, saves it, says 更新成功 and goes back after 1 s', async () => {
    const h = await welfare(['/public/set_up/set_up', '/public/set_up/me_name'])
    h.backend.on('auth/update_info', ok({ user: USER }))
    const p = h.top(meName)
    expect(p.nickname).toBe('老张')
    p.nickname = '小王'
    p.confirm()
    // Made before the first reply has come, so it must not add a second request.
    p.confirm()
    await h.settle()
    expect(h.backend.sent('auth/update_info').map((r) => r.fields)).toEqual([{ nickname: '小王' }])
    expect(h.feedback.toasts).toEqual(['更新成功'])
    await h.advance(1000)
    expect(h.route()).toBe('public/set_up/set_up')
  })
})

describe('welfare phone change', () => {
  // A form that passes the checks; each case below spoils one field of it.
  const FILLED = { phone: '13800000000', verify: '1111', id: '11010119900307777x', new_phone: '13900000000', new_verify: '2222' }

  // A missing code stops the form without a word, while a bad identity number gives a notice.
  // 1101011990030777 has 16 characters, against 18 in the complete form.
  it.each([
    [{ verify: '' }, []],
    [{ new_verify: '' }, []],
    [{ id: '1101011990030777' }, ['身份证号错误']],
    [{ id: '' }, ['身份证号错误']],
  ])('with %j sends nothing and shows %j', async (change, toasts) => {
    const h = await welfare(['/public/set_up/sign_in'])
    Object.assign(h.top(signIn), FILLED, change)
    h.top(signIn).confiem()
    await h.settle()
    expect(h.feedback.toasts).toEqual(toasts)
    expect(h.backend.sent('auth/change_phone')).toEqual([])
  })

  it('sends the new number with both codes and goes back at once', async () => {
    const h = await welfare(['/public/set_up/set_up', '/public/set_up/sign_in'])
    h.backend.on('auth/change_phone', ok(null))
    Object.assign(h.top(signIn), FILLED)
    h.top(signIn).confiem()
    await h.settle()
    // The new number goes out as phone, and the codes keep their own names. The current number and
    // the identity number stay in the form.
    expect(h.backend.sent('auth/change_phone').map((r) => r.fields)).toEqual([{ phone: '13900000000', verify: '1111', new_verify: '2222' }])
    expect(h.feedback.toasts).toEqual(['更新成功'])
    // The clock is not advanced by a second here, unlike in the nickname test.
    expect(h.route()).toBe('public/set_up/set_up')
  })

  it('each code button counts down on its own and stays idle after a reply other than code 1', async () => {
    const h = await welfare(['/public/set_up/sign_in'])
    // Two replies in turn: the first code request succeeds, the second gets code 2.
    h.backend.on('auth/sendsms', ok(null), json({ code: 2, info: '发送太频繁', data: null }))
    const p = h.top(signIn)
    Object.assign(p, { phone: '13800000000', new_phone: '13900000000' })
    p.one()
    await h.advance(1000)
    // The countdown for this number is still running, so nothing is sent and the code 2 reply is
    // left for tow().
    p.one()
    p.tow()
    await h.settle()
    // One second into its countdown the first label reads 59秒; the second stays at its idle text
    // because its request did not succeed.
    expect([p.codeText, p.codeText2]).toEqual(['59秒', '获取验证码'])
    expect(h.backend.sent('auth/sendsms').map((r) => r.fields.phone)).toEqual(['13800000000', '13900000000'])
  })
})

describe('welfare real-name data', () => {
  it('opens filled from the user record and records it with real_info', async () => {
    const h = await welfare(['/public/set_up/real_name'])
    const p = h.top(realName)
    // The record's base_sex '1' has become the number 1 here, and goes out as '1' again in the
    // request below.
    expect(p.baseFormData).toEqual({ name: '王五', id: '11010119900307777x', sex: 1, single: '1990-03-07' })
    h.backend.on('benefit/real_info', ok(null))
    p.confirm()
    p.confirm()
    await h.settle()
    expect(h.backend.sent('benefit/real_info').map((r) => r.fields)).toEqual([{ username: '王五', identity: '11010119900307777x', base_sex: '1', base_birthday: '1990-03-07' }])
    // The data must go through real_info alone.
    expect(h.backend.sent('auth/name_auth')).toEqual([])
    expect(h.feedback.toasts).toEqual(['更改成功'])
    await h.advance(1000)
    // The form was pushed straight over the member centre, so going back lands there and not on
    // the settings hub.
    expect(h.route()).toBe('public/me/me')
  })

  const complete = { name: '李四', id: '110101199003077777', sex: 0, single: '1990-01-01' }
  // The identity number is checked first: the wholly empty form gets the identity notice, and the
  // incomplete notice appears only once the number passes.
  it.each([
    [{ ...complete, id: '1101011990030777' }, '身份证号错误'],
    [{ name: '', id: '', sex: 0, single: '' }, '身份证号错误'],
    [{ ...complete, single: '' }, '请将信息填写完整'],
    [{ ...complete, name: '' }, '请将信息填写完整'],
  ])('checks %j → %s and sends nothing', async (form, notice) => {
    const h = await welfare(['/public/set_up/real_name'], {})
    h.top(realName).baseFormData = form
    h.top(realName).confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual([notice])
    expect(h.backend.sent('benefit/real_info')).toEqual([])
  })

  it.each([['a refusal', refused('身份证号不可更改')], ['nothing', fail]])('stays on %s', async (_what, reply) => {
    const h = await welfare(['/public/set_up/real_name'])
    h.backend.on('benefit/real_info', reply)
    h.top(realName).confirm()
    // Waits beyond the 1000 ms return delay, so staying on the page is a real result.
    await h.advance(1500)
    expect(h.route()).toBe('public/set_up/real_name')
    // A refusal brings a notice of its own, so only the success text is ruled out.
    expect(h.feedback.toasts).not.toContain('更改成功')
  })
})
