import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { installClipboard } from '../../../test/logic/clipboard-fake.ts'
import { installDialler } from '../../../test/logic/dialler-fake.ts'
import { json, ok, refused, type Scripted } from '../../../test/logic/fakes.ts'
import { dialable } from '../../platform/dialler.ts'
import { buildUrl } from '../../platform/url.ts'
import { ACCOUNT_FIELDS } from '../../shared/collection-account.ts'
import taskPage, { SECTIONS } from './payment_task.ts'

/**
 * The receiving form's ten fields plus the payee's phone, which is used for dialling.
 */
const ACCOUNT = {
  wechat_name: '张三', wechat_num: '13800000001', alipay_name: '张三', alipay_num: 'zs@example.com', wallet_name: '张三', wallet_num: 'W-778',
  bank_name: '招商银行', union_name: '张三', union_num: '6225880000000001', bank_address: '深圳南山支行', phone: '138 0000-0001',
}
/**
 * Keeps just the fields listed in `ACCOUNT_FIELDS`, so the phone is left out; this is exactly what
 * a complete form must send.
 */
const FILLED = Object.fromEntries(ACCOUNT_FIELDS.map((k) => [k, ACCOUNT[k]]))
/**
 * A successful upload reply, carrying the same address under both `info` and `data`.
 */
const stored = (url: string) => json({ code: 1, info: { url }, data: { url } })

// Installed before the page opens, so that the timer behind the delayed return is under the test's
// control.
beforeEach(() => {
  vi.useFakeTimers()
})
// Puts the real clock back so that later tests do not inherit the fake one.
afterEach(() => {
  vi.useRealTimers()
})

/** The payment mode of mission 31, paid by member `uuid`, seen by the signed-in user 7. */
async function mission(uuid: string | number = 7, account: object = ACCOUNT, reply: Scripted = ok(account)) {
  // The stored user ID is what `uuid` is compared with: 7 makes this user the payer and 8 does
  // not.
  const h = await opened([], { store: { token: 't', user: { id: 7, code: 'W7' } } })
  const clipboard = installClipboard()
  const dialler = installDialler()
  h.backend.on('benefit/get_account', reply)
  // `buildUrl` writes the parameters as text, so the page receives '7' even when the test passes
  // the number 7.
  const p = await h.open(buildUrl('/public/me/payment_task', { status: 1, uuid, mission_id: 31 }), taskPage)
  return { h, p, clipboard, dialler }
}

/**
 * No account reply is scripted, because this mode starts from an empty form and asks for none.
 */
async function receiving() {
  const h = await opened([], { store: { token: 't', user: { id: 7 } } })
  const p = await h.open('/public/me/payment_task?status=0', taskPage)
  return { h, p }
}

describe('the two modes', () => {
  it('the payer of a mission gets the payee\'s accounts read-only, with copy, dial and upload', async () => {
    const { h, p } = await mission('7')
    expect(h.backend.sent('benefit/get_account').map((r) => r.fields)).toEqual([{ mission_id: '31' }])
    // The whole record is kept, phone included, since the dial button reads it from here.
    expect(p.FormData).toEqual(ACCOUNT)
    expect([p.receiving, p.disable, p.payer]).toEqual([false, true, true])
    expect(h.nav.top!.view.title).toBe('打款任务')
  })

  it('another member sees the same accounts read-only, without the payer\'s tools, and cannot submit', async () => {
    const { h, p } = await mission(8)
    // Both viewers get a locked form; being the payer decides just the extra tools.
    expect([p.disable, p.payer]).toEqual([true, false])
    expect(p.FormData.union_num).toBe('6225880000000001')
    // No proof has been uploaded, so confirming stops at the notice and sends nothing.
    p.confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请上传汇款凭证后再点击确认!'])
    expect(h.backend.sent('benefit/sub_mission')).toEqual([])
  })

  // The second reply carries complete accounts under code 2, so an empty form proves that the code
  // decides and not the presence of data.
  it.each([
    ['refused', refused('任务不存在')],
    ['answered with another code', json({ code: 2, info: '', data: ACCOUNT })],
  ])('a mission whose accounts are %s leaves the form empty', async (_, reply) => {
    const { p } = await mission(7, ACCOUNT, reply)
    expect(p.disable).toBe(true)
    expect(Object.values(p.FormData).every((v) => v === '')).toBe(true)
  })

  // The form is unlocked here although no mission is involved, and the title changes to match the
  // mode.
  it('the receiving mode retitles the page and keeps an empty, editable form without payer\'s tools', async () => {
    const { h, p } = await receiving()
    expect(h.nav.top!.view.title).toBe('完善打款信息')
    expect([p.receiving, p.disable, p.payer]).toEqual([true, false, false])
    expect(Object.values(p.FormData).every((v) => v === '')).toBe(true)
    expect(h.backend.sent('benefit/get_account')).toEqual([])
  })
})

describe('the receiving accounts', () => {
  // Runs once for each required field, blanking that one while the others stay filled.
  it.each(ACCOUNT_FIELDS.map((k) => [k]))('refuses to send with %s empty', async (field) => {
    const { h, p } = await receiving()
    // Two spaces instead of an empty string, so the check must trim before it decides.
    Object.assign(p.FormData, FILLED, { [field]: '  ' })
    p.confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请全部填写完整,不能有空项!'])
    expect(h.backend.sent('benefit/remit_info')).toEqual([])
  })

  it('sends the ten fields once and goes back a second after they were saved', async () => {
    const { h, p } = await receiving()
    Object.assign(p.FormData, FILLED)
    // With the reply held, the second tap comes while the first save is still running and must not
    // send again.
    h.backend.on('benefit/remit_info', { hold: true })
    p.confirm()
    p.confirm()
    await h.settle()
    h.backend.release(ok(null), 'benefit/remit_info')
    await h.settle()
    expect(h.backend.sent('benefit/remit_info').map((r) => r.fields)).toEqual([FILLED])
    // 900 ms is just short of the one-second delay, so the page must still be open; the next 100
    // ms complete it.
    await h.advance(900)
    expect(h.route()).toBe('public/me/payment_task')
    await h.advance(100)
    expect(h.route()).toBe('pages/index/index')
  })

  it.each([
    ['a refused save', refused('请稍后再试')],
    ['a reply with another code', json({ code: 2, info: '', data: null })],
  ])('stays after %s', async (_, reply) => {
    const { h, p } = await receiving()
    Object.assign(p.FormData, FILLED)
    h.backend.on('benefit/remit_info', reply)
    p.confirm()
    // Waits twice the return delay, so a return that was wrongly scheduled would have happened by
    // now.
    await h.advance(2000)
    expect(h.route()).toBe('public/me/payment_task')
  })
})

describe('the transfer proof', () => {
  // The refused and other-code replies carry an address too; it must not be taken as the proof.
  it.each([
    ['stored with an address', stored('http://x/proof.png'), 'http://x/proof.png'],
    ['stored without an address', stored(''), ''],
    ['refused', json({ code: 0, msg: '图片过大', data: { url: 'http://x/late.png' } }), ''],
    ['with another code', json({ code: 2, data: { url: 'http://x/other.png' } }), ''],
  ])('an upload %s sets the proof to %j', async (_, reply, proof) => {
    const { h, p } = await mission()
    h.media.choices.push(['picked://1/proof.png'])
    h.backend.on('file/upload', reply)
    await p.select()
    await h.settle()
    expect(h.backend.sent('file/upload').map((r) => r.file)).toEqual(['picked://1/proof.png'])
    expect(p.base64).toBe(proof)
    // Counts uploads in progress, so it must be back at zero after a failure as well as after a
    // success.
    expect(p.uploading).toBe(0)
  })

  it('a later stored picture replaces the earlier one; a refused or cancelled one keeps it', async () => {
    const { h, p } = await mission()
    // Three choices for four selections: the last one finds nothing picked and plays the part of a
    // cancelled choice.
    h.media.choices.push(['picked://1/a.png'], ['picked://2/b.png'], ['picked://3/c.png'])
    h.backend.on('file/upload', stored('http://x/a.png'), stored('http://x/b.png'), json({ code: 0, msg: '图片过大', data: null }))
    await p.select()
    await p.select()
    await h.settle()
    expect(p.base64).toBe('http://x/b.png')
    await p.select()
    await p.select()
    await h.settle()
    // The cancelled choice sends no upload, which leaves three for four selections.
    expect(h.backend.sent('file/upload')).toHaveLength(3)
    // Neither the refused upload nor the cancelled choice clears the second picture.
    expect(p.base64).toBe('http://x/b.png')
    expect(h.feedback.toasts).toEqual(['图片过大'])
  })

  it('sends the mission and the proof once, says so and goes back', async () => {
    const { h, p } = await mission()
    // Sets the proof directly, as a finished upload would, so that this test is about sending
    // alone.
    p.base64 = 'http://x/proof.png'
    h.backend.on('benefit/sub_mission', { hold: true })
    // The second tap falls inside the held request, so the backend must see one submission.
    p.confirm()
    p.confirm()
    await h.settle()
    h.backend.release(ok(null), 'benefit/sub_mission')
    await h.settle()
    expect(h.backend.sent('benefit/sub_mission').map((r) => r.fields)).toEqual([{ mission_id: '31', certificate: 'http://x/proof.png' }])
    expect(h.feedback.toasts).toEqual(['汇款凭证上传成功!'])
    // Advances the clock by the full delay, after which the page has gone back.
    await h.advance(1000)
    expect(h.route()).toBe('pages/index/index')
  })

  it.each<[string, Scripted, string[]]>([
    ['answers with another code', json({ code: 2, info: '', data: null }), []],
    ['refuses for a payee who cannot be paid yet', refused('对方尚未填写收款信息'), ['对方尚未填写收款信息']],
  ])('a proof the backend %s keeps the page, with its reason', async (_, reply, toasts) => {
    const { h, p } = await mission()
    p.base64 = 'http://x/proof.png'
    h.backend.on('benefit/sub_mission', reply)
    p.confirm()
    await h.advance(2000)
    expect(h.feedback.toasts).toEqual(toasts)
    expect(h.route()).toBe('public/me/payment_task')
  })
})

describe('copy and dial', () => {
  it('each method copies its own number', () => {
    // Pins each section to its own key, because a mix-up would copy another account's number and
    // send money to the wrong place.
    expect(SECTIONS.map((s) => [s.name, s.copy, s.copyKey])).toEqual([
      ['微信收款', '复制号码', 'wechat_num'],
      ['支付宝收款', '复制号码', 'alipay_num'],
      ['数字钱包收款', '复制编号', 'wallet_num'],
      ['银联收款', '复制卡号', 'union_num'],
    ])
  })

  it('copies exactly a filled number and says so; an empty one does nothing', async () => {
    const { h, p, clipboard } = await mission(7, { ...ACCOUNT, wallet_num: '' })
    await p.copy('union_num')
    await p.copy('wallet_num')
    // A single write for two calls: the empty wallet number must not overwrite what was just
    // copied.
    expect(clipboard.writes).toEqual(['6225880000000001'])
    expect(h.feedback.toasts).toEqual(['成功复制'])
  })

  // Spaces, hyphens and a leading plus inside a number survive, while surrounding text, markup and
  // trailing signs go. Full-width digits do not count as digits, so that case leaves nothing to
  // dial.
  it.each([
    ['138 0000-0001', '138 0000-0001'],
    ['+86 138-0000-0001', '+86 138-0000-0001'],
    [' 13800000001 ', '13800000001'],
    ['13800000001;', '13800000001'],
    ['tel:10086,,#', '10086'],
    ['<b>110</b>', '110'],
    ['１３８', ''],
  ])('the number %j reaches the dialler as %j', async (phone, dialled) => {
    expect(dialable(phone)).toBe(dialled)
    const { h, p, dialler } = await mission(7, { ...ACCOUNT, phone })
    p.call()
    // An empty result must not reach the dialler at all; the notice takes its place.
    expect(dialler.calls).toEqual(dialled ? [dialled] : [])
    expect(h.feedback.toasts).toEqual(dialled ? [] : ['对方未留电话号码'])
  })

  it('a payee without a phone is not dialled', async () => {
    // The phone is not empty here but holds no digit, so it must be treated like a missing one.
    const { h, p, dialler } = await mission(7, { ...ACCOUNT, phone: ' - + ' })
    p.call()
    expect(dialler.calls).toEqual([])
    expect(h.feedback.toasts).toEqual(['对方未留电话号码'])
  })
})
