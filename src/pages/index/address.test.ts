/*
 * Tests the address list, the address form and the region picker against the harness's fake
 * backend and region data. List cases queue replies first, then drive the page and compare its
 * rows with the requests sent. The form is reached through the list or opened directly; an edited
 * record travels in App.globalData while the page address carries just its id. The picker is
 * tested by itself, without a page. Timers are faked for all cases, so the delay after saving
 * passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, json, ok, refused } from '../../../test/logic/fakes.ts'
import type { Harness } from '../../../test/logic/harness.ts'
import { App } from '../../App/app.ts'
import { RegionPicker, type Region } from '../../components/region-picker.ts'
import { createHarness } from '../../../test/logic/harness.ts'
import address from './address.ts'
import addressList from './address_list.ts'

/**
 * Every text follows from the id, so addr(4) has code A4; extra overrides single fields, such as
 * type for the default address.
 */
const addr = (id: number, extra = {}) => ({ id, code: `A${id}`, name: `收货人${id}`, phone: '13800000000', province: '北京市', city: '北京市', area: '东城区', address: `街道${id}号`, type: 0, ...extra })
/**
 * Consecutive ids: rows(17, 4) gives 17 to 20, the page after a full first one of 16.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => addr(from + i))
/**
 * Reads the page on top, so the list must be the open page when this is called.
 */
const ids = (h: Harness) => h.top(addressList).address_list.map((a) => a.id)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Opens the list over another page. The replies are used in the order given and must be queued
 * before the page opens, because its first Show already asks for page 1.
 */
async function list(...replies: Parameters<Harness['backend']['on']>[1][]) {
  const h = await opened(['/pages/index/set_up'])
  h.backend.on('auth/addrList', ...replies)
  await h.open('/pages/index/address_list', addressList)
  return h
}

describe('address list', () => {
  it('loads page 1 with limit 16 on every Show', async () => {
    const h = await list(ok(rows(1, 2)))
    expect(ids(h)).toEqual([1, 2])
    h.top(addressList).add()
    await h.settle()
    expect(h.route()).toBe('pages/index/address')
    // Going back shows the list again, which is the second of the two equal requests.
    h.nav.back()
    await h.settle()
    expect(h.backend.sent('auth/addrList').map((r) => r.fields)).toEqual([{ page: '1', limit: '16' }, { page: '1', limit: '16' }])
  })

  it('appends the next 16 at the bottom, and after a delete shows the first 16 again without duplicates', async () => {
    // In order: a full first page, a second with four rows, an empty third, and page 1 again after
    // the delete, now starting at id 2.
    const h = await list(ok(rows(1, 16)), ok(rows(17, 4)), ok([]), ok(rows(2, 16)))
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    expect(ids(h)).toEqual([...rows(1, 20).map((a) => a.id)])
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    // The empty third page adds nothing and removes nothing.
    expect(ids(h)).toHaveLength(20)
    h.backend.on('auth/deleteAddress', ok(null))
    h.top(addressList).remove(addr(1))
    await h.settle()
    expect(h.backend.sent('auth/deleteAddress').map((r) => r.fields)).toEqual([{ id: '1' }])
    expect(h.feedback.toasts).toEqual(['删除成功'])
    expect(ids(h)).toEqual(rows(2, 16).map((a) => a.id))
    // The last 1 is the reload after the delete. It replaces the 20 rows; appending to them would
    // show ids 2 to 17 twice.
    expect(h.backend.sent('auth/addrList').map((r) => r.fields.page)).toEqual(['1', '2', '3', '1'])
  })

  it('raises page only when the next page has arrived with rows', async () => {
    const h = await list(ok(rows(1, 16)))
    // Holds the reply back, so page can be read while the request is still out.
    h.backend.on('auth/addrList', { hold: true })
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    expect(h.top(addressList).page).toBe(1)
    h.backend.release(ok(rows(17, 2)), 'auth/addrList')
    await h.settle()
    expect(h.top(addressList).page).toBe(2)
    h.backend.on('auth/addrList', ok([]))
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    // page counts pages that came with rows, and the request asks for the one after it: page 3 was
    // asked for and came empty, so page stays at 2.
    expect(h.top(addressList).page).toBe(2)
    expect(h.backend.sent('auth/addrList').map((r) => r.fields.page)).toEqual(['1', '2', '3'])
  })

  // The backend's type may be a number or a text, and both forms of 1 mark the default.
  it.each([[1, true], ['1', true], [0, false], ['', false]])('a card of type %j is the default: %s', async (type, on) => {
    const h = await list(ok([addr(1, { type })]))
    expect(h.top(addressList).isDefault(h.top(addressList).address_list[0])).toBe(on)
  })

  it('drops a page that arrives after a reload', async () => {
    const h = await list(ok(rows(1, 16)))
    h.backend.on('auth/addrList', { hold: true })
    h.nav.top!.page.raise('onReachBottom')
    await h.settle()
    // Reloads while page 2 is still on its way, so two requests are open at once.
    h.top(addressList).init()
    // Answers the older request first. Its rows 17 to 32 belong to the list before the reload and
    // must not appear; the second release answers the reload.
    h.backend.release(ok(rows(17, 16)), 'auth/addrList')
    h.backend.release(ok(rows(1, 3)), 'auth/addrList')
    await h.settle()
    expect(ids(h)).toEqual([1, 2, 3])
  })

  it('shows the empty state after the last address is deleted', async () => {
    const h = await list(ok([addr(5)]), ok([]))
    h.backend.on('auth/deleteAddress', ok(null))
    h.top(addressList).remove(addr(5))
    await h.settle()
    expect(h.top(addressList).address_list).toEqual([])
  })

  it('sets the default and reloads', async () => {
    const h = await list(ok([addr(1), addr(2)]), ok([addr(2, { type: 1 }), addr(1)]))
    h.backend.on('auth/setDefaultAddress', ok(null))
    h.top(addressList).setDefault(addr(2))
    await h.settle()
    expect(h.backend.sent('auth/setDefaultAddress').map((r) => r.fields)).toEqual([{ id: '2' }])
    expect(h.feedback.toasts).toEqual(['修改成功'])
    // The new order comes from the reloaded reply; the page does not move the row itself.
    expect(ids(h)).toEqual([2, 1])
  })

  // A refusal brings its own notice, while code 2 and a missing reply stay silent. In no case may
  // a success toast appear.
  it.each([
    ['code 2', json({ code: 2, info: '', data: null }), []],
    ['a refusal', refused('地址不存在'), ['地址不存在']],
    ['nothing', fail, []],
  ])('a delete or default answered with %s changes nothing', async (_what, reply, toasts) => {
    const h = await list(ok([addr(1)]))
    h.backend.on('auth/deleteAddress', reply).on('auth/setDefaultAddress', reply)
    h.top(addressList).remove(addr(1))
    h.top(addressList).setDefault(addr(1))
    await h.settle()
    // Listed twice because the delete and the default each get the same reply.
    expect(h.feedback.toasts).toEqual([...toasts, ...toasts])
    // Just the first load: a failed change does not reload the list.
    expect(h.backend.sent('auth/addrList')).toHaveLength(1)
  })

  it('edits through optionsItem', async () => {
    const h = await list(ok([addr(9, { type: 1 })]))
    h.top(addressList).edit(addr(9, { type: 1 }))
    await h.settle()
    expect(App.globalData.optionsItem).toEqual(addr(9, { type: 1 }))
    expect(h.route()).toBe('pages/index/address')
    // The id comes from the page address and is text, whereas the record in the form keeps its
    // number.
    expect(h.top(address).id).toBe('9')
    expect(h.top(address).form).toMatchObject({ id: 9, name: '收货人9', code: 'A9', type: 1, address: '街道9号' })
  })
})

describe('address form', () => {
  // The street is the fourth level. It goes into the address field, not into the region line.
  const region: Region = { province: '广东省', city: '深圳市', area: '南山区', street: '粤海街道' }

  it('starts empty for id 0, and the region replaces the typed address with the street', async () => {
    const h = await opened(['/pages/index/address?id=0'])
    const p = h.top(address)
    expect(p.form).toEqual({ name: '', phone: '', province: '', city: '', area: '', address: '', id: '' })
    expect(p.regionText).toBe('')
    // A typed address, there to show that choosing a street overwrites it.
    p.form = { ...p.form, address: '科技园 1 栋' }
    p.openRegion()
    expect(p.popup).toBe(true)
    p.conceal(region)
    expect(p.form).toMatchObject({ province: '广东省', city: '深圳市', area: '南山区', address: '粤海街道' })
    expect(p.popup).toBe(false)
    expect(p.regionText).toBe('广东省 深圳市 南山区')
    // Without a street the address is left alone, so it still holds the one chosen before.
    p.conceal({ ...region, street: '' })
    expect(p.form.address).toBe('粤海街道')
  })

  // City, area and address are empty on purpose: the form accepts this record, as the save case
  // below shows.
  const good = { name: '张三', phone: '13800000000', province: '广东省', city: '', area: '', address: '', id: '' }
  // The checks run in the order name, province, phone, and only the first failure is named. The
  // last two numbers fail for different reasons: one has ten digits, the other has eleven but a
  // refused prefix.
  it.each([
    [{ ...good, name: '' }, '请填写好姓名'],
    [{ ...good, name: '', province: '', phone: '' }, '请填写好姓名'],
    [{ ...good, province: '' }, '请填写好地址'],
    [{ ...good, province: '', phone: '' }, '请填写好地址'],
    [{ ...good, phone: '' }, '请输入正确的号码'],
    [{ ...good, phone: '1380000000' }, '请输入正确的号码'],
    [{ ...good, phone: '15400000000' }, '请输入正确的号码'],
  ])('checks %j → %s', async (form, notice) => {
    const h = await opened(['/pages/index/address?id=0'])
    h.top(address).form = form
    h.top(address).save()
    await h.settle()
    expect(h.feedback.toasts).toEqual([notice])
    expect(h.backend.sent('auth/set_addr')).toEqual([])
  })

  // The list lies below the form, so there is a page to go back to.
  it('saves a new address with an empty id, and goes back after 2 s', async () => {
    const h = await opened(['/pages/index/address_list', '/pages/index/address?id=0'])
    h.backend.on('auth/set_addr', ok(addr(1)))
    h.top(address).form = good
    h.top(address).save()
    await h.settle()
    expect(h.backend.sent('auth/set_addr').map((r) => r.fields)).toEqual([good])
    expect(h.feedback.toasts).toEqual(['保存成功'])
    // 1.9 s and then 0.1 s pin the delay from both sides: still open just before 2 s, gone at 2 s.
    await h.advance(1900)
    expect(h.route()).toBe('pages/index/address')
    await h.advance(100)
    expect(h.route()).toBe('pages/index/address_list')
  })

  it('saves an edited address with every field of its record', async () => {
    App.globalData.optionsItem = addr(4, { type: 1 })
    const h = await opened([])
    App.globalData.optionsItem = addr(4, { type: 1 })
    const p = await h.open('/pages/index/address?id=4', address)
    h.backend.on('auth/set_addr', ok(null))
    p.save()
    await h.settle()
    // code and type must go along with the edited fields, and the numbers 4 and 1 are sent as
    // text.
    expect(h.backend.sent('auth/set_addr').map((r) => r.fields)).toEqual([{
      id: '4', code: 'A4', name: '收货人4', phone: '13800000000', province: '北京市', city: '北京市', area: '东城区', address: '街道4号', type: '1',
    }])
  })

  it.each([['a refusal', refused('地址不存在')], ['nothing', fail]])('stays open on %s', async (_what, reply) => {
    const h = await opened(['/pages/index/address_list', '/pages/index/address?id=0'])
    h.backend.on('auth/set_addr', reply)
    h.top(address).form = good
    h.top(address).save()
    // Past the 2 s after which a successful save would have gone back.
    await h.advance(2500)
    expect(h.route()).toBe('pages/index/address')
  })
})

describe('region picker', () => {
  // Opens the picker twice before handing it over, so a case can see that the second opening loads
  // nothing. heard collects each region the picker reports.
  async function picker() {
    const h = createHarness()
    const heard: Region[] = []
    const p = new RegionPicker((r) => heard.push(r))
    await p.open()
    await p.open()
    return { h, p, heard }
  }

  it('loads the divisions once, then the streets of the chosen district', async () => {
    const { h, p, heard } = await picker()
    expect(h.regions.loads).toBe(1)
    const [bj] = p.options
    const city = bj.children![0]
    const dongcheng = city.children![0]
    // The second argument is the level just chosen, counted from 0. At level 2, a district, the
    // picker fetches the streets and reports nothing yet.
    await p.finish([bj, city, dongcheng], 2)
    expect(h.regions.streetsAsked).toEqual(['110101'])
    expect(heard).toEqual([])
    // The streets are hung under the district itself, which gives the next level something to
    // choose from.
    expect(dongcheng.children!.map((s) => s.text)).toEqual(['东华门街道', '景山街道'])
    expect(p.value).toBe('110101')
    // Level 3 completes the choice, and now the region is reported once with its street.
    await p.finish([bj, city, dongcheng, dongcheng.children![1]], 3)
    expect(heard).toEqual([{ province: '北京市', city: '北京市', area: '东城区', street: '景山街道' }])
  })

  it('a district without a street file is enough', async () => {
    const { h, p, heard } = await picker()
    const gd = p.options[1]
    const sz = gd.children![0]
    await p.finish([gd, sz, sz.children![0]], 2)
    // With no streets to offer, the district ends the choice and street is left empty.
    expect(heard).toEqual([{ province: '广东省', city: '深圳市', area: '南山区', street: '' }])
    await p.finish([gd, sz, sz.children![0]], 2)
    // Choosing the same district again does not ask a second time: that it has no streets is
    // remembered.
    expect(h.regions.streetsAsked).toEqual(['440305'])
  })

  it('a failed load can be tried again', async () => {
    const h = createHarness()
    // Only the first call is rejected; the second reaches the harness's own divisions.
    const divisions = vi.spyOn(h.regions, 'divisions').mockRejectedValueOnce(new Error('offline'))
    const p = new RegionPicker(() => {})
    await p.open()
    expect([p.failed, p.options.length]).toEqual([true, 0])
    await p.open()
    // A later success clears failed, and the failed attempt is not kept as if it had loaded.
    expect([p.failed, p.options.length]).toEqual([false, 2])
    expect(divisions).toHaveBeenCalledTimes(2)
  })
})
