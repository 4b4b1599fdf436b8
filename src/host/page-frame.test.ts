// @vitest-environment jsdom
// The frame of a page shorter than the screen (the DOM here lays nothing out, so every page
// fits on it): rows that arrive make it reach its bottom again, until a page comes back empty.
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { BalanceEntry } from '../../protocol/types.ts'
import { opened } from '../../test/logic/account-support.ts'
import { ok } from '../../test/logic/fakes.ts'
import ledger from '../pages/index/integral_list.ts'
import news from '../public/consulting_service/consulting_service.ts'
import PageFrame from './PageFrame.vue'

// Frames are mounted into the real body, so this also clears what a failed assertion leaves behind
// by skipping its unmount.
afterEach(() => {
  document.body.innerHTML = ''
})

const lines = Array.from({ length: 14 }, (_, i): BalanceEntry => ({ amount: i + 1, name: '签到', create_at: '2026-03-01 10:00:00' }))

describe('a page frame', () => {
  // With the frame active, page 1 brings 12 rows, page 2 the other 2 and page 3 none, which ends
  // the paging at 14. An inactive frame asks for nothing beyond page 1 and keeps 12.
  it.each([
    ['shown', true, ['1', '2', '3'], 14],
    ['beneath another page', false, ['1'], 12],
  ])('%s: a ledger of 14 lines on a screen that holds them all pages to its end', async (_, active, asked, shown) => {
    const h = await opened(['/pages/index/me'])
    // Holding the first reply lets the frame mount before any row exists, so the rows arrive under
    // a mounted frame.
    h.backend.on('user/get_balance_list', { hold: true })
    const p = await h.open('/pages/index/integral_list', ledger)
    const w = mount(PageFrame, { props: { frame: h.nav.top!, navigator: h.nav, active, beneath: false }, attachTo: document.body })
    // The answers for pages 2 and 3 are queued before page 1 is released, because its arrival can
    // set off the next request.
    h.backend.on('user/get_balance_list', ok(lines.slice(12)), ok([]))
    h.backend.release(ok(lines.slice(0, 12)), 'user/get_balance_list')
    await h.settle()
    await h.settle()
    await h.settle()
    expect(h.backend.sent('user/get_balance_list').map((r) => r.fields.page)).toEqual(asked)
    expect(p.rows).toHaveLength(shown)
    w.unmount()
  })

  it('a news list, whose pages take each other\'s place, stays on its first page however short', async () => {
    const h = await opened([])
    h.backend.on('news/getList', { hold: true })
    const p = await h.open('/public/consulting_service/consulting_service', news)
    const w = mount(PageFrame, { props: { frame: h.nav.top!, navigator: h.nav, active: true, beneath: false }, attachTo: document.body })
    const item = (code: string) => ({ code, name: '新闻', cover: '', create_at: '2026-03-01 10:00:00' })
    // A second page is ready to be served, so an unwanted request would show up twice: in the
    // pages asked, and as N2 or an empty list in place of N1.
    h.backend.on('news/getList', ok({ list: [item('N2')] }), ok({ list: [] }))
    h.backend.release(ok({ list: [item('N1')] }), 'news/getList')
    await h.settle()
    await h.settle()
    expect(h.backend.sent('news/getList').map((r) => r.fields.page)).toEqual(['1'])
    expect(p.data.map((n) => n.code)).toEqual(['N1'])
    w.unmount()
  })
})
