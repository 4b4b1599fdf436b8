/*
 * Checks that replies written into the page answer the app's first calls in place of the network,
 * and that anything unsuitable is left to the network. A case hands JSON to `embedReplies`, makes
 * a call through `GET` or `POST`, and reads both the outcome and the requests the fake backend
 * recorded. The last group joins server and client: `withFirstPaint` writes the page, `scriptText`
 * cuts the element's text out as a browser would, and the client reads that text back. The kept
 * replies are module state shared by all tests, hence the reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createHarness, type Harness } from '../../test/logic/harness.ts'
import { json, ok } from '../../test/logic/fakes.ts'
import { FIRST_CALLS, withFirstPaint, type CarriedReply } from '../../server/routes/first-paint.ts'
import homePage from '../pages/index/index.ts'
import { siteConfig } from './config.ts'
import { EMBEDDED_FRESH_MS, EMBEDDED_REPLIES_ID, embedReplies } from './embedded.ts'
import { GET, POST } from './req.ts'

// the page as the client sees it: served from the origin of its own site root
const PAGE = siteConfig.root
const NOTICES = [{ name: '公告', content: '内容' }]

/**
 * The default root `/api/` is relative: read against `PAGE` it gives the client's own site root,
 * which is what lets the replies be kept.
 */
const carried = (replies: CarriedReply[], root = '/api/') => JSON.stringify({ root, replies })
const notices = (body: unknown): CarriedReply => ({ method: 'GET', path: 'config/getPublicInfo', fields: {}, body: JSON.stringify(body) })
/**
 * The body is already a JSON string, as in the real page, so it still has to pass through the
 * client's decoding.
 */
const goods = (fields: Record<string, string | number>, body: unknown): CarriedReply => ({ method: 'GET', path: 'goods/list', fields, body: JSON.stringify(body) })

/** Lets the carried replies come: each in a task of its own, as the network's would. */
async function carriedIn(h: Harness): Promise<void> {
  // A real timer, since carried replies arrive in tasks of their own and settling the harness
  // alone may run before them.
  await new Promise((resolve) => setTimeout(resolve, 5))
  await h.settle()
}

/**
 * `nothing` means the promise resolved with undefined, `never` that it was still pending when
 * checked. `answered` is tracked apart, because a refused call stays pending yet must still report
 * that its answer came.
 */
type Outcome = { outcome: 'envelope' | 'nothing' | 'never'; value?: unknown; answered: boolean }

async function outcomeOf(h: Harness, reply: ReturnType<typeof GET>): Promise<Outcome> {
  const result: Outcome = { outcome: 'never', answered: false }
  void reply.then((value) => Object.assign(result, { outcome: value === undefined ? 'nothing' : 'envelope', value }))
  void reply.answered.then(() => (result.answered = true))
  await carriedIn(h)
  return result
}

// Passing null leaves an empty set in place, so no reply leaks into the next test and a later call
// does not go looking in the document.
afterEach(() => embedReplies(null, PAGE))

describe('a reply the page carries', () => {
  it.each([
    ['code 1', { code: 1, info: 'ok', data: NOTICES }, 'envelope', [], []],
    ['code 0', { code: 0, info: '系统维护中', data: null }, 'never', ['系统维护中'], []],
    ['code 500', { code: 500, info: '请登录', data: null }, 'never', [], ['您未登录']],
  ] as const)('answers the first call like the network would: %s', async (_what, body, outcome, toasts, prompts) => {
    const h = createHarness()
    // The network's notice differs from the carried one, so a value from the wrong source would
    // fail the comparison.
    h.backend.on('config/getPublicInfo', ok([{ name: '网络的', content: '' }]))
    embedReplies(carried([notices(body)]), PAGE, { now: () => 0 })
    // The busy sign is raised beforehand so that finding it gone shows the carried reply ended it,
    // for refusals as well.
    h.feedback.showBusy('加载中', true)
    const r = await outcomeOf(h, GET('config/getPublicInfo'))
    expect(r.outcome).toBe(outcome)
    if (outcome === 'envelope') expect(r.value).toEqual(body)
    expect(r.answered).toBe(true)
    expect(h.feedback.busy).toBeNull()
    expect(h.feedback.toasts).toEqual(toasts)
    expect(h.feedback.modals.map((m) => m.title)).toEqual(prompts)
    expect(h.backend.requests).toEqual([])
  })

  it('answers once: the second call of the same kind goes to the network', async () => {
    const h = createHarness()
    h.backend.on('config/getPublicInfo', ok([{ name: '网络的', content: '' }]))
    embedReplies(carried([notices({ code: 1, data: NOTICES })]), PAGE, { now: () => 0 })
    expect((await outcomeOf(h, GET('config/getPublicInfo'))).value).toMatchObject({ data: NOTICES })
    // The first call removed the entry from the kept set, so an identical call finds none and gets
    // the network's notice.
    expect((await outcomeOf(h, GET('config/getPublicInfo'))).value).toMatchObject({ data: [{ name: '网络的' }] })
    expect(h.backend.sent('config/getPublicInfo')).toHaveLength(1)
  })

  // The key is made of method, path and all sent fields, so a difference in any one of them is a
  // miss. A miss must not use up the carried reply.
  it.each([
    ['other field values', () => GET('goods/list', { data: { state_home: 1, limit: 8 } })],
    ['a field more', () => GET('goods/list', { data: { state_home: 1, limit: 2, page: 1 } })],
    ['a field less', () => GET('goods/list', { data: { state_home: 1 } })],
    ['another method', () => POST('goods/list', { data: { state_home: 1, limit: 2 } })],
  ])('leaves a call with %s to the network', async (_what, call) => {
    const h = createHarness()
    h.backend.on('goods/list', ok({ list: [] }))
    embedReplies(carried([goods({ state_home: 1, limit: 2 }, { code: 1, data: { list: [{ code: 'G1' }] } })]), PAGE, { now: () => 0 })
    expect((await outcomeOf(h, call())).value).toEqual({ code: 1, info: 'ok', data: { list: [] } })
    expect(h.backend.sent('goods/list')).toHaveLength(1)
    // the carried reply is still there for its own call
    expect((await outcomeOf(h, GET('goods/list', { data: { limit: 2, state_home: '1' } }))).value).toMatchObject({ data: { list: [{ code: 'G1' }] } })
    // Still one request: the call with the right fields was answered from the page, although its
    // fields come in another order and `1` is a text.
    expect(h.backend.sent('goods/list')).toHaveLength(1)
  })

  it('matches the fields whatever their order and whether numbers or texts, skipping empty ones', async () => {
    const h = createHarness()
    embedReplies(carried([goods({ type: '0', limit: 2 }, { code: 1, data: { list: [] } })]), PAGE, { now: () => 0 })
    // Both sides reduce to `GET goods/list [["limit","2"],["type","0"]]`: values become texts,
    // undefined and null are dropped, and pairs are sorted by name.
    expect((await outcomeOf(h, GET('goods/list', { data: { limit: '2', type: 0, cateids: undefined, name: null } }))).outcome).toBe('envelope')
    expect(h.backend.requests).toEqual([])
  })

  it('is stale once the page is older than its freshness: the call goes to the network', async () => {
    const h = createHarness()
    h.backend.on('config/getPublicInfo', ok([]))
    // One millisecond inside the limit, 29,999, still answers. The clock is read at each call, so
    // moving `now` to 30,001 below makes the remaining reply stale without embedding again.
    let now = EMBEDDED_FRESH_MS - 1
    embedReplies(carried([notices({ code: 1, data: NOTICES }), goods({ limit: 2 }, { code: 1, data: { list: [] } })]), PAGE, { now: () => now })
    expect((await outcomeOf(h, GET('goods/list', { data: { limit: 2 } }))).outcome).toBe('envelope')
    now = EMBEDDED_FRESH_MS + 1
    expect((await outcomeOf(h, GET('config/getPublicInfo'))).value).toEqual({ code: 1, info: 'ok', data: [] })
    expect(h.backend.sent('config/getPublicInfo')).toHaveLength(1)
  })

  // The first two rows resolve to an address other than the site root; the others fail parsing or
  // the shape checks. In each case the call must go out as if the page carried nothing, without an
  // error.
  it.each([
    ['from another origin than the site root (a client built for another backend)', carried([notices({ code: 1, data: NOTICES })]), 'https://shop.example/'],
    ['naming another root', carried([notices({ code: 1, data: NOTICES })], '/other/api/'),  PAGE],
    ['that is not JSON', '{"root":"/api/","replies":[', PAGE],
    ['without a list of replies', JSON.stringify({ root: '/api/', replies: {} }), PAGE],
    ['whose entry has no body', JSON.stringify({ root: '/api/', replies: [{ method: 'GET', path: 'config/getPublicInfo', fields: {} }] }), PAGE],
    ['whose entry has a field that is no text', JSON.stringify({ root: '/api/', replies: [{ ...notices({ code: 1 }), fields: { a: { b: 1 } } }] }), PAGE],
  ])('is ignored when the page carries replies %s', async (_what, text, page) => {
    const h = createHarness()
    h.backend.on('config/getPublicInfo', ok([]))
    embedReplies(text, page, { now: () => 0 })
    expect((await outcomeOf(h, GET('config/getPublicInfo'))).value).toEqual({ code: 1, info: 'ok', data: [] })
    expect(h.backend.sent('config/getPublicInfo')).toHaveLength(1)
  })

  it('is ignored by a client whose site root is another backend', async () => {
    const h = createHarness()
    h.backend.on('config/getPublicInfo', ok([]))
    // The replies resolve to the page's own `/api/`, which no longer equals the overridden site
    // root, so none is kept.
    embedReplies(carried([notices({ code: 1, data: NOTICES })]), PAGE, { siteroot: 'https://api.example/api/', now: () => 0 })
    await outcomeOf(h, GET('config/getPublicInfo'))
    expect(h.backend.sent('config/getPublicInfo')).toHaveLength(1)
  })
})

/** The text of the carried-replies element, cut where a browser's parser ends a script's text. */
function scriptText(html: string): string | undefined {
  const open = new RegExp(`<script type="application/json" id="${EMBEDDED_REPLIES_ID}">`).exec(html)
  if (!open) return undefined
  const start = open.index + open[0].length
  // The search runs on a lower-cased copy because HTML end tags ignore case, so `</SCRIPT >`
  // inside a notice would cut the text short here as well.
  return html.slice(start, html.toLowerCase().indexOf('</script', start))
}

describe('the page the server writes', () => {
  const TEMPLATE = '<!doctype html><html><head><title>Tovira</title><script type="module" src="/assets/index.js"></script></head><body><div id="app"></div></body></html>'

  it('carries a notice whose text would close a script, whole, and the client reads it back', async () => {
    // Combines an end tag, a new script, a comment opener, the U+2028 line separator, quotes and
    // an ampersand, each of which could break the page or the JSON if written raw.
    const hostile = '</script><script>alert(1)</script><!-- \u2028 "引号" & 完'
    const body = JSON.stringify({ code: 1, info: 'ok', data: [{ name: hostile, content: '</SCRIPT >' }] })
    const html = withFirstPaint(TEMPLATE, [{ method: 'GET', path: 'config/getPublicInfo', fields: {}, body }])
    const text = scriptText(html)
    expect(text).toBeDefined()
    // nothing the notice holds ends the element or opens another one
    expect(html.match(/<script/gi)).toHaveLength(2)
    // Stricter than looking for an end tag: no `<` may remain at all, which also rules out `<!--`.
    // The equality check below shows that the escaping is undone by parsing.
    expect(text).not.toMatch(/</)
    const h = createHarness()
    embedReplies(text, PAGE, { now: () => 0 })
    const r = await outcomeOf(h, GET('config/getPublicInfo'))
    expect(r.value).toEqual({ code: 1, info: 'ok', data: [{ name: hostile, content: '</SCRIPT >' }] })
    expect(h.backend.requests).toEqual([])
  })

  it('answers every call the home page makes at start-up, so it asks the network for none of them', async () => {
    const banner = [{ img: 'http://x/b1.jpg', code: '' }]
    // Built from the server's own `FIRST_CALLS`, so a start-up call that the home page makes but
    // the list lacks shows up as a request. The data takes the shape each call expects: the
    // banner, an empty array, or an object with a list.
    const replies: CarriedReply[] = FIRST_CALLS.map((c) => ({
      method: c.route.method === 'POST' ? 'POST' : 'GET',
      path: c.route.path,
      fields: c.fields,
      body: JSON.stringify({ code: 1, info: 'ok', data: c.fields.name === 'SliderHome' ? banner : c.route.path === 'getImgData' || c.route.path === 'config/getPublicInfo' ? [] : { list: [] } }),
    }))
    const h = createHarness({ store: { appst: '1' } })
    // The network would give no images, so a logo equal to `banner` can only come from the carried
    // reply.
    h.backend.on('getImgData', json({ code: 1, data: [] }))
    embedReplies(scriptText(withFirstPaint(TEMPLATE, replies)), PAGE, { now: () => 0 })
    await h.start()
    await carriedIn(h)
    expect(h.top(homePage).logo).toEqual(banner)
    expect(h.backend.requests.map((r) => r.path)).toEqual([])
  })
})
