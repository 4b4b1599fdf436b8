/*
 * Pins down how GET, POST and UPLOAD treat each kind of reply and what they put on the wire. A
 * test builds a harness with scripted backend replies, makes the call, lets `settle` run the
 * pending work, and then reads the toasts, modals, requests, routes or errors the harness
 * recorded. Some chains stay pending for good and so cannot be awaited; `outcomeOf` watches those
 * from outside. Uploads are run beside the other two because several replies end differently for
 * them.
 */
import { describe, expect, it } from 'vitest'
import { createHarness, type Harness } from '../../test/logic/harness.ts'
import { fail, json, ok, raw, type Scripted } from '../../test/logic/fakes.ts'
import { GET, POST, UPLOAD, getURLString, getroot } from './req.ts'
import { siteConfig } from './config.ts'

/**
 * 'envelope' is a continuation run with a value, 'nothing' one run with undefined, 'never' one
 * that has not run by the time the harness settles.
 */
type Outcome = 'envelope' | 'nothing' | 'never'

async function outcomeOf(h: Harness, call: () => Promise<unknown>): Promise<{ outcome: Outcome; value: unknown }> {
  // Starts as 'never' and is overwritten only if the continuation runs, so a chain that stays
  // pending needs no timeout to be recognised.
  let result: { outcome: Outcome; value: unknown } = { outcome: 'never', value: undefined }
  void call().then((value) => {
    result = { outcome: value === undefined ? 'nothing' : 'envelope', value }
  })
  // Awaiting `call()` itself would hang the test on replies that end the chain; settling the
  // harness returns either way.
  await h.settle()
  return result
}

describe('completion', () => {
  // The rows where the two outcome columns differ are the point: code 0 ends a GET or POST but
  // completes an upload, 501 does the reverse, and an empty body completes only GET and POST. The
  // code 0 rows carry both `info` and `msg` to show which text each kind toasts.
  const replies: [string, Scripted, Outcome, Outcome, string[], string[]][] = [
    // reply, GET/POST outcome, UPLOAD outcome, GET/POST toasts, UPLOAD toasts
    ['code 1', json({ code: 1, info: 'ok', msg: 'm', data: { a: 1 } }), 'envelope', 'envelope', [], []],
    ['code 2', json({ code: 2, info: 'two', data: null }), 'envelope', 'envelope', [], []],
    ['code "0"', json({ code: '0', info: '库存不足', msg: '上传失败', data: null }), 'never', 'envelope', ['库存不足'], ['上传失败']],
    ['code 0', json({ code: 0, info: '库存不足', msg: '上传失败', data: null }), 'never', 'envelope', ['库存不足'], ['上传失败']],
    ['code 501', json({ code: 501, info: '', data: null }), 'envelope', 'never', [], []],
    ['an empty body', raw(''), 'nothing', 'never', [], []],
    ['a body that is not JSON', raw('<html>502</html>'), 'never', 'never', [], []],
    ['JSON null', raw('null'), 'never', 'never', [], []],
    ['a JSON text', raw('"ok"'), 'never', 'never', [], []],
    ['a transport failure', fail, 'nothing', 'nothing', [], []],
  ]

  it.each(replies)('%s', async (_what, reply, plain, upload, plainToasts, uploadToasts) => {
    for (const [kind, call, expected, toasts] of [
      ['GET', () => GET('goods/list'), plain, plainToasts],
      ['POST', () => POST('goods/info', { data: { code: 'G1' } }), plain, plainToasts],
      ['UPLOAD', () => UPLOAD('file/upload', { filePath: 'picked://1/a.png' }), upload, uploadToasts],
    ] as const) {
      // A new harness for each kind keeps toasts and modals from adding up across the three calls.
      const h = createHarness()
      h.backend.on('goods/list', reply).on('goods/info', reply).on('file/upload', reply)
      const { outcome, value } = await outcomeOf(h, call)
      expect(outcome).toBe(expected)
      // The scripted code goes through Number because decoding does the same: an upload answered
      // with code "0" must hand over the number 0.
      if (outcome === 'envelope') expect(value).toMatchObject({ code: Number((reply as { json: { code: unknown } }).json.code) })
      expect(h.feedback.toasts).toEqual(toasts)
      // Code 501 raises the phone-number prompt for uploads only; GET and POST pass it to the
      // caller without a modal.
      const phonePrompt = kind === 'UPLOAD' && _what === 'code 501'
      expect(h.feedback.modals.map((m) => m.title)).toEqual(phonePrompt ? ['您未授权手机号'] : [])
    }
  })

  it('code 500 raises the login prompt and ends the chain, for uploads too', async () => {
    // The same path serves all three, so one scripted reply covers them and only the calling
    // function varies.
    for (const call of [() => GET('user/get_info'), () => POST('user/get_info'), () => UPLOAD('user/get_info', { filePath: 'x.png' })]) {
      const h = createHarness()
      h.backend.on('user/get_info', json({ code: 500, info: '请登录', data: null }))
      await h.start()
      expect((await outcomeOf(h, call)).outcome).toBe('never')
      expect(h.feedback.modals).toEqual([{ title: '您未登录', content: '是否现在登录？', confirmText: '立即登录', showCancel: true }])
    }
  })

  // The refused and the undecodable replies matter most here: their chains never complete, so the
  // indicator can come down only inside the request code, not in a page's continuation.
  it('takes the busy indicator down on every GET and POST reply and on a transport failure, never on uploads', async () => {
    for (const [call, reply, down] of [
      [() => POST('goods/info'), json({ code: 0, info: 'x' }), true],
      [() => GET('goods/list'), raw('not json'), true],
      [() => POST('goods/info'), fail, true],
      [() => UPLOAD('file/upload', { filePath: 'a.png' }), json({ code: 1, data: {} }), false],
    ] as const) {
      const h = createHarness()
      h.backend.on('goods/info', reply).on('goods/list', reply).on('file/upload', reply)
      // Raised by hand before the call, so that a null `busy` afterwards can only come from
      // handling the reply.
      h.feedback.showBusy('加载中', true)
      await outcomeOf(h, call)
      expect(h.feedback.busy === null).toBe(down)
    }
  })
})

describe('what goes on the wire', () => {
  it('GET sends fields as an encoded query, POST as a form body, with the session headers', async () => {
    const h = createHarness({ store: { token: 'tok-1', shop: { shop_id: 7 } } })
    // The commas, ampersand and blank would break a query that was joined without encoding; the
    // backend fake must read back exactly these values. The number 1 arrives as the text '1'.
    void GET('goods/list', { data: { page: 1, cateids: ',12,', name: 'a&b c' } })
    void POST('goods/info', { data: { code: '秒杀#1' } })
    await h.settle()
    const [get, post] = h.backend.requests
    expect(get).toMatchObject({ method: 'GET', path: 'goods/list', fields: { page: '1', cateids: ',12,', name: 'a&b c' }, timeout: 30000 })
    expect(post).toMatchObject({ method: 'POST', path: 'goods/info', fields: { code: '秒杀#1' }, timeout: 30000 })
    // Token and shop id come from the store, not from the callers, and the numeric 7 is sent as
    // text.
    for (const r of [get, post]) {
      expect(r.headers).toEqual({
        'content-type': 'application/x-www-form-urlencoded', 'api-name': 'android', 'Authori-zation': 'tok-1', 'shop-id': '7',
      })
    }
  })

  it('without a token GET carries no Authori-zation and POST and UPLOAD an empty one; no shop, no shop-id', async () => {
    const h = createHarness({ store: { token: 'old' } })
    // The token is removed after the harness is built, so the loop below also shows that headers
    // are read from the store at each call and no earlier value lingers.
    h.store.remove('token')
    void GET('a')
    void POST('b')
    void UPLOAD('file/upload', { filePath: 'c.png' })
    await h.settle()
    const [get, post, upload] = h.backend.requests
    expect(get.headers).not.toHaveProperty('Authori-zation')
    expect(post.headers['Authori-zation']).toBe('')
    expect(upload.headers['Authori-zation']).toBe('')
    for (const r of h.backend.requests) {
      expect(JSON.stringify(r.headers)).not.toContain('old')
      expect(r.headers).not.toHaveProperty('shop-id')
    }
  })

  it('UPLOAD sends the file as "file" and the text parts name, data fields, uniacid 1 in that order', async () => {
    const h = createHarness({ store: { token: 't' } })
    // The caller's `uniacid: 9` is there to be dropped: the part sent last carries the configured
    // value, and appears once.
    void UPLOAD('file/upload', { filePath: 'picked://3/身份证 正面.jpg', data: { kind: 'front', uniacid: 9 } })
    await h.settle()
    const [r] = h.backend.requests
    expect(r).toMatchObject({ method: 'POST', path: 'file/upload', file: 'picked://3/身份证 正面.jpg', timeout: 60000 })
    expect(r.parts).toEqual([['name', '身份证 正面.jpg'], ['kind', 'front'], ['uniacid', '1']])
    // A multipart content type has to name the boundary between the parts, which is not known
    // where these headers are built, so none is set.
    expect(r.headers).not.toHaveProperty('content-type')
  })

  it('builds urls from the site root', () => {
    expect(getURLString('goods/list')).toBe(`${siteConfig.siteroot}goods/list`)
    expect(siteConfig.siteroot.endsWith('api/')).toBe(true)
    // Ties the two configured addresses together: the site root is the plain root followed by
    // 'api/'.
    expect(getroot() + 'api/').toBe(siteConfig.siteroot)
  })
})

describe('login prompt', () => {
  // The first reply sets `meage` before waiting for the modal, so the other five find it true and
  // return without a prompt of their own.
  it('six overlapping code-500 replies raise one prompt; confirming opens the login page', async () => {
    const h = createHarness()
    h.backend.on('user/get_info', json({ code: 500, data: null }))
    await h.start()
    // Counts continuations that ran. It stays 0 even after the user confirms: logging in does not
    // resume or repeat the calls that met code 500.
    let continued = 0
    for (let i = 0; i < 6; i++) void GET('user/get_info').then(() => continued++)
    await h.settle()
    expect(h.feedback.modals).toHaveLength(1)
    // The flag is true only while the prompt is open; once answered it is false again, so a later
    // code 500 can prompt anew.
    expect(h.store.get('meage')).toBe(true)
    h.feedback.answer(true)
    await h.settle()
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/login'])
    expect(h.store.get('meage')).toBe(false)
    expect(continued).toBe(0)
  })

  // Cancelling goes back one page only when another lies beneath. With a single page open the
  // route list stays as it was; with the details page pushed on top, that page is closed.
  it.each([
    ['a tab page, the only page open', [], ['pages/index/index']],
    ['a pushed page', ['/pages/index/purchase_details?code=G1'], ['pages/index/index']],
  ])('cancelling it on %s', async (_what, pushes, after) => {
    const h = createHarness()
    await h.start()
    for (const url of pushes) h.nav.push(url)
    await h.settle()
    h.backend.on('user/get_info', json({ code: 500, data: null }))
    void GET('user/get_info')
    await h.settle()
    h.feedback.answer(false)
    await h.settle()
    expect(h.routes()).toEqual(after)
    expect(h.store.get('meage')).toBe(false)
    expect(h.feedback.open).toEqual([])
  })

  // The second prompt can appear only if `onShow` leaves `meage` other than true, because the
  // first modal is still unanswered at that point and has not cleared it.
  it('AppShow while the prompt is up lets the next code 500 raise a second prompt', async () => {
    const { App } = await import('../App/app.ts')
    const h = createHarness()
    h.backend.on('user/get_info', json({ code: 500, data: null }))
    await h.start()
    void GET('user/get_info')
    await h.settle()
    App.onShow()
    void GET('user/get_info')
    await h.settle()
    expect(h.feedback.modals).toHaveLength(2)
  })
})

describe('continuations', () => {
  it('a call is answered when any reply arrives, even one whose chain ends', async () => {
    // The first three replies leave the chain pending, the fourth completes it with undefined and
    // the last with an envelope; `answered` has to settle for all five.
    for (const reply of [json({ code: 0, info: '太频繁' }), json({ code: 500 }), raw('oops'), fail, ok()]) {
      const h = createHarness()
      // Holding the reply back allows a check that `answered` is still pending before anything
      // arrives, so it cannot merely settle on sending.
      h.backend.on('auth/sendsms', { hold: true })
      let answered = false
      void POST('auth/sendsms').answered.then(() => (answered = true))
      await h.settle()
      expect(answered).toBe(false)
      h.backend.release(reply)
      await h.settle()
      expect(answered).toBe(true)
    }
  })

  // The reply's `data` is null, so reading `.list` in the continuation throws a TypeError. It must
  // turn up in `h.errors` rather than as a rejection of the call's promise.
  it('an error thrown by a continuation is reported, not thrown', async () => {
    const h = createHarness()
    h.backend.on('goods/list', ok(null))
    const seen: unknown[] = []
    void GET<{ list: unknown[] }>('goods/list').then((r) => r!.data.list.length)
    await h.settle()
    // `splice(0)` takes the errors out of the harness as it copies them, leaving its list empty.
    seen.push(...h.errors.splice(0))
    expect(seen).toHaveLength(1)
    expect(seen[0]).toBeInstanceOf(TypeError)
  })
})
