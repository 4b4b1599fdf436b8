/*
 * Checks how a checkout page's address follows the reply to its address request, and which
 * addresses are good enough to order with. A minimal page holds nothing but the address, and the
 * callback given to the loader writes it there. Most cases script a reply, mount the page, load,
 * let everything settle and then look at the address; seeding one beforehand is what tells
 * dropping it from keeping it.
 */
import { describe, expect, it } from 'vitest'
import { toRaw } from 'vue'
import { createHarness } from '../../test/logic/harness.ts'
import { fail, ok, refused } from '../../test/logic/fakes.ts'
import { definePage } from '../platform/page.ts'
import { hasAddress, loadFirstAddress } from './first-address.ts'

const checkout = definePage({ data: () => ({ address: undefined as unknown }) })

const A = { id: 1, code: 'A1', name: '张三', phone: '13800000000', province: '北京市', city: '北京市', area: '东城区', address: '景山街道 1 号', type: 1 }

describe('first address of a checkout page', () => {
  it('asks page 1 with limit 1 and takes exactly one record', async () => {
    const h = createHarness()
    h.backend.on('auth/addrList', ok([A]))
    const page = h.mount(checkout)
    loadFirstAddress(page, (a) => (page.address = a))
    await h.settle()
    expect(h.backend.sent('auth/addrList').map((r) => r.fields)).toEqual([{ page: '1', limit: '1' }])
    expect(page.address).toEqual(A)
  })

  it('drops the address it had when the list comes back empty: it was the last one, and is gone', async () => {
    const h = createHarness()
    h.backend.on('auth/addrList', ok([]))
    const page = h.mount(checkout)
    page.address = A
    loadFirstAddress(page, (a) => (page.address = a))
    await h.settle()
    // The loader hands over an empty record, not undefined, and that record must not count as an
    // address.
    expect(page.address).toEqual({})
    expect(hasAddress(page.address as object)).toBe(false)
  })

  // The first three replies arrive normally but fail on shape: a length of 2, an object instead of
  // an array, and an entry that is a string.
  it.each([
    ['two records', ok([A, { ...A, id: 2 }])],
    ['no list', ok({ list: [A] })],
    ['a record that is no record', ok(['x'])],
    ['a refusal', refused('请先登录')],
    ['nothing', fail],
  ])('keeps the address it had on %s', async (_what, reply) => {
    const h = createHarness()
    h.backend.on('auth/addrList', reply)
    const page = h.mount(checkout)
    page.address = A
    loadFirstAddress(page, (a) => (page.address = a))
    await h.settle()
    // Vue wraps the page's state in a proxy; unwrapping it lets toBe demand the very same object,
    // not an equal copy.
    expect(toRaw(page.address)).toBe(A)
  })

  it('a later Show overtakes an earlier reply', async () => {
    const h = createHarness()
    const page = h.mount(checkout)
    loadFirstAddress(page, (a) => (page.address = a))
    loadFirstAddress(page, (a) => (page.address = a))
    // Both asks are already out when the replies are released; the page must end with A, not with
    // id 2.
    h.backend.release(ok([{ ...A, id: 2 }]), 'auth/addrList')
    h.backend.release(ok([A]), 'auth/addrList')
    await h.settle()
    expect(page.address).toEqual(A)
  })

  it('an address counts for ordering only with a detailed address', () => {
    expect(hasAddress(A)).toBe(true)
    // One blank field is enough to fail, even with name, phone and region filled.
    expect(hasAddress({ ...A, address: '' })).toBe(false)
    expect(hasAddress(undefined)).toBe(false)
  })
})
