/*
 * Checks the page a server sends when it is given a built client: the built index.html with the
 * backend's first replies written into it as JSON, a preload for the first banner and, when the
 * page has a start-up script and a splash, the banner drawn in that splash. Each server here reads
 * its page from a temporary folder that the test fills before starting it. The tests fetch the
 * page over HTTP, cut the carried JSON out of the HTML and compare it with the backend's own
 * answers. Tests that change the shared database or page put it back, since later ones count on
 * the usual state.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIRST_CALLS, FIRST_REPLIES_ID, encodingFor } from '../routes/first-paint.ts'
import { execSql, startServer, type TestServer } from './harness.ts'

/**
 * Compared character for character with both the preload and the drawn picture. The width stops
 * growing at a 480px viewport: 400px gives 368px, while 480px and 1200px both give 441.6px.
 */
const BANNER_SIZES = 'calc(min(100vw, 480px) * 0.92)'
/** The widths a demo picture is drawn at, the picture itself at its own 750. */
const widths = (src: string) => `${src}?w=360 360w, ${src}?w=540 540w, ${src} 750w, ${src}?w=1080 1080w`

// A built client's page as the build writes it: its code in the head, the app in the body.
const PAGE = [
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>Tovira</title>',
  '<script type="module" crossorigin src="/assets/index-AbC.js"></script>',
  '<link rel="stylesheet" crossorigin href="/assets/index-AbC.css">',
  '</head><body><div id="splash"></div><div id="app"></div></body></html>',
].join('\n')

/**
 * Filled while the module loads, so the page is on disk before beforeAll starts a server on the
 * folder.
 */
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-first-paint-'))
fs.writeFileSync(path.join(dist, 'index.html'), PAGE)

let s: TestServer
beforeAll(async () => {
  s = await startServer({ distDir: dist })
})
afterAll(async () => {
  await s.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

/**
 * What the data block holds. Each body is itself JSON text inside the outer JSON, so a reply has
 * to be parsed a second time to reach its data.
 */
interface Carried {
  root: string
  replies: { method: string; path: string; fields: Record<string, string | number>; body: string }[]
}

/** The carried replies, read the way a browser reads a script's text: up to the first `</script`. */
function carriedIn(html: string): Carried {
  const open = `<script type="application/json" id="${FIRST_REPLIES_ID}">`
  const start = html.indexOf(open)
  // indexOf gives -1 for a missing block, and the slice below would then start at an unrelated
  // place; failing here names the real cause.
  expect(start).toBeGreaterThan(0)
  // Searching the lower-cased page finds the end tag in any letter case, as HTML does. A reply
  // that carried a raw end tag would cut the text short, and JSON.parse would throw.
  const text = html.slice(start + open.length, html.toLowerCase().indexOf('</script', start + open.length))
  return JSON.parse(text) as Carried
}

/**
 * Reads the body at once and hands it back beside the response, because a response body can be
 * read a single time while the tests want headers and text.
 */
const page = async (p = '/', headers: Record<string, string> = {}) => {
  const r = await fetch(`${s.url}${p}`, { headers })
  return { r, html: await r.text() }
}

describe('the page with its first replies', () => {
  it.each(['/', '/index.html', '/some/client/route'])('%s carries the reply of every first call, exactly as the backend answers it', async (p) => {
    const { r, html } = await page(p)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/html/)
    const carried = carriedIn(html)
    expect(carried.root).toBe('/api/')
    expect(carried.replies.map((c) => [c.method, c.path, c.fields])).toEqual(FIRST_CALLS.map((c) => [c.route.method, c.route.path, c.fields]))
    for (const c of carried.replies) {
      // Field values may be numbers, so they become strings first; a call without fields gives an
      // empty string, and the address below then goes without its question mark.
      const query = new URLSearchParams(Object.entries(c.fields).map(([k, v]): [string, string] => [k, String(v)])).toString()
      const own = await fetch(`${s.url}/api/${c.path}${query ? `?${query}` : ''}`, { headers: { 'api-name': 'android' } })
      // Both sides are parsed before comparing, so key order and spacing do not matter, but a
      // missing, extra or changed value does.
      expect(JSON.parse(c.body)).toEqual(await own.json())
    }
    // the page's own markup is all still there
    expect(html).toContain('<div id="splash"></div><div id="app"></div>')
  })

  it('preloads the first banner picture, before the code, and nothing else', async () => {
    const { html } = await page()
    // The expected address comes from the carried reply itself, so the preload is checked against
    // what the app will read, whichever picture the shop lists first.
    const banner = (JSON.parse(carriedIn(html).replies.find((c) => c.fields.name === 'SliderHome')!.body) as { data: { img: string }[] }).data[0].img
    expect(banner).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\//)
    const preloads = html.match(/<link rel="preload" as="image"[^>]*>/g)
    // with the widths the app's own banner offers, so that the preload is the file it takes
    expect(preloads).toEqual([`<link rel="preload" as="image" href="${banner}" imagesrcset="${widths(banner)}" imagesizes="${BANNER_SIZES}" fetchpriority="high">`])
    // Order matters: a browser that meets the picture first can ask for it before the module
    // script competes for the connection.
    expect(html.indexOf(preloads![0])).toBeLessThan(html.indexOf('<script type="module"'))
  })

  it('is made anew for every request and may never be kept', async () => {
    const first = await page()
    expect(first.r.headers.get('cache-control')).toBe('no-store')
    expect(first.r.headers.get('etag')).toBeNull()
    expect(first.r.headers.get('last-modified')).toBeNull()
    // Written straight to the database between two requests. Sort -1 puts it at the head of the
    // list, so the second page shows it at index 0, which a page kept from the first request could
    // not.
    await execSql(s, "INSERT INTO notices (name, content, sort) VALUES ('今日新公告', '新内容', -1)")
    const second = await page()
    const notices = (html: string) => (JSON.parse(carriedIn(html).replies.find((c) => c.path === 'config/getPublicInfo')!.body) as { data: { name: string }[] }).data.map((n) => n.name)
    expect(notices(first.html)).not.toContain('今日新公告')
    expect(notices(second.html)[0]).toBe('今日新公告')
    await execSql(s, "DELETE FROM notices WHERE name = '今日新公告'")
  })

  it('keeps a notice that would close the script inside it, whole', async () => {
    // Written raw, this name would end the data block early and open a second script. The content
    // repeats the end tag in capitals with a blank before the bracket, which HTML accepts as well.
    const hostile = '</script><script>alert(1)</script><!--'
    await execSql(s, `INSERT INTO notices (name, content, sort) VALUES ('${hostile}', '</SCRIPT >', -1)`)
    try {
      const { html } = await page()
      // the page's own module script and the data block, nothing more
      expect(html.match(/<script/gi)).toHaveLength(2)
      expect(html).not.toContain('alert(1)</script>')
      const notices = JSON.parse(carriedIn(html).replies.find((c) => c.path === 'config/getPublicInfo')!.body) as { data: { name: string; content: string }[] }
      // The text must come back unchanged once parsed, so whatever keeps the tags out of the page
      // has to be an escape that JSON itself undoes.
      expect(notices.data[0]).toEqual({ name: hostile, content: '</SCRIPT >' })
    } finally {
      await execSql(s, "DELETE FROM notices WHERE content = '</SCRIPT >'")
    }
  })

  // The last row names br but gives it a quality of 0, which refuses it, so gzip must be chosen
  // even though br stands first.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
  ] as const)('is sent compressed for "%s"', async (accept, encoding, decode) => {
    // fetch would undo the encoding itself: ask over plain http
    const { request } = await import('node:http')
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
      request(`${s.url}/`, { headers: { 'accept-encoding': accept } }, (res) => {
        const parts: Buffer[] = []
        res.on('data', (b: Buffer) => parts.push(b)).on('end', () => done({ headers: res.headers, body: Buffer.concat(parts) })).on('error', fail)
      }).on('error', fail).end()
    })
    expect(headers['content-encoding']).toBe(encoding)
    expect(headers.vary).toMatch(/accept-encoding/i)
    // Decoding with the matching function also proves that the body really is in the encoding the
    // header names; a mismatch would throw here.
    expect(carriedIn(decode(body).toString('utf8')).replies).toHaveLength(FIRST_CALLS.length)
  })

  it('reads the accepted encodings as a client states them', () => {
    // Read in pairs with the expected list: no header and identity give no encoding, q=1 beats
    // q=0.5, capitals count the same, q=0 alone leaves nothing, and a header given as an array is
    // read as one list.
    expect([encodingFor(undefined), encodingFor('identity'), encodingFor('gzip;q=0.5, br;q=1'), encodingFor('BR'), encodingFor('br;q=0'), encodingFor(['gzip', 'br'])]).toEqual([undefined, undefined, 'br', 'br', undefined, 'br'])
  })
})

describe('a client built for another backend', () => {
  // The roots are functions of the server's address because its port is unknown until it listens.
  // The second row shares the host and differs in folder alone, so comparing hosts would not be
  // enough to tell the backends apart.
  it.each([
    ['another host', () => 'https://api.example/api/', false],
    ['another folder of this host', (url: string) => `${url}/shop/api/`, false],
    ['this very server', (url: string) => `${url}/api/`, true],
  ])('naming %s as its site root gets its page as built, or with the replies when it is ours', async (_what, root, carried) => {
    const own = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-first-paint-'))
    fs.writeFileSync(path.join(own, 'index.html'), PAGE)
    const server = await startServer({ distDir: own })
    try {
      // the site root names the server's own port, known once it listens: a new build of the page
      fs.writeFileSync(path.join(own, 'index.html'), PAGE.replace('<title>', `<meta name="tovira-site-root" content="${root(server.url)}"><title>`))
      const r = await fetch(`${server.url}/`)
      const html = await r.text()
      expect(html.includes(FIRST_REPLIES_ID)).toBe(carried)
      expect(html.includes('rel="preload" as="image"')).toBe(carried)
      // A page with replies goes stale with the data and must not be stored; one served as built
      // may be kept, provided it is checked again before use.
      expect(r.headers.get('cache-control')).toBe(carried ? 'no-store' : 'no-cache')
    } finally {
      await server.close()
      fs.rmSync(own, { recursive: true, force: true })
    }
  })
})

describe('a server without a built client', () => {
  it('serves no page, and its backend answers as ever', async () => {
    // Started without a distDir: the root address has nothing to serve, while the API goes on
    // answering with code 1.
    const bare = await startServer()
    try {
      expect((await fetch(`${bare.url}/`)).status).toBe(404)
      expect(((await (await fetch(`${bare.url}/api/config/getPublicInfo`, { headers: { 'api-name': 'android' } })).json()) as { code: number }).code).toBe(1)
    } finally {
      await bare.close()
    }
  })
})

describe('a page built with its start-up script', () => {
  // The built page's shape: the start-up script (whose text names tags it is not made of), the
  // code and the manifest in the head, the splash the banner is drawn in.
  const BOOT = 'document.documentElement.dataset.boot = \'<link rel="stylesheet" href="/x.css">\''
  const BUILT = [
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>Tovira</title>',
    '<link rel="icon" type="image/png" href="/static/icon-64.png" />',
    '<link rel="manifest" href="/static/manifest.webmanifest" />',
    '<style>.tv-fp{position:absolute}</style>',
    `<script id="tovira-boot">${BOOT}</script>`,
    '<script type="module" crossorigin src="/assets/index-AbC.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/start-AbC.js">',
    '<link rel="stylesheet" crossorigin href="/assets/start-AbC.css">',
    '</head><body><div id="splash" role="status" aria-label="加载中"><i></i>Tovira</div><div id="app"></div></body></html>',
  ].join('\n')
  // The tags expected to move into the template, in the order they have in the page. They are
  // joined without the newlines that stood between them.
  const HELD = [
    '<link rel="manifest" href="/static/manifest.webmanifest" />',
    '<script type="module" crossorigin src="/assets/index-AbC.js"></script>',
    '<link rel="modulepreload" crossorigin href="/assets/start-AbC.js">',
    '<link rel="stylesheet" crossorigin href="/assets/start-AbC.css">',
  ]

  // This group has a server and folder of its own because one test rewrites the page and others
  // change the banner rows.
  let b: TestServer
  let own: string
  beforeAll(async () => {
    own = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-first-paint-'))
    fs.writeFileSync(path.join(own, 'index.html'), BUILT)
    b = await startServer({ distDir: own })
  })
  afterAll(async () => {
    await b.close()
    fs.rmSync(own, { recursive: true, force: true })
  })

  const served = async () => {
    const r = await fetch(`${b.url}/`)
    return { r, html: await r.text() }
  }
  const bannerOf = (html: string) => (JSON.parse(carriedIn(html).replies.find((c) => c.fields.name === 'SliderHome')!.body) as { data: { img: string }[] }).data[0].img
  // Cut the page in two, so that a check on one half cannot be met by the same text in the other.
  const [head, body] = [(html: string) => html.slice(0, html.indexOf('</head>')), (html: string) => html.slice(html.indexOf('<body>'))]

  it('draws the first banner in the splash and holds the code and the manifest back until it is painted', async () => {
    const { html } = await served()
    const banner = bannerOf(html)
    expect(body(html)).toContain(
      '<div id="splash" role="status" aria-label="加载中"><div class="tv-fp" aria-hidden="true"><div class="tv-fp__page"><div class="tv-fp__banner">' +
        `<img src="${banner}" srcset="${widths(banner)}" sizes="${BANNER_SIZES}" width="690" height="360" alt="" fetchpriority="high" elementtiming="first-banner"></div></div></div><i></i>Tovira</div>`,
    )
    const template = /<template id="tovira-code">([\s\S]*?)<\/template>/.exec(head(html))
    expect(template?.[1]).toBe(HELD.join(''))
    // each held tag is in the template alone; the start-up script, the sheet and the icon stay
    for (const tag of HELD) expect(html.split(tag)).toHaveLength(2)
    expect(html).toContain(`<script id="tovira-boot">${BOOT}</script>`)
    expect(html).toContain('<style>.tv-fp{position:absolute}</style>')
    // The template is taken out first, which shows that the icon link stands outside it.
    expect(head(html).replace(template![0], '')).toContain('<link rel="icon" type="image/png" href="/static/icon-64.png" />')
    // the banner's preload still comes before anything that runs
    expect(html.indexOf(`<link rel="preload" as="image" href="${banner}"`)).toBeLessThan(html.indexOf('<script id="tovira-boot">'))
    expect(carriedIn(html).replies).toHaveLength(FIRST_CALLS.length)
  })

  it('lets the start-up script run by its hash, and no other inline script', async () => {
    const { r } = await served()
    // Turns the policy into a lookup from directive to its values: "script-src 'self' x" becomes
    // the key script-src with the list 'self', x.
    const csp = Object.fromEntries((r.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))
    // The hash covers the exact text between the script's tags, so one changed byte there would
    // stop the script from running. Comparing the whole list also rules out a wider source such as
    // 'unsafe-inline'.
    expect(csp['script-src']).toEqual(["'self'", `'sha256-${crypto.createHash('sha256').update(BOOT).digest('base64')}'`])
    expect(csp['script-src-attr']).toEqual(["'none'"])
  })

  it.each([
    ['an address that would end its attribute', '/files/demo/x.jpg" onerror="alert(1)', true],
    ['no address', '', false],
  ])('writes a first banner with %s safely, or not at all', async (_what, img, drawn) => {
    // Quotes are doubled for SQL, and sort -1 makes the row the first banner. That sort value is
    // also how the clean-up finds it.
    await execSql(b, `INSERT INTO pictures (kind, img, goods_code, sort) VALUES ('SliderHome', '${img.replace(/'/g, "''")}', '', -1)`)
    try {
      const { html } = await served()
      // no quote of the address is left to end an attribute
      expect(html).not.toContain('" onerror="')
      expect(html.includes('class="tv-fp"')).toBe(drawn)
      // The code is held back exactly when a banner is drawn: with no picture to wait for, it
      // stays in the head.
      expect(html.includes('<template id="tovira-code">')).toBe(drawn)
      // The stored address starts with a slash and is served with the server's own address before
      // it, its quotes written as entities. Width follows src directly, so no srcset is offered
      // for this address.
      if (drawn) expect(body(html)).toContain(`<img src="${b.url}/files/demo/x.jpg&quot; onerror=&quot;alert(1)" width="690"`)
    } finally {
      await execSql(b, 'DELETE FROM pictures WHERE sort = -1')
    }
  })

  it('built for another backend, is served exactly as built', async () => {
    // The page is rewritten while the server runs, so this also needs the server to notice the new
    // file.
    fs.writeFileSync(path.join(own, 'index.html'), BUILT.replace('<title>', '<meta name="tovira-site-root" content="https://api.example/api/"><title>'))
    try {
      const { html } = await served()
      // Compares the whole text, so neither replies, preload, splash picture nor template may have
      // been added.
      expect(html).toBe(BUILT.replace('<title>', '<meta name="tovira-site-root" content="https://api.example/api/"><title>'))
    } finally {
      fs.writeFileSync(path.join(own, 'index.html'), BUILT)
    }
  })

  it('without banner pictures, is served with its code where it was', async () => {
    // Renaming the kind takes the rows out of the banner list without losing them, and the reverse
    // update brings them back.
    await execSql(b, "UPDATE pictures SET kind = 'Hidden' WHERE kind = 'SliderHome'")
    try {
      const { html } = await served()
      expect(html).not.toContain('class="tv-fp"')
      expect(html).not.toContain('<template')
      for (const tag of HELD) expect(head(html)).toContain(tag)
      // The banner call is still carried when it has no pictures to give, so the number of replies
      // does not change.
      expect(carriedIn(html).replies).toHaveLength(FIRST_CALLS.length)
    } finally {
      await execSql(b, "UPDATE pictures SET kind = 'SliderHome' WHERE kind = 'Hidden'")
    }
  })
})
