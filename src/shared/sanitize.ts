// Backend HTML (agreements, documents, goods and news texts) shown inside the app: only plain
// formatting survives, pictures only from http(s) addresses, and nothing that runs or links out.
import DOMPurify from 'dompurify'

const TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'small', 'sub', 'sup', 'mark',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'figure', 'figcaption', 'img', 'a',
]
const ATTRS = ['src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align']

// An absolute http(s) address, or a path on the backend's own origin.
const SAFE_SRC = /^(?:https?:\/\/|\/(?!\/))/i

const purify = typeof window === 'undefined' ? undefined : DOMPurify(window)
purify?.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'IMG') {
    const src = node.getAttribute('src') ?? ''
    if (!SAFE_SRC.test(src.trim())) node.removeAttribute('src')
    node.setAttribute('loading', 'lazy')
  }
})

const escapeText = (html: string): string =>
  html.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The safe form of backend HTML; anything that is not a text shows as nothing. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  // without a DOM to parse with, the markup is shown as text rather than trusted
  if (!purify?.isSupported) return escapeText(html)
  return purify.sanitize(html, {
    ALLOWED_TAGS: TAGS,
    ALLOWED_ATTR: ATTRS,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    KEEP_CONTENT: true,
  })
}
