/*
 * Opens the welfare boards page in the logic harness and checks its two pictures and where each
 * board leads. boards() scripts the config/getImgs reply, makes the page the only route and
 * returns the harness with the page attached. A probe registered for the partner store tab lets a
 * test see that this page ended up on top.
 */
import { describe, expect, it } from 'vitest'
import { initProbe, opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import home from '../index/index.ts'
import plate from './plate.ts'

async function boards() {
  const store = initProbe()
  const h = await opened([], { stand: { 'pages/index/store': store } })
  // Registered before the page opens, because onLoad asks for the pictures at once. login_bg_img
  // is in the reply but the page does not read it.
  h.backend.on('config/getImgs', ok({ gouwu_img: 'http://x/shop.jpg', gongyi_img: 'http://x/welfare.jpg', login_bg_img: 'http://x/l.jpg' }))
  h.nav.resetTo('/public/plate/plate')
  await h.settle()
  return Object.assign(h, { store, page: h.top(plate) })
}

describe('welfare boards page', () => {
  it('loads both board pictures with getImgs', async () => {
    const h = await boards()
    // One entry with no fields: a second request would make this list longer and fail.
    expect(h.backend.sent('config/getImgs').map((r) => r.fields)).toEqual([{}])
    expect([h.page.gouwu_img, h.page.gongyi_img]).toEqual(['http://x/shop.jpg', 'http://x/welfare.jpg'])
  })

  it('the shopping board leaves for the shop\'s partner store tab', async () => {
    const h = await boards()
    h.page.push_store()
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/store'])
    h.top(h.store)
  })

  it('the welfare board closes every page and opens the welfare home alone', async () => {
    const h = await boards()
    h.page.push_public()
    await h.settle()
    expect(h.routes()).toEqual(['public/index/index'])
    h.top(home)
  })
})
