// Backend HTML shown inside the app, by the rules the server also stores staff texts with.
import DOMPurify from 'dompurify'
import { htmlSanitizer } from '../../protocol/html-rules.ts'

const purify = typeof window === 'undefined' ? undefined : DOMPurify(window)
const sanitize = purify?.isSupported ? htmlSanitizer(purify) : undefined

const escapeText = (html: string): string =>
  html.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The safe form of backend HTML; anything that is not a text shows as nothing. */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  // without a DOM to parse with, the markup is shown as text rather than trusted
  if (!sanitize) return escapeText(html)
  return sanitize(html)
}
