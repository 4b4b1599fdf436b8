/*
 * Checks which partner links the hand-over page opens, first through webAddress alone and then
 * through the whole page in the harness. A helper scripts the link reply and opens the page, and
 * the page cases compare the request, the web view's address, the toasts and the busy indicator.
 */
import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { ok } from '../../../test/logic/fakes.ts'
import { buildUrl } from '../../platform/url.ts'
import out, { webAddress } from './out.ts'

describe('webAddress', () => {
  // URL parsing lowercases scheme and host and drops the leading space, so " javascript:" is
  // refused by its protocol; addresses without a scheme fail to parse, as no base is given.
  it.each([
    ['http://u.jd.com/abc', 'http://u.jd.com/abc'],
    ['https://u.jd.com/abc?x=1&y=2', 'https://u.jd.com/abc?x=1&y=2'],
    ['HTTPS://U.JD.COM/a', 'https://u.jd.com/a'],
    ['javascript:alert(1)', undefined],
    [' javascript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['/store/index/out?type=1', undefined],
    ['u.jd.com/abc', undefined],
    ['//u.jd.com/abc', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ])('%j → %j', (link, address) => {
    expect(webAddress(link)).toBe(address)
  })
})

async function handOver(query: Record<string, string | number>, clickURL?: unknown) {
  const h = await opened([])
  const busyAtSend: unknown[] = []
  h.backend.on('jd/getUrl', () => {
    // Recorded while the request is in flight, because the indicator is down again once the page
    // has settled.
    busyAtSend.push(h.feedback.busy)
    return ok(clickURL === undefined ? {} : { data: { clickURL } })
  })
  const page = await h.open(buildUrl('/store/index/out', query), out)
  return Object.assign(h, { page, busyAtSend })
}

describe('hand-over page', () => {
  it('asks for the partner link with the whole material address, under "加载中", and opens it', async () => {
    // The & and # would cut the address short if the page's query were not encoded.
    const material = 'https://item.jd.com/1.html?a=1&b=2#top'
    const h = await handOver({ type: 1, code: material }, 'https://u.jd.com/abc')
    expect(h.backend.sent('jd/getUrl').map((r) => r.fields)).toEqual([{ material_id: material }])
    expect(h.busyAtSend).toEqual([{ title: '加载中', mask: true }])
    expect(h.feedback.busy).toBeNull()
    expect(h.page.content).toBe('https://u.jd.com/abc')
  })

  // Only a non-blank link that is refused gets a toast; an empty or missing one stays silent.
  it.each([
    ['javascript:alert(document.cookie)', ['该链接无法打开']],
    ['data:text/html,<b>x</b>', ['该链接无法打开']],
    ['/pages/index/me', ['该链接无法打开']],
    ['', []],
    [undefined, []],
  ])('a link %j leaves the web view empty', async (link, toasts) => {
    const h = await handOver({ type: 1, code: 'm' }, link)
    expect(h.page.content).toBe('')
    expect(h.feedback.toasts).toEqual(toasts)
    expect(h.feedback.busy).toBeNull()
  })

  it('with any other type it sends nothing and shows no busy indicator', async () => {
    const h = await handOver({ type: 2, code: 'm' })
    expect(h.backend.sent('jd/getUrl')).toEqual([])
    // Counts showings, since a null busy could also mean shown and then hidden.
    expect(h.feedback.busyShown).toBe(0)
  })
})
