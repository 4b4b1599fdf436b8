import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, ok } from '../../../test/logic/fakes.ts'
import nobleOrder from './noble_order.ts'
import orderList from './order_list.ts'

describe('primary orders', () => {
  it('asks with the route\'s grade and state, then with each tab\'s value and the same state', async () => {
    const h = await opened([])
    h.backend.on('benefit/mission_list', ok([{ id: 1 }, { id: 2 }, { id: 3 }]))
    const p = await h.open('/public/me/order_list?type=1&status=4', orderList)
    expect(p.index).toBe(0)
    expect(p.data).toHaveLength(3)
    // A different reply for the second request, so the final empty list must come from the tab
    // change.
    h.backend.on('benefit/mission_list', ok([]))
    // Set by hand because the tab switcher moves `index` before it reports the change.
    p.index = 2
    p.tabChange({ tab: p.tabs[2] })
    await h.settle()
    // The tab replaces `type` with 3, while the route's `status` 4 is kept.
    expect(h.backend.sent('benefit/mission_list').map((r) => r.fields)).toEqual([
      { type: '1', status: '4', page: '1' },
      { type: '3', status: '4', page: '1' },
    ])
    expect(p.data).toEqual([])
  })

  // Missing, empty and unreadable types fall back to 1, the first tab's value; 2.7 is cut to 2. A
  // missing state is sent as an empty string.
  it.each([
    ['', { type: '1', status: '', page: '1' }],
    ['?type=&status=', { type: '1', status: '', page: '1' }],
    ['?type=2.7&status=3', { type: '2', status: '3', page: '1' }],
    ['?type=abc', { type: '1', status: '', page: '1' }],
  ])('route %j asks %j', async (search, fields) => {
    const h = await opened([])
    h.backend.on('benefit/mission_list', ok([]))
    await h.open(`/public/me/order_list${search}`, orderList)
    expect(h.backend.sent('benefit/mission_list').map((r) => r.fields)).toEqual([fields])
  })

  it.each([
    ['offline', fail, 'failed'],
    ['with an empty list', ok([]), 'done'],
  ] as const)('a list asked %s is %s: only an answer shows "暂无订单"', async (_, reply, state) => {
    const h = await opened([])
    h.backend.on('benefit/mission_list', ok([{ id: 1 }]), reply)
    const p = await h.open('/public/me/order_list?type=1&status=4', orderList)
    p.tabChange({ tab: p.tabs[1] })
    await h.settle()
    expect(p.listState).toBe(state)
    expect(p.data).toHaveLength(state === 'failed' ? 1 : 0)
  })

  it('drops the reply of a tab left before it came', async () => {
    const h = await opened([])
    h.backend.on('benefit/mission_list', { hold: true })
    const p = await h.open('/public/me/order_list?type=1&status=4', orderList)
    // Sends a second request while the first, from opening the page, is still unanswered.
    p.tabChange({ tab: p.tabs[1] })
    await h.settle()
    // This reply belongs to the tab already left, so its single order must not show; the two
    // orders released next must.
    h.backend.release(ok([{ id: 9 }]), 'benefit/mission_list')
    h.backend.release(ok([{ id: 1 }, { id: 2 }]), 'benefit/mission_list')
    await h.settle()
    expect(p.data).toHaveLength(2)
  })
})

describe('premium orders', () => {
  // IDs count from 1 and tabs from 0, so '2' starts on tab 1. An ID outside 1 to 3 starts on the
  // first tab.
  it.each([
    ['1', 0],
    ['2', 1],
    ['3', 2],
    ['4', 0],
    ['', 0],
  ])('id %j starts on tab %i', async (id, index) => {
    const h = await opened([])
    h.backend.on('goodsOrder/list', ok({ list: [] }))
    const p = await h.open(`/public/me/noble_order?id=${id}`, nobleOrder)
    expect(p.index).toBe(index)
  })

  it('reloads the same list on every tab', async () => {
    const h = await opened([])
    h.backend.on('goodsOrder/list', ok({ list: [{ order_no: 'A' }] }))
    const p = await h.open('/public/me/noble_order?id=2', nobleOrder)
    p.tabChange({ tab: p.tabs[3] })
    await h.settle()
    const asked = h.backend.sent('goodsOrder/list').map((r) => r.fields)
    // One request from opening and one from the tab change; comparing them shows that the chosen
    // tab does not alter the request.
    expect(asked).toHaveLength(2)
    expect(asked[1]).toEqual(asked[0])
    expect(asked[0].status).toBe('0')
    // The tab's value is still stored in `type`, although the request ignores it.
    expect([p.type, p.data.length]).toEqual([4, 1])
  })
})
