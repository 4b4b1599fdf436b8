/*
 * Opens the welfare home alone on the page stack and checks its carousel, notice layer, invitation
 * prompt and tabs. The prompt depends on what a fake clipboard holds each time the page is shown,
 * so many tests change the clipboard, cover the home with another page and come back. Load work
 * runs once per page, while the clipboard check repeats on every Show.
 */
import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { installClipboard } from '../../../test/logic/clipboard-fake.ts'
import { ok } from '../../../test/logic/fakes.ts'
import { golink, nav_list2 } from '../../components/tabbar.ts'
import logoin from '../logoin/logoin.ts'
import register from '../logoin/register.ts'
import plate from '../plate/plate.ts'
import home from './index.ts'

/**
 * The prompt takes the digits after "ID:" as the inviter, here '42'.
 */
const INVITE = '[Tovira]我来邀请您ID:42'
const SLIDES = [{ img: 'http://x/w1.jpg', code: '' }]

/** The welfare home opened alone, as the welfare board opens it, with the clipboard holding `text`. */
async function welfare(text?: string) {
  // The clipboard and the carousel reply must be ready before `resetTo`, because Load fetches the
  // pictures and Show reads the clipboard as the page opens.
  const h = await opened([])
  const clipboard = installClipboard(text)
  h.backend.on('getImgData', ok(SLIDES))
  h.nav.resetTo('/public/index/index')
  await h.settle()
  // `page` looks up the top page on each call, so it can only be used while the home is on top.
  return Object.assign(h, { clipboard, page: () => h.top(home) })
}

/** Another page over the home and back again: the home's Show runs once more. */
async function showAgain(h: Awaited<ReturnType<typeof welfare>>) {
  h.nav.push('/public/logoin/logoin')
  await h.settle()
  h.top(logoin).back()
  await h.settle()
}

describe('welfare home', () => {
  it('loads the carousel once, on Load', async () => {
    const h = await welfare()
    expect(h.backend.sent('getImgData').map((r) => r.fields)).toEqual([{ name: 'SliderHome' }])
    expect(h.page().logo).toEqual(SLIDES)
    await showAgain(h)
    expect(h.backend.sent('getImgData')).toHaveLength(1)
  })

  it('opens the notice layer from the notice bar and closes it from the mask', async () => {
    const h = await welfare()
    h.page().open_notice()
    expect(h.page().show).toBe(true)
    h.page().close_notice()
    expect(h.page().show).toBe(false)
  })

  // The text has to start with the invitation and end in a numeric ID. Letters, a missing ID or
  // words in front give no ID, and `share_id` then keeps its initial empty value.
  it.each([
    [INVITE, true],
    ['[Tovira]我来邀请您ID:abc', false],
    ['[Tovira]我来邀请您ID', false],
    [`转发：${INVITE}`, false],
  ])('a clipboard holding %j opens the invitation prompt: %s', async (text, prompt) => {
    const h = await welfare(text)
    expect(h.page().share_type).toBe(prompt)
    expect(h.page().share_id).toBe(prompt ? '42' : '')
  })

  it('"前去注册" opens the registration with the inviter, which takes the invitation off; back home the prompt is gone', async () => {
    const h = await welfare(INVITE)
    h.page().goregister()
    await h.settle()
    expect(h.routes()).toEqual(['public/index/index', 'public/logoin/register'])
    expect(h.top(register).phone).toBe('42')
    // The registration page clears the invitation in its own `onLoad`; the home does not touch the
    // clipboard here.
    expect(h.clipboard.text).toBe('')
    // the prompt is left open until the home asks the clipboard again
    expect(h.nav.stack[0].page.instance.share_type).toBe(true)
    // Going back runs the home's Show, which now reads an empty text, finds no ID and closes the
    // prompt.
    h.top(register).back()
    await h.settle()
    expect(h.page().share_type).toBe(false)
  })

  it('the prompt comes back on every Show while the invitation stays on the clipboard', async () => {
    const h = await welfare(INVITE)
    await showAgain(h)
    expect(h.page().share_type).toBe(true)
    // One read for the first Show and one for the return.
    expect(h.clipboard.reads).toBe(2)
  })

  it('the close button closes the prompt and empties the clipboard', async () => {
    const h = await welfare(INVITE)
    h.page().close_share()
    await h.settle()
    expect(h.page().share_type).toBe(false)
    expect(h.clipboard.writes).toEqual([''])
    await showAgain(h)
    expect(h.page().share_type).toBe(false)
  })

  // Closing the prompt clears the clipboard only while it still holds an invitation, so a text
  // copied in between survives and no write is made.
  it('the close button leaves alone what the user copied since', async () => {
    const h = await welfare(INVITE)
    h.clipboard.text = '快递单号 12345'
    h.page().close_share()
    await h.settle()
    expect(h.page().share_type).toBe(false)
    expect(h.clipboard.writes).toEqual([])
    expect(h.clipboard.text).toBe('快递单号 12345')
  })

  it('a clipboard that may not be read leaves the prompt as it was', async () => {
    const h = await welfare(INVITE)
    // A failed read decides nothing, so the open prompt stays open.
    h.clipboard.unreadable = true
    await showAgain(h)
    expect(h.page().share_type).toBe(true)
    h.clipboard.unreadable = false
    // Readable text without an invitation closes the prompt but leaves the last `share_id`, which
    // is why '42' is still there.
    h.clipboard.text = '别的'
    await showAgain(h)
    expect(h.page().share_type).toBe(false)
    expect(h.page().share_id).toBe('42')
  })

  it('its tabs close every page and open the entry alone', async () => {
    const h = await welfare()
    h.nav.push('/public/logoin/logoin')
    await h.settle()
    // Two pages are on the stack at this point, and the tab replaces both with the one it opens.
    golink(nav_list2[2])
    await h.settle()
    expect(h.routes()).toEqual(['public/plate/plate'])
    expect(h.nav.tabs.size).toBe(0)
    h.top(plate)
    golink(nav_list2[0])
    await h.settle()
    expect(h.routes()).toEqual(['public/index/index'])
  })
})
