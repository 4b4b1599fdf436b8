// What survives of backend HTML (agreements, documents, goods and news texts): only plain
// formatting, pictures only from http(s) addresses or the shop's own paths, and nothing that runs
// or links out. The app applies it when showing such HTML, the server when staff store it.
import type { Config, DOMPurify } from 'dompurify'

const TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'section', 'article', 'header', 'footer', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'small', 'sub', 'sup', 'mark',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'figure', 'figcaption', 'img', 'a',
]
const ATTRS = ['src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align']

// An absolute http(s) address, or a path on the backend's own origin.
const SAFE_SRC = /^(?:https?:\/\/|\/(?!\/))/i

const config: Config = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

/** A sanitiser of backend HTML by these rules, on a DOMPurify instance of its own (its hooks are added to it). */
export function htmlSanitizer(purify: DOMPurify): (html: string) => string {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src') ?? ''
      if (!SAFE_SRC.test(src.trim())) node.removeAttribute('src')
      node.setAttribute('loading', 'lazy')
    }
  })
  return (html) => String(purify.sanitize(html, config))
}
