/*
 * Fills in and submits the help form through its page object against scripted backend, picker and
 * feedback fakes, then checks the requests sent, the notices shown and the page state. Each test
 * opens its own page through one helper, which scripts the membership answer first because the
 * page asks for it on load. Picture tests depend on when an upload is answered: a reply can be
 * scripted ahead, held back, or released by hand to put answers out of order. Calls to `settle`
 * let pending replies reach the page before the assertions read it.
 */
import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, json, ok, raw, refused } from '../../../test/logic/fakes.ts'
import help from './help.ts'

/**
 * A successful upload reply carries the address under both `info` and `data`.
 */
const uploaded = (url: string) => json({ code: 1, info: { url }, data: { url } })
/**
 * A form that passes every check, so a test overriding one field knows that field caused the
 * notice.
 */
const FORM = { title: '助学申请', textarea: '家中困难', phone: '13800000000' }

/**
 * The membership answer must be in place before `open`, since `onLoad` sends the check at once;
 * the default flag 1 keeps the registration dialog out of the way.
 */
async function helpPage(flag = 1) {
  const h = await opened([])
  h.backend.on('auth/checkAdvantage', ok({ flag }))
  const p = await h.open('/public/help/help', help)
  return Object.assign(h, { p })
}

describe('help application', () => {
  // Blank fields are tested before the number, and trimming makes '   ' count as blank. The three
  // bad numbers break the mobile rule in different ways: a landline with a dash, ten digits
  // instead of eleven, and a number starting with 12.
  it.each([
    [{ title: '' }, '请填写完整信息'],
    [{ textarea: '' }, '请填写完整信息'],
    [{ phone: '' }, '请填写完整信息'],
    [{ title: '   ' }, '请填写完整信息'],
    [{ phone: '010-12345678' }, '请输入正确的号码'],
    [{ phone: '1380000000' }, '请输入正确的号码'],
    [{ phone: '12800000000' }, '请输入正确的号码'],
  ])('with %j says %s and sends nothing', async (change, notice) => {
    const { p, ...h } = await helpPage()
    Object.assign(p, FORM, change)
    p.confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual([notice])
    expect(h.backend.sent('benefit/pleaseHelp')).toEqual([])
  })

  // The second tap comes while the first request is out, so `sendOnce` drops it. Once the reply is
  // in, the third tap goes out as a new request, which makes two in total. The image field is the
  // JSON text of `logos`, hence the string '[]' rather than an empty value.
  it('sends an application without pictures as an empty list, once per tap, and keeps the form', async () => {
    const { p, ...h } = await helpPage()
    h.backend.on('benefit/pleaseHelp', ok(null))
    Object.assign(p, FORM)
    p.confirm()
    p.confirm()
    await h.settle()
    expect(h.backend.sent('benefit/pleaseHelp').map((r) => [r.method, r.fields])).toEqual([['POST', { title: '助学申请', content: '家中困难', contact: '13800000000', image: '[]' }]])
    expect(h.feedback.toasts).toEqual(['申请成功'])
    expect([p.title, p.textarea, p.phone, h.route()]).toEqual(['助学申请', '家中困难', '13800000000', 'public/help/help'])
    p.confirm()
    await h.settle()
    expect(h.backend.sent('benefit/pleaseHelp')).toHaveLength(2)
  })

  // Both replies reach the `confirm` callback without a value or not at all, so the success notice
  // is skipped; the refusal's text is the only notice expected.
  it.each([['a refusal', refused('今日申请次数已满'), ['今日申请次数已满']], ['nothing', fail, []]])('says nothing of success on %s', async (_what, reply, toasts) => {
    const { p, ...h } = await helpPage()
    h.backend.on('benefit/pleaseHelp', reply)
    Object.assign(p, FORM)
    p.confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual(toasts)
  })

  describe('pictures', () => {
    it('uploads every chosen picture, up to three, and sends their addresses in the order they came back', async () => {
      const { p, ...h } = await helpPage()
      // The first pick fills two of the three places. The second returns two paths although there
      // is room for one, so `uplogo` keeps c.jpg and cuts off d.jpg.
      h.media.choices.push(['picked://1/a.jpg', 'picked://2/b.jpg'], ['picked://3/c.jpg', 'picked://4/d.jpg'])
      await p.choose()
      // Room shrinks as soon as a tile is added, before its upload is answered: 3 - 2 = 1.
      expect(p.room).toBe(1)
      await p.choose()
      expect(h.backend.sent('file/upload').map((r) => r.file)).toEqual(['picked://1/a.jpg', 'picked://2/b.jpg', 'picked://3/c.jpg'])
      expect(p.room).toBe(0)
      // With no room left `choose` resolves without opening the picker, so the count stays at two.
      await p.choose()
      expect(h.media.chooserOpened).toBe(2)
      // Nothing was scripted for the uploads, so all three are still out. Addresses join `logos`
      // as replies arrive, here c, a, then b, whatever the order of the tiles.
      h.backend.release(uploaded('http://x/u/c.png'), 'file/upload')
      h.backend.release(uploaded('http://x/u/a.png'), 'file/upload')
      Object.assign(p, FORM)
      // One tile still has an empty address, so the application is held back with a notice instead
      // of going out with a picture missing.
      p.confirm()
      expect(h.feedback.toasts).toEqual(['图片上传中，请稍候'])
      h.backend.release(uploaded('http://x/u/b.png'), 'file/upload')
      await h.settle()
      expect(p.logos).toEqual(['http://x/u/c.png', 'http://x/u/a.png', 'http://x/u/b.png'])
      h.backend.on('benefit/pleaseHelp', ok(null))
      p.confirm()
      await h.settle()
      expect(JSON.parse(h.backend.sent('benefit/pleaseHelp')[0].fields.image)).toEqual(['http://x/u/c.png', 'http://x/u/a.png', 'http://x/u/b.png'])
    })

    it('a picture taken off the grid leaves logos, even while it is still uploading, and makes room again', async () => {
      const { p, ...h } = await helpPage()
      h.media.choices.push(['picked://1/a.jpg', 'picked://2/b.jpg', 'picked://3/c.jpg'])
      // Only the first upload gets this answer; the other two stay out until they are released
      // below.
      h.backend.on('file/upload', uploaded('http://x/u/a.png'), { hold: true })
      await p.choose()
      await h.settle()
      expect(p.logos).toEqual(['http://x/u/a.png'])
      const [first, second] = p.pictures
      // The first tile has its address, so removing it also takes a.png out of `logos`. The second
      // has none yet: only the tile goes, and its late reply finds no tile with that key and is
      // ignored.
      p.remove(first.key)
      p.remove(second.key)
      h.backend.release(uploaded('http://x/u/b.png'))
      h.backend.release(uploaded('http://x/u/c.png'))
      await h.settle()
      expect(p.logos).toEqual(['http://x/u/c.png'])
      expect([p.pictures.map((t) => t.url), p.room]).toEqual([['http://x/u/c.png'], 2])
    })

    // A refusal with code 0 brings its own message, so the page adds none, and the address in its
    // `info` is not used. Code 1 without an address and a failed transport both get the page's
    // general notice. An empty reply never reaches the upload callback; the tile is freed through
    // `answered`, without a notice.
    it.each([
      ['a refused upload', json({ code: 0, msg: '只能上传图片', info: { url: 'http://x/u/bad.png' }, data: null }), ['只能上传图片']],
      ['an upload without an address', json({ code: 1, info: { url: '' }, data: {} }), ['图片上传失败']],
      ['a transport failure', fail, ['图片上传失败']],
      ['an empty reply', raw(''), []],
    ])('%s leaves no picture behind', async (_what, reply, toasts) => {
      const { p, ...h } = await helpPage()
      h.media.choices.push(['picked://1/a.jpg'])
      h.backend.on('file/upload', reply)
      await p.choose()
      await h.settle()
      expect([p.pictures, p.logos, p.room]).toEqual([[], [], 3])
      expect(h.feedback.toasts).toEqual(toasts)
    })
  })

  describe('membership check', () => {
    it('asks a user without a membership to register; confirming opens the registration', async () => {
      // Flag 0 is what opens the dialog; a missing, null or empty flag would not.
      const h = await helpPage(0)
      expect(h.feedback.modals).toEqual([{ title: '提示', content: '还未注册，现在去注册？', showCancel: true }])
      h.feedback.answer(true)
      await h.settle()
      expect(h.route()).toBe('public/logoin/register')
    })

    // Cancelling only skips the push, so the same page can still send the application.
    it('cancelling leaves the form usable', async () => {
      const { p, ...h } = await helpPage(0)
      h.feedback.answer(false)
      await h.settle()
      h.backend.on('benefit/pleaseHelp', ok(null))
      Object.assign(p, FORM)
      p.confirm()
      await h.settle()
      expect([h.route(), h.feedback.toasts]).toEqual(['public/help/help', ['申请成功']])
    })

    it('a member sees no dialog', async () => {
      const h = await helpPage(1)
      expect(h.feedback.modals).toEqual([])
    })
  })
})
