// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize.ts'

// The sanitizer creates its DOMPurify instance at import, and only when a window exists, so these
// cases depend on the jsdom environment; in plain Node the markup would come back escaped.
describe('sanitizeHtml', () => {
  it('keeps plain formatting and http(s) pictures', () => {
    const html = '<h2>条款</h2><p>第<strong>一</strong>条 <em>说明</em><br></p><ul><li>甲</li></ul><table><tbody><tr><td colspan="2">乙</td></tr></tbody></table><img src="https://cdn.example/a.png" alt="图">'
    const out = sanitizeHtml(html)
    expect(out).toContain('<h2>条款</h2>')
    expect(out).toContain('<strong>一</strong>')
    expect(out).toContain('<td colspan="2">乙</td>')
    // The input has no loading attribute: the sanitizer's hook sets it after the attributes are
    // filtered, so it comes last.
    expect(out).toMatch(/<img src="https:\/\/cdn\.example\/a\.png" alt="图" loading="lazy">/)
  })

  // Each row gives a name, the markup and a pattern that must match nowhere in the output. Refused
  // pictures keep their img element and lose only src.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', /script|alert/],
    ['an event attribute', '<img src="https://x/a.png" onerror="alert(1)"><p onclick="x()">b</p>', /onerror|onclick|alert/],
    ['a style element and attribute', '<style>body{display:none}</style><p style="position:fixed;inset:0">c</p>', /style|fixed|display/],
    ['an iframe', '<iframe src="https://evil.example"></iframe>d', /iframe|evil/],
    ['a form', '<form action="https://evil.example"><input name="pw"><button>go</button></form>', /form|input|button|evil/],
    ['a javascript: link', '<a href="javascript:alert(1)">e</a>', /javascript|href/],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', /data:|src=/],
    ['a javascript: picture', '<img src="javascript:alert(1)">', /javascript|src=/],
    ['an outside link', '<a href="https://evil.example" target="_blank">f</a>', /href|target|evil/],
    ['svg with a script', '<svg><script>alert(1)</script><a xlink:href="javascript:1">g</a></svg>', /svg|script|xlink/],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', /evil/],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example">h', /meta|evil/],
  ])('removes %s', (_what, html, forbidden) => {
    expect(sanitizeHtml(html)).not.toMatch(forbidden)
  })

  it('keeps the text of removed wrappers', () => {
    // The a tag is allowed but href is not, so a bare element remains; font is not allowed, so
    // only its text survives.
    expect(sanitizeHtml('<a href="https://x.example">看这里</a>')).toBe('<a>看这里</a>')
    expect(sanitizeHtml('<font color="red">红字</font>')).toBe('红字')
  })

  it('shows nothing for what is not a text', () => {
    // The array is refused by its type, even though its one item is markup.
    for (const v of [undefined, null, 5, {}, ['<p>x</p>'], '']) expect(sanitizeHtml(v)).toBe('')
  })
})
