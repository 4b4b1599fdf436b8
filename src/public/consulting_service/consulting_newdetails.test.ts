// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { defineComponent, h as render, provide, type Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import { PAGE } from '../../platform/page.ts'
import DetailsView from './consulting_newdetails.vue'
import InfoView from './Information_details.vue'

/**
 * Mixes markup that must survive, the bold text and the https image, with a script, an event
 * handler, a javascript: link and an iframe that must not.
 */
const HOSTILE = '<p>善款<strong>公示</strong></p><img src="https://cdn.example/a.png" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">看</a><iframe src="https://evil.example"></iframe>'

describe('article views', () => {
  it.each([
    ['/public/consulting_service/consulting_newdetails?code=N1', DetailsView],
    ['/public/consulting_service/Information_details?code=N1', InfoView],
  ] as [string, Component][])('%s shows the article text under "详情", sanitised', async (url, view) => {
    const h = await opened([])
    // The reply is set before the push, since the page asks for its article as soon as it loads.
    h.backend.on('news/getInfo', ok({ code: 'N1', name: '公示', cover: 'http://x/c.png', create_at: '2024-05-01', content: HOSTILE }))
    h.nav.push(url)
    await h.settle()
    const live = h.nav.top!.page
    const frame = defineComponent({
      setup() {
        provide(PAGE, live)
        return () => render(view)
      },
    })
    const w = mount(frame)
    // One selector serves both layouts: a heading, or the tab that is selected, which is the first
    // one on a fresh page.
    expect(w.findAll('h2, [role="tab"][aria-selected="true"]').map((e) => e.text())).toContain('详情')
    const html = w.find('.rich-text').html()
    expect(html).toContain('<strong>公示</strong>')
    expect(html).toContain('src="https://cdn.example/a.png"')
    // Matching "alert" as well shows that the script's text is dropped along with its tag.
    expect(html).not.toMatch(/script|onerror|alert|javascript:|iframe|evil/)
    w.unmount()
  })
})
