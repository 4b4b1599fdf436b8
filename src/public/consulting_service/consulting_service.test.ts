/*
 * Drives the news list and the two article pages against a fake backend. The list is opened with
 * its first request still waiting; a test then releases that reply, lets the page settle, and
 * compares the rows shown with the requests sent. Replies for later requests are set in advance or
 * released by hand, depending on whether the test needs to look at a request in flight.
 */
import { describe, expect, it } from 'vitest'
import { opened } from '../../../test/logic/account-support.ts'
import { fail, ok } from '../../../test/logic/fakes.ts'
import newDetails from './consulting_newdetails.ts'
import infoDetails from './Information_details.ts'
import news from './consulting_service.ts'

const item = (n: number) => ({ code: `N${n}`, name: `资讯${n}`, cover: `http://x/c${n}.png`, create_at: '2024-05-01 10:00:00' })
/**
 * Numbers its rows from `from`: page(13, 3) holds N13, N14 and N15.
 */
const page = (from: number, count: number) => ok({ list: Array.from({ length: count }, (_, i) => item(from + i)) })

async function list() {
  const h = await opened([])
  await h.open('/public/consulting_service/consulting_service', news)
  return h
}

/**
 * Raises the page event directly on the top page, as no view is mounted that could scroll.
 */
const bottom = (h: Awaited<ReturnType<typeof list>>) => h.nav.top!.page.raise('onReachBottom')

describe('news list', () => {
  it('asks 12 a page; the next page takes the place of the one shown; an empty page past the end keeps the rows', async () => {
    const h = await list()
    h.backend.release(page(1, 12), 'news/getList')
    await h.settle()
    const p = h.top(news)
    expect(p.data.map((n) => n.code)).toEqual(Array.from({ length: 12 }, (_, i) => `N${i + 1}`))
    // Three replies for three later requests, used up in order: one short page, then two empty
    // ones.
    h.backend.on('news/getList', page(13, 3), ok({ list: [] }), ok({ list: [] }))
    bottom(h)
    await h.settle()
    expect(p.data.map((n) => n.code)).toEqual(['N13', 'N14', 'N15'])
    bottom(h)
    await h.settle()
    bottom(h)
    await h.settle()
    // An empty reply leaves both the rows and the page number as they were, so `page` is still 2
    // and the next request asks for page 3 again.
    expect([p.data.map((n) => n.code), p.page]).toEqual([['N13', 'N14', 'N15'], 2])
    expect(h.backend.sent('news/getList').map((r) => r.fields)).toEqual([
      { page: '1', limit: '12', is_tui: '0' }, { page: '2', limit: '12', is_tui: '0' }, { page: '3', limit: '12', is_tui: '0' }, { page: '3', limit: '12', is_tui: '0' },
    ])
  })

  it('sends one page request at a time, and a failed page is asked again', async () => {
    const h = await list()
    h.backend.release(page(1, 12), 'news/getList')
    await h.settle()
    bottom(h)
    bottom(h)
    // The first load and one request for page 2: the second bottom event sends nothing while that
    // request is unanswered.
    expect(h.backend.sent('news/getList')).toHaveLength(2)
    h.backend.release(fail, 'news/getList')
    await h.settle()
    expect(h.top(news).data).toHaveLength(12)
    h.backend.on('news/getList', page(13, 1))
    bottom(h)
    await h.settle()
    // The failure did not advance the page number, so the next bottom event asks for page 2 once
    // more; its single row then replaces the twelve.
    expect(h.backend.sent('news/getList').map((r) => r.fields.page)).toEqual(['1', '2', '2'])
    expect(h.top(news).data.map((n) => n.code)).toEqual(['N13'])
  })

  it('the search field narrows the rows shown to matching titles', async () => {
    const h = await list()
    h.backend.release(page(1, 12), 'news/getList')
    await h.settle()
    // The leading blank does not spoil the match, and a title needs only to contain the keyword:
    // "资讯1" also finds 10, 11 and 12.
    h.top(news).keyword = ' 资讯1'
    expect(h.top(news).shown.map((n) => n.code)).toEqual(['N1', 'N10', 'N11', 'N12'])
  })

  it('a row opens its article with its code, which arrives exactly as written', async () => {
    const h = await list()
    // Put into the url unencoded, this code would be cut at the "&" and arrive as "a", with a
    // second parameter "b".
    h.backend.release(ok({ list: [{ ...item(1), code: 'a&b=c d' }] }), 'news/getList')
    await h.settle()
    h.backend.on('news/getInfo', ok({ ...item(1), content: '<p>正文</p>' }))
    h.top(news).goindeta(h.top(news).data[0])
    await h.settle()
    expect(h.route()).toBe('public/consulting_service/consulting_newdetails')
    expect(h.backend.sent('news/getInfo').map((r) => r.fields)).toEqual([{ code: 'a&b=c d' }])
    expect([h.top(newDetails).cover, h.top(newDetails).content]).toEqual(['http://x/c1.png', '<p>正文</p>'])
  })
})

describe('article pages', () => {
  // Both records load through the same query name, `code`, and expose the text as `content`, so
  // one test body fits both.
  it.each([
    ['/public/consulting_service/consulting_newdetails?code=N7', newDetails],
    ['/public/consulting_service/Information_details?code=N7', infoDetails],
  ] as const)('%s loads the article by its code', async (url, record) => {
    const h = await opened([])
    h.backend.on('news/getInfo', ok({ ...item(7), content: '<p>七</p>' }))
    const p = await h.open(url, record)
    expect(h.backend.sent('news/getInfo').map((r) => r.fields)).toEqual([{ code: 'N7' }])
    expect(p.content).toBe('<p>七</p>')
  })

  it('asks nothing without a code', async () => {
    const h = await opened([])
    await h.open('/public/consulting_service/consulting_newdetails', newDetails)
    expect(h.backend.sent('news/getInfo')).toEqual([])
  })
})
