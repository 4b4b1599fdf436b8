/*
 * Tests the real-name form from loading the stored user to sending the confirmed data. Each case
 * opens the page over the me page with a chosen user reply, then edits the form or calls page
 * methods and compares requests, toasts and route. Picture choices and upload replies are queued
 * in advance and used up in order. Fake timers let the tests step over the delay before the page
 * goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, json, ok, refused } from '../../../test/logic/fakes.ts'
import realNamePage from './real_name.ts'

/**
 * The sex arrives as the string '1' and becomes the number 1 in the form. The identity number ends
 * in X, which is a valid last character.
 */
const STORED = { code: '1', username: '王五', identity: '11010119900307777X', base_sex: '1', base_birthday: '1990-03-07', front_img: 'http://x/f.png', verso_img: 'http://x/v.png' }
/**
 * An accepted upload has code 1 and names the address under both info and data.
 */
const uploaded = (url: string) => json({ code: 1, info: { url }, data: { url } })

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function realName(user: object = {}) {
  // The me page beneath gives a successful confirm somewhere to return to.
  const h = await opened(['/pages/index/me'])
  h.backend.on('user/get_info', ok({ user }))
  await h.open('/pages/index/real_name', realNamePage)
  return h
}

describe('real-name verification', () => {
  it('fills the form from the stored user, both photos included, and confirms it unchanged', async () => {
    const h = await realName(STORED)
    const p = h.top(realNamePage)
    expect(p.baseFormData).toEqual({ name: '王五', id: '11010119900307777X', sex: 1, single: '1990-03-07' })
    expect([p.frontcard, p.lastcard]).toEqual(['http://x/f.png', 'http://x/v.png'])
    h.backend.on('auth/name_auth', ok(null))
    p.confirm()
    await h.settle()
    expect(h.backend.sent('auth/name_auth').map((r) => r.fields)).toEqual([{
      username: '王五', identity: '11010119900307777X', base_sex: '1', base_birthday: '1990-03-07', front_img: 'http://x/f.png', verso_img: 'http://x/v.png',
    }])
    expect(h.feedback.toasts).toEqual(['更改成功'])
    // The step back comes 1000 ms after the toast, so the clock has to be moved before the route
    // is checked.
    await h.advance(1000)
    expect(h.route()).toBe('pages/index/me')
  })

  it('starts empty for a new user, with sex 0 and the picker on 2020-11-25', async () => {
    const h = await realName({ username: '', identity: '', base_sex: 0, base_birthday: '' })
    const p = h.top(realNamePage)
    // The form date stays empty although the picker has a starting date, so a birthday nobody
    // chose still counts as missing.
    expect(p.baseFormData).toEqual({ name: '', id: '', sex: 0, single: '' })
    expect(p.pickerDate).toBe('2020-11-25')
  })

  // A complete form from which each row removes or spoils one thing. The identity number is
  // checked first, which is why a wholly empty form reports it and not the missing fields. Sixteen
  // digits are too few, and of letters the last place does not take A.
  const complete = { name: '李四', id: '110101199003077777', sex: 0, single: '1990-01-01' }
  it.each([
    [{ ...complete, id: '' }, 'http://f', 'http://v', '身份证号错误'],
    [{ name: '', id: '', sex: 0, single: '' }, '', '', '身份证号错误'],
    [{ ...complete, id: '1101011990030777' }, 'http://f', 'http://v', '身份证号错误'],
    [{ ...complete, id: '11010119900307777A' }, 'http://f', 'http://v', '身份证号错误'],
    [{ ...complete, name: '' }, 'http://f', 'http://v', '请将信息填写完整'],
    [{ ...complete, single: '' }, 'http://f', 'http://v', '请将信息填写完整'],
    [complete, '', 'http://v', '请将信息填写完整'],
    [complete, 'http://f', '', '请将信息填写完整'],
  ])('checks %j (front %j, back %j) → %s', async (form, front, back, notice) => {
    const h = await realName()
    const p = h.top(realNamePage)
    // The state is set directly after loading, which avoids going through the picker and the
    // uploads.
    Object.assign(p, { baseFormData: form, frontcard: front, lastcard: back })
    p.confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual([notice])
    expect(h.backend.sent('auth/name_auth')).toEqual([])
  })

  it('the confirmed birthday becomes the form date and where the picker opens next', async () => {
    const h = await realName()
    const p = h.top(realNamePage)
    p.openPicker()
    expect(p.picking).toBe(true)
    p.bindDateChange('1988-08-08')
    expect([p.pickerDate, p.baseFormData.single, p.picking]).toEqual(['1988-08-08', '1988-08-08', false])
    p.openPicker()
    // Cancelling closes the picker without touching the date confirmed before.
    p.cancelPicker()
    expect(p.baseFormData.single).toBe('1988-08-08')
  })

  it('uploads each photo and shows it only when an address came back', async () => {
    const h = await realName()
    const p = h.top(realNamePage)
    // Three choices serve four calls, so the last one stands for a user who picks nothing and must
    // cause no upload.
    h.media.choices.push(['picked://1/front.jpg'], ['picked://2/back.jpg'], ['picked://3/again.jpg'])
    h.backend.on('file/upload', uploaded('http://x/u/front.png'), uploaded('http://x/u/back.png'), json({ code: 0, msg: '只能上传图片', info: '只能上传图片', data: null }))
    // The returned promise covers only the choosing; the upload goes on separately, so settling is
    // needed as well.
    await p.photo('front')
    await h.settle()
    await p.photo('back')
    await h.settle()
    await p.photo('front')
    await h.settle()
    await p.photo('back')
    await h.settle()
    expect(h.backend.sent('file/upload').map((r) => [r.file, r.fields.name])).toEqual([
      ['picked://1/front.jpg', 'front.jpg'], ['picked://2/back.jpg', 'back.jpg'], ['picked://3/again.jpg', 'again.jpg'],
    ])
    // The third upload, for the front, was refused, and the address from the first one stays.
    expect([p.frontcard, p.lastcard]).toEqual(['http://x/u/front.png', 'http://x/u/back.png'])
    expect(h.feedback.toasts).toEqual(['只能上传图片'])
  })

  it('a refused upload keeps the sample picture even when its reply names an address', async () => {
    const h = await realName()
    const p = h.top(realNamePage)
    h.media.choices.push(['picked://1/front.jpg'])
    // The code 0 decides, not the address beside it: the photo stays empty and only the message is
    // shown.
    h.backend.on('file/upload', json({ code: 0, msg: '只能上传图片', info: { url: 'http://x/u/f.png' }, data: { url: 'http://x/u/f.png' } }))
    await p.photo('front')
    await h.settle()
    expect(p.frontcard).toBe('')
    expect(h.feedback.toasts).toEqual(['只能上传图片'])
  })

  it.each([['a refusal', refused('身份证号不可更改')], ['nothing', fail]])('stays with what was entered on %s', async (_what, reply) => {
    const h = await realName(STORED)
    h.backend.on('auth/name_auth', reply)
    h.top(realNamePage).confirm()
    // This goes past the 1000 ms a success would wait, so a step back started by mistake would
    // show in the route.
    await h.advance(1500)
    expect(h.route()).toBe('pages/index/real_name')
    expect(h.top(realNamePage).baseFormData.name).toBe('王五')
  })
})
