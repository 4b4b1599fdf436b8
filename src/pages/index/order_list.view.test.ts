// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { Icon, Popup, Tab, Tabs } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h as render, nextTick, provide } from 'vue'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, ok } from '../../../test/logic/fakes.ts'
import { PAGE } from '../../platform/page.ts'
import orderList from './order_list.ts'
import OrderListView from './order_list.vue'

// The view is mounted into the document body, so it is cleared after a case to keep its markup out
// of the next one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('goods orders view: a list that could not be read', () => {
  it('offline shows a failure with "重新加载", never "暂无订单"; the button asks again and an empty reply says "暂无订单"', async () => {
    const h = await opened(['/pages/index/me'])
    h.backend.on('payment/channel', ok([])).on('goodsOrder/list', fail)
    await h.open('/pages/index/order_list?id=', orderList)
    // The view is given the page the harness opened, so a click in the markup acts on the same
    // live page that the backend replies fill.
    const live = h.nav.top!.page
    const Frame = defineComponent({
      // The wrapper provides the page under PAGE, which a bare mount of the view would lack.
      setup() {
        provide(PAGE, live)
        return () => render(OrderListView)
      },
    })
    const w = mount(Frame, { attachTo: document.body, global: { plugins: [Popup, Icon, Tabs, Tab] } })
    await nextTick()
    expect(w.text()).not.toContain('暂无订单')
    expect(w.text()).toContain('加载失败')
    h.backend.on('goodsOrder/list', ok({ list: [] }))
    await w.findAll('button').find((b) => b.text() === '重新加载')!.trigger('click')
    await h.settle()
    await nextTick()
    // Both requests ask for page 1: after a failure the button starts the list over and does not
    // move on to page 2.
    expect(h.backend.sent('goodsOrder/list').map((r) => r.fields.page)).toEqual(['1', '1'])
    expect(w.text()).toContain('暂无订单')
    expect(w.text()).not.toContain('重新加载')
  })
})
