/*
 * Exercises the settings hub and the pages reached from it: nickname, phone change, documents, QR
 * picture and feedback. A test opens a stack of pages, optionally with a filled store, scripts the
 * backend's replies by path, calls the page's methods and settles. It then looks at the recorded
 * requests, the toasts, the store and the route. Timers are faked, so delayed returns and
 * countdowns move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, json, ok, refused } from '../../../test/logic/fakes.ts'
import feedbackPage from './feedback.ts'
import meName from './me_name.ts'
import news from './news.ts'
import qrCode from './qr_code.ts'
import setUp from './set_up.ts'
import signIn from './sign_in.ts'

const USER = { id: 3, code: '50001111', nickname: '老张', headimg: '', qrcode: 'http://x/qr/50001111.png' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The personal centre sits beneath the hub because leaving the hub reloads the page below it. The
 * user reply is scripted before the hub opens, since its onLoad asks for the user at once.
 */
async function settings(store = {}) {
  const h = await opened(['/pages/index/me'], { store })
  h.backend.on('user/get_info', ok({ user: USER }))
  await h.open('/pages/index/set_up', setUp)
  return h
}

describe('settings hub', () => {
  it('loads the user once and shows the default head without an avatar', async () => {
    const h = await settings()
    expect(h.top(setUp).data).toEqual(USER)
    // USER has an empty headimg, which is falsy, so the computed head falls back to the default
    // picture.
    expect(h.top(setUp).head).toBe('/static/head.png')
    h.nav.push('./me_name')
    await h.settle()
    h.nav.back()
    await h.settle()
    // One request comes from the hub and one from the nickname page. Coming back adds none,
    // because the hub loads the user in onLoad and not each time it is shown.
    expect(h.backend.sent('user/get_info')).toHaveLength(2)
  })

  it.each([
    ['./me_name', 'pages/index/me_name'], ['./sign_in', 'pages/index/sign_in'], ['./password', 'pages/index/password'],
    ['./real_name', 'pages/index/real_name'], ['./address_list', 'pages/index/address_list'], ['./qr_code', 'pages/index/qr_code'],
    ['./feedback', 'pages/index/feedback'], ['./about_us', 'pages/index/about_us'],
  ])('row %s opens %s', async (url, route) => {
    const h = await settings()
    h.top(setUp).go(url)
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/me', 'pages/index/set_up', route])
  })

  it('asks the personal centre to reload when left by the back action', async () => {
    const h = await settings()
    // backPress goes through the page's onBackPress hook, which is where the reload of the page
    // beneath is triggered.
    h.nav.backPress()
    await h.settle()
    expect(h.route()).toBe('pages/index/me')
    expect(h.top(h.me).inits).toBe(1)
  })

  describe('avatar', () => {
    it('chooses, crops 300×300, uploads, saves the address and reloads the user', async () => {
      const h = await settings()
      // A queued choice is what the chooser returns, and the size entry supplies the picture's
      // dimensions to the cropper. Both must be in place before changeAvatar runs.
      h.media.choices.push(['picked://1/me.jpg'])
      h.media.sizes.set('picked://1/me.jpg', { width: 1200, height: 900 })
      h.backend.on('file/upload', json({ code: 1, info: { url: 'http://x/files/uploads/a.png' }, data: { url: 'http://x/files/uploads/a.png' } }))
      const saved = { ...USER, headimg: 'http://x/files/uploads/a.png' }
      h.backend.on('auth/update_info', ok({ user: saved }))
      // The reply is worked out at the time of asking: the old user until an update has been sent,
      // the saved one afterwards. The reload after saving therefore sees the new address.
      h.backend.on('user/get_info', () => (h.backend.sent('auth/update_info').length ? ok({ user: saved }) : ok({ user: USER })))
      await h.top(setUp).changeAvatar()
      await h.settle()
      const cut = h.top(setUp).cutComponent
      expect([cut.isShow, cut.boxWidth, cut.boxHeight, cut.originSrc]).toEqual([true, 300, 300, 'picked://1/me.jpg'])
      // Choosing only opens the cropper. This cut starts the rest of the chain: the upload, then
      // the update with the returned address, then a new load of the user.
      cut.cut()
      await h.settle()
      expect(h.media.cuts[0].output).toEqual({ width: 300, height: 300 })
      // The uploaded file is the cropped temporary picture, not the one that was picked.
      expect(h.backend.sent('file/upload').map((r) => r.file)).toEqual(['tmp://cut-1.png'])
      expect(h.backend.sent('auth/update_info').map((r) => r.fields)).toEqual([{ headimg: 'http://x/files/uploads/a.png' }])
      expect(h.backend.sent('user/get_info')).toHaveLength(2)
      expect(h.top(setUp).data.headimg).toBe('http://x/files/uploads/a.png')
    })

    // The address is saved only when the upload is accepted and names one. The second case is
    // accepted but has an empty address, so there is no message; the third names an address but
    // its code is '0', here a string, and still counts as refused.
    it.each([
      ['a refused upload', json({ code: 0, msg: '图片过大', info: '图片过大', data: null }), ['图片过大']],
      ['an upload without an address', json({ code: 1, info: { url: '' }, data: {} }), []],
      ['a refused upload that still names an address', json({ code: '0', msg: '图片过大', info: { url: 'http://x/files/uploads/b.png' }, data: { url: 'http://x/files/uploads/b.png' } }), ['图片过大']],
    ])('saves nothing after %s', async (_what, reply, toasts) => {
      const h = await settings()
      h.backend.on('file/upload', reply)
      h.top(setUp).upAvatar('tmp://cut-1.png')
      await h.settle()
      expect(h.backend.sent('auth/update_info')).toEqual([])
      expect(h.feedback.toasts).toEqual(toasts)
    })

    it('a cancelled chooser shows no cropper', async () => {
      const h = await settings()
      // No choice was queued, which stands for a cancelled chooser. The call still has to resolve,
      // or this await would throw.
      await h.top(setUp).changeAvatar()
      await h.settle()
      expect(h.top(setUp).cutComponent.isShow).toBe(false)
    })
  })

  describe('account cancellation', () => {
    // Holds the session, shop and coupon entries and also an unrelated one, so an empty store
    // afterwards shows that everything was cleared and not just the login.
    const full = { token: 't', user: { id: 3 }, shop: { shop_id: 1 }, coupons: { code: 'C' }, meage: false, appst: '1', other: 'x' }

    it('asks, logs out, clears the whole store and opens the home page anew', async () => {
      const h = await settings(full)
      h.backend.on('auth/logout', ok(null))
      // The promise waits for the answer to the dialog, so awaiting it here would block the test
      // before it could give that answer.
      void h.top(setUp).cancelAccount()
      expect(h.feedback.modals).toEqual([{ title: '提示', content: '您确定要注销账号吗?', showCancel: true }])
      h.feedback.answer(true)
      await h.settle()
      expect(h.feedback.toasts).toEqual(['账号注销成功!'])
      expect([...h.store.values.keys()]).toEqual([])
      // The reset drops both the hub and the personal centre, so going back cannot return to a
      // page of the cancelled account.
      expect(h.routes()).toEqual(['pages/index/index'])
      expect([...h.nav.tabs.keys()]).toEqual(['pages/index/index'])
    })

    // In the first case the logout would succeed, so only the declined dialog stops it. In the
    // other two the dialog is confirmed and the missing success reply keeps the store and the
    // route.
    it.each([
      ['cancel', false, ok(null)],
      ['a refusal', true, refused('操作失败')],
      ['nothing', true, fail],
    ])('keeps everything on %s', async (_what, confirm, reply) => {
      const h = await settings(full)
      h.backend.on('auth/logout', reply)
      void h.top(setUp).cancelAccount()
      h.feedback.answer(confirm)
      await h.settle()
      expect(h.store.get('token')).toBe('t')
      expect(h.store.get('appst')).toBe('1')
      expect(h.route()).toBe('pages/index/set_up')
    })
  })
})

describe('nickname', () => {
  it('shows the ID and nickname, sends the typed name (empty too), and goes back after 1 s', async () => {
    // Each value gets its own harness, so the request and toast lists start empty. The empty name
    // is sent as it is and not turned away.
    for (const typed of ['新名字', '']) {
      const h = await opened(['/pages/index/me'])
      h.backend.on('user/get_info', ok({ user: USER })).on('auth/update_info', ok({ user: USER }))
      const p = await h.open('/pages/index/me_name', meName)
      // The ID on display is the user's code, 50001111, not the numeric id 3.
      expect([p.data.code, p.nickname]).toEqual(['50001111', '老张'])
      p.nickname = typed
      p.confirm()
      await h.settle()
      expect(h.backend.sent('auth/update_info').map((r) => r.fields)).toEqual([{ nickname: typed }])
      expect(h.feedback.toasts).toEqual(['更新成功'])
      await h.advance(1000)
      expect(h.route()).toBe('pages/index/me')
    }
  })

  it('stays on nothing', async () => {
    const h = await opened(['/pages/index/me_name'])
    h.backend.on('auth/update_info', fail)
    h.top(meName).confirm()
    // The wait is longer than the 1000 ms return delay, so a return scheduled by mistake would
    // have had time to fire.
    await h.advance(1500)
    expect(h.feedback.toasts).toEqual([])
    expect(h.route()).toBe('pages/index/me_name')
  })
})

describe('phone change', () => {
  // A valid form with an 18-character ID number ending in a lowercase x. Each case below spoils as
  // little as possible, so the message can be tied to that field.
  const FILLED = { phone: '13800000000', verify: '1111', id: '11010119900307777x', new_phone: '13900000000', new_verify: '2222' }

  // The shortened number has 16 characters. The case with both the ID and the first code empty
  // fixes the order of the checks: the ID number is reported first.
  it.each([
    [{ ...FILLED, id: '' }, '身份证号错误'],
    [{ ...FILLED, id: '1101011990030777' }, '身份证号错误'],
    [{ ...FILLED, id: '', verify: '' }, '身份证号错误'],
    [{ ...FILLED, verify: '' }, '请输入验证码'],
    [{ ...FILLED, new_verify: '' }, '请输入验证码'],
  ])('checks %j → %s and sends nothing', async (fields, text) => {
    const h = await opened(['/pages/index/sign_in'])
    Object.assign(h.top(signIn), fields)
    h.top(signIn).confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual([text])
    expect(h.backend.sent('auth/change_phone')).toEqual([])
  })

  it('sends the new number and both codes, keeps the session, and goes back at once', async () => {
    const h = await opened(['/pages/index/me', '/pages/index/sign_in'], { store: { token: 'tok', user: { id: 1 } } })
    h.backend.on('auth/change_phone', ok(null))
    Object.assign(h.top(signIn), FILLED)
    h.top(signIn).confirm()
    await h.settle()
    // new_phone is sent under the name phone. The ID number is checked on the page but is not
    // among the fields sent.
    expect(h.backend.sent('auth/change_phone').map((r) => r.fields)).toEqual([{ phone: '13900000000', verify: '1111', new_verify: '2222' }])
    expect(h.feedback.toasts).toEqual(['更新成功'])
    // The clock has not been advanced, so this return happens without the one-second delay used
    // after a nickname change.
    expect(h.route()).toBe('pages/index/me')
    expect([h.store.get('token'), h.store.get('user')]).toEqual(['tok', { id: 1 }])
  })

  it('runs the two countdowns independently', async () => {
    const h = await opened(['/pages/index/sign_in'])
    h.backend.on('auth/sendsms', ok(null))
    const p = h.top(signIn)
    // The new number has only 10 digits, so the first getCode2 call is turned away and starts no
    // countdown.
    Object.assign(p, { phone: '13800000000', new_phone: '1390000000' })
    p.getCode()
    await h.advance(5000)
    p.getCode2()
    expect(h.feedback.toasts).toEqual(['请输入正确的号码'])
    p.new_phone = '13900000000'
    p.getCode2()
    await h.advance(1000)
    // The first countdown has run for 6 s and the second for 1 s, so 60 gives 54 and 59.
    expect([p.second, p.second2]).toEqual([54, 59])
    expect(h.backend.sent('auth/sendsms').map((r) => r.fields.phone)).toEqual(['13800000000', '13900000000'])
    await h.advance(55000)
    // After 61 s in all the first has finished and offers the button again, while the second has
    // used 56 of its 60 seconds.
    expect([p.codeText, p.codeText2]).toEqual(['获取验证码', '4秒'])
  })
})

describe('documents, QR picture and feedback', () => {
  // Ids without a document ask with an empty name. 'constructor' is a key that plain objects
  // inherit, so this case makes sure the lookup does not pick up an inherited member.
  it.each([
    ['1', 'privacy_policy'], ['2', 'service_agreement'], ['3', ''], ['', ''], ['constructor', ''],
  ])('news?id=%s asks for %j', async (id, name) => {
    const h = await opened([`/pages/index/news?id=${id}`])
    // The page asked as soon as it was opened, before a reply could be scripted, so the waiting
    // request is answered by release.
    h.backend.release(ok({ content: '<p>条款</p>' }), 'getPageData')
    await h.settle()
    expect(h.backend.sent('getPageData').map((r) => r.fields)).toEqual([{ name }])
    expect(h.top(news).content).toBe('<p>条款</p>')
  })

  it('about us asks for about_us', async () => {
    const h = await opened(['/pages/index/about_us'])
    expect(h.backend.sent('getPageData').map((r) => r.fields)).toEqual([{ name: 'about_us' }])
  })

  it('the QR page shows the share background and the user picture', async () => {
    const h = await opened([])
    h.backend.on('user/get_info', ok({ user: USER })).on('config/getImgs', ok({ share_bg_img: 'http://x/share.png' }))
    const p = await h.open('/pages/index/qr_code', qrCode)
    expect([p.backimg, p.data.qrcode]).toEqual(['http://x/share.png', 'http://x/qr/50001111.png'])
  })

  it('feedback sends the text as typed, says 反馈成功 and goes back after 1 s', async () => {
    const h = await opened(['/pages/index/me', '/pages/index/feedback'])
    h.backend.on('user/back_info', ok(null))
    // The spaces around the text are deliberate: they must arrive untrimmed.
    h.top(feedbackPage).address_details = '  很好用 '
    h.top(feedbackPage).confirm()
    await h.settle()
    expect(h.backend.sent('user/back_info').map((r) => r.fields)).toEqual([{ content: '  很好用 ' }])
    expect(h.feedback.toasts).toEqual(['反馈成功'])
    await h.advance(1000)
    expect(h.route()).toBe('pages/index/me')
  })
})
