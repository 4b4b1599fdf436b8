// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { Icon, Popup } from 'vant'
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h as render, provide } from 'vue'
import { opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import { PAGE } from '../../platform/page.ts'
import me from './me.ts'
import MeView from './me.vue'

/**
 * Both the image handler and the script would set `window.hit` if they ran, which gives the test a
 * trace to look for besides the markup.
 */
const NOTICE = '<p>客服电话 400-000-0000</p><img src="x" onerror="window.hit=1"><script>window.hit=2</script>'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * MeView takes its page from the PAGE injection, so a small frame component provides the live page
 * that the harness opened.
 */
async function mounted() {
  const h = await opened([], { stand: { 'pages/index/me': me } })
  h.backend.on('user/get_info', ok({ user: { id: 1, code: 'C1', nickname: '小李' } })).on('getPageData', ok({ content: NOTICE }))
  await h.open('/pages/index/me', me)
  const live = h.nav.top!.page
  const Frame = defineComponent({
    setup() {
      provide(PAGE, live)
      return () => render(MeView)
    },
  })
  // Attached to the document so that visibility and the overlay tap work on real, connected
  // elements.
  const w = mount(Frame, { attachTo: document.body, global: { plugins: [Popup, Icon] } })
  return { h, w }
}

describe('personal centre view: the customer-service layer', () => {
  it('"客服" opens the sanitised notice, with no close control; a tap on the backdrop closes it', async () => {
    const { w } = await mounted()
    // The layer is not in the DOM before its first opening. After closing it remains there but
    // hidden, so the later check asks for visibility, not existence.
    expect(w.find('.me__service').exists()).toBe(false)
    await w.findAll('button').find((b) => b.text() === '客服')!.trigger('click')
    const layer = w.get('.me__service')
    expect(layer.isVisible()).toBe(true)
    expect(layer.text()).toContain('客服电话 400-000-0000')
    expect(layer.html()).not.toMatch(/onerror|<script/)
    expect(layer.findAll('button')).toHaveLength(0)
    await w.get('.van-overlay').trigger('click')
    expect(w.get('.me__service').isVisible()).toBe(false)
    expect((window as unknown as { hit?: number }).hit).toBeUndefined()
  })
})
