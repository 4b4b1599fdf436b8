import type { WindowLike } from 'dompurify'
import { htmlSanitizer } from '../protocol/html-rules.ts'

let sanitizer: Promise<(html: string) => string> | undefined

// jsdom is loaded on first use: most processes never store HTML, and it is slow to load.
async function load(): Promise<(html: string) => string> {
  const [{ JSDOM }, { default: DOMPurify }] = await Promise.all([import('jsdom'), import('dompurify')])
  return htmlSanitizer(DOMPurify(new JSDOM('').window as WindowLike))
}

/** Staff-written HTML as the app would show it: stored this way, never as sent. */
export async function sanitizeStoredHtml(html: string): Promise<string> {
  if (html === '') return ''
  sanitizer ??= load().catch((err: unknown) => {
    sanitizer = undefined
    throw err
  })
  return (await sanitizer)(html)
}
