/*
 * Checks the boards tab against a fake backend: its two pictures, its single request and what each
 * board does when tapped. boards() scripts the config/getImgs reply and opens the page, and every
 * case starts from a fresh harness.
 */
import { describe, expect, it } from 'vitest'
import { initProbe, loaderWith } from '../../../test/logic/account-support.ts'
import { createHarness } from '../../../test/logic/harness.ts'
import { ok } from '../../../test/logic/fakes.ts'
import all from './all.ts'

async function boards() {
  const h = createHarness({ loader: loaderWith({ 'pages/index/index': initProbe(), 'pages/index/store': initProbe() }) })
  await h.start()
  h.backend.on('config/getImgs', ok({ gouwu_img: 'http://x/shop.jpg', gongyi_img: 'http://x/welfare.jpg', login_bg_img: 'http://x/l.jpg' }))
  await h.open('/pages/index/all', all)
  return h
}

describe('boards page', () => {
  it('loads both board pictures with getImgs, once', async () => {
    const h = await boards()
    // One entry with no fields: the request went out once and carried no parameters.
    expect(h.backend.sent('config/getImgs').map((r) => r.fields)).toEqual([{}])
    expect([h.top(all).gouwu_img, h.top(all).gongyi_img]).toEqual(['http://x/shop.jpg', 'http://x/welfare.jpg'])
    h.nav.toTab('/pages/index/index')
    await h.settle()
    h.nav.toTab('/pages/index/all')
    await h.settle()
    // The request hangs on onLoad, not onShow, so leaving the tab and returning keeps the pictures
    // without asking again.
    expect(h.backend.sent('config/getImgs')).toHaveLength(1)
  })

  it('the welfare board says "正努力的开发中" and stays', async () => {
    const h = await boards()
    h.top(all).push_public()
    await h.settle()
    expect(h.feedback.toasts).toEqual(['正努力的开发中'])
    expect(h.routes()).toEqual(['pages/index/all'])
  })

  it('the shopping board switches to the partner store tab', async () => {
    const h = await boards()
    h.top(all).push_store()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/store'])
  })
})
