/*
 * Drives the receiving-account page through a fake backend and checks what it loads, sends, says
 * and where it goes. Most cases open the settings page with the account page on top, program the
 * reply for `benefit/remit_account` or `benefit/remit_info`, act on the page object, let pending
 * work settle, and then read the recorded requests, toasts and route. The clock is faked around
 * each test because the page goes back through a delayed step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, json, ok, refused } from '../../../test/logic/fakes.ts'
import { ACCOUNT_FIELDS } from '../../shared/collection-account.ts'
import clearCollection from './clear_collection.ts'
import collection from './collection_settings.ts'

/**
 * A complete set of accounts with a different value in each number field, so a mix-up between
 * numbers would fail the equality checks.
 */
const FULL = {
  wechat_name: '张三', wechat_num: '13800000001', alipay_name: '张三', alipay_num: '13800000002', wallet_name: '张三', wallet_num: 'W-778',
  bank_name: '工商银行', union_name: '张三', union_num: '6222020000000000', bank_address: '北京市东城区支行',
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

async function settings() {
  const h = await opened(['/public/set_up/set_up', '/public/set_up/collection_settings'])
  return h
}

describe('receiving settings', () => {
  it('holds exactly the ten receiving fields', () => {
    expect([...ACCOUNT_FIELDS].sort()).toEqual(Object.keys(FULL).sort())
  })

  it('opens on the accounts already saved; a change sends them with the change', async () => {
    const h = await opened(['/public/set_up/set_up'])
    h.backend.on('benefit/remit_account', ok(FULL)).on('benefit/remit_info', ok(null))
    const p = await h.open('/public/set_up/collection_settings', collection)
    expect(p.form).toEqual(FULL)
    p.form.union_num = '6222020000000009'
    p.confirm()
    await h.settle()
    // The request must carry all ten fields, not just the edited one, because the page submits the
    // whole form.
    expect(h.backend.sent('benefit/remit_info').map((r) => r.fields)).toEqual([{ ...FULL, union_num: '6222020000000009' }])
    expect(h.feedback.toasts).toEqual(['保存成功'])
  })

  // The reply is held back so the form can be touched first. With `ok(null)` there is no record to
  // copy; in the last row one typed field is enough to keep the whole saved set out.
  it.each([
    ['nothing saved yet', ok(null), '', []],
    ['a refusal', refused('您还未注册公益会员，请先注册'), '', ['您还未注册公益会员，请先注册']],
    ['a reply after the member began typing', ok(FULL), '李四', []],
  ])('keeps the form as it is on %s', async (_what, reply, typed, toasts) => {
    const h = await opened(['/public/set_up/set_up'])
    h.backend.on('benefit/remit_account', { hold: true })
    const p = await h.open('/public/set_up/collection_settings', collection)
    p.form.wechat_name = typed
    h.backend.release(reply, 'benefit/remit_account')
    await h.settle()
    expect(p.form).toEqual({ ...Object.fromEntries(ACCOUNT_FIELDS.map((k) => [k, ''])), wechat_name: typed })
    expect(h.feedback.toasts).toEqual(toasts)
  })

  // Each field is emptied in turn, and a last row fills one with three spaces, which must count as
  // empty too.
  it.each([...ACCOUNT_FIELDS.map((k) => [k, '']), ['wallet_num', '   ']])('with %s = %j says so and sends nothing', async (field, value) => {
    const h = await settings()
    h.top(collection).form = { ...FULL, [field]: value }
    h.top(collection).confirm()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['请全部填写完整,不能有空项!'])
    expect(h.backend.sent('benefit/remit_info')).toEqual([])
  })

  it('sends the ten fields once, says 保存成功 and goes back after 1 s', async () => {
    const h = await settings()
    h.backend.on('benefit/remit_info', ok(null))
    const p = h.top(collection)
    p.form = { ...FULL }
    p.confirm()
    // This second press comes before the first reply is handled, so it must not produce a second
    // request.
    p.confirm()
    await h.settle()
    expect(h.backend.sent('benefit/remit_info').map((r) => r.fields)).toEqual([FULL])
    expect(h.feedback.toasts).toEqual(['保存成功'])
    await h.advance(1000)
    expect(h.route()).toBe('public/set_up/set_up')
  })

  it.each([
    ['a reply other than code 1', json({ code: 2, info: '', data: null }), []],
    ['a refusal', refused('请先实名认证'), ['请先实名认证']],
    ['nothing', fail, []],
  ])('stays with what was typed on %s', async (_what, reply, toasts) => {
    const h = await settings()
    h.backend.on('benefit/remit_info', reply)
    h.top(collection).form = { ...FULL }
    h.top(collection).confirm()
    // Waiting 1500 ms passes the 1000 ms delay used after a success, so an unchanged route shows
    // that no return was scheduled.
    await h.advance(1500)
    expect(h.feedback.toasts).toEqual(toasts)
    expect(h.route()).toBe('public/set_up/collection_settings')
    expect(h.top(collection).form).toEqual(FULL)
  })

  it("the WeChat section's copy label opens the clearing page, which sends nothing and says it is not open yet", async () => {
    const h = await settings()
    h.top(collection).clearcolle()
    await h.settle()
    expect(h.route()).toBe('public/set_up/clear_collection')
    // Counted after both pages are open, since the settings page itself asks for the saved
    // accounts on load.
    const sent = h.backend.requests.length
    const p = h.top(clearCollection)
    p.getCode()
    p.confirm()
    expect(h.feedback.toasts).toEqual(['该功能暂未开放', '该功能暂未开放'])
    await h.settle()
    expect(h.backend.requests).toHaveLength(sent)
  })
})
