// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabSwitcher from './tab-switcher.vue'

const TABS = [{ title: '全部', value: '' }, { title: '待支付', value: 1 }, { title: '待收货', value: 3 }]

describe('tab switcher', () => {
  it('shows the given member of each record and marks the selected one', () => {
    const w = mount(TabSwitcher, { props: { list: TABS, field: 'title', current: 1 } })
    // current is an index into the list, not a tab's value: 1 marks the second entry.
    expect(w.findAll('button').map((b) => [b.text(), b.attributes('aria-selected')])).toEqual([['全部', 'false'], ['待支付', 'true'], ['待收货', 'false']])
  })

  it('tells the new index, then the picked record; picking the selected tab tells nothing', async () => {
    const w = mount(TabSwitcher, { props: { list: TABS, field: 'title', current: 0 } })
    await w.findAll('button')[2].trigger('click')
    // Nothing writes update:current back to the prop, so current is still 0 and this click lands
    // on the selected tab. emitted() holds one argument array per event, hence the nested [[2]].
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('update:current')).toEqual([[2]])
    expect(w.emitted('change')).toEqual([[{ index: 2, tab: TABS[2] }]])
  })
})
