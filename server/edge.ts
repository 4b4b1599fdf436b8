import crypto from 'node:crypto'
import path from 'node:path'
import helmet from '@fastify/helmet'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { builtPage } from './built-page.ts'
import { refused, texts } from './envelope.ts'

const sha256Source = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

/** The `'sha256-…'` sources of the page's inline style blocks, so that exactly those may apply. */
export function inlineStyleSources(html: string): string[] {
  const sources = new Set<string>()
  for (const m of html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)) sources.add(sha256Source(m[1]))
  return [...sources]
}

/**
 * The `'sha256-…'` sources of the page's own inline scripts, so that exactly those may run: not
 * one with a `src` (that is the site's code, allowed by origin) nor a data block.
 */
export function inlineScriptSources(html: string): string[] {
  const sources = new Set<string>()
  for (const m of html.matchAll(/<script((?:\s[^>]*)?)>([\s\S]*?)<\/script>/gi)) {
    const attrs = m[1]
    if (/\ssrc\s*=/i.test(attrs)) continue
    const type = /\stype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1].toLowerCase()
    if (type !== undefined && type !== 'module' && type !== 'text/javascript') continue
    sources.add(sha256Source(m[2]))
  }
  return [...sources]
}

const originOf = (base: string | undefined): string[] => {
  if (!base) return []
  try {
    return [new URL(base).origin]
  } catch {
    return []
  }
}

/**
 * The page's content security policy: code only from the site itself and the page's own inline
 * scripts (by their hashes), frames only of its own pages (the payment sandbox and the partner
 * hand-over), pictures also from data: and blob: addresses (the avatar cropper), and no one else
 * may frame the app.
 */
export function pagePolicy(inline: () => InlineSources, publicBase?: string): Record<string, (string | (() => string))[]> {
  const files = originOf(publicBase)
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", () => inline().scripts.join(' ')],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", () => inline().styles.join(' ')],
    'img-src': ["'self'", 'data:', 'blob:', ...files],
    'media-src': ["'self'", 'blob:', ...files],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'blob:', 'data:', ...files],
    'frame-src': ["'self'"],
    'frame-ancestors': ["'self'"],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  }
}

export interface EdgeOptions {
  /** the built client's folder, whose page's inline styles and scripts the policy allows */
  distDir?: string
  publicBase?: string
}

export interface InlineSources {
  styles: string[]
  scripts: string[]
}

/** The inline style and script sources of the built page, read again when a new build replaces it. */
function builtInline(distDir: string | undefined): () => InlineSources {
  const none: InlineSources = { styles: [], scripts: [] }
  if (!distDir) return () => none
  const page = builtPage(path.join(distDir, 'index.html'), 1000)
  let seen: string | undefined
  let sources = none
  return () => {
    const html = page()
    if (html !== seen) {
      seen = html
      sources = html === undefined ? none : { styles: inlineStyleSources(html), scripts: inlineScriptSources(html) }
    }
    return sources
  }
}

const isApi = (url: string) => url.startsWith('/api/')

/**
 * The headers that only a document acts on: a picture, a sheet or a font is never framed, never
 * runs anything and opens no window, so on them these are bytes on every reply and nothing else.
 * Scripts keep theirs: the service worker runs under its own script's policy.
 */
const PAGE_ONLY = [
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
]
const isDocumentOrCode = (type: string) => /^\s*(?:text\/html|application\/xhtml|image\/svg|text\/javascript|application\/javascript)/i.test(type)

/**
 * Headers and refusals at the edge: the security headers of every reply (pages that set their
 * own stricter policy keep it), replies under /api/ never stored by a cache, and request bodies
 * in an encoding the server does not read refused instead of being read as text.
 */
export async function edge(app: FastifyInstance, o: EdgeOptions): Promise<void> {
  // The operations answer JSON, never a page: of the page's headers they need only nosniff,
  // which the hook below sets, so the operations skip the rest (added first, so that the
  // plugin sees it).
  app.addHook('onRoute', (route) => {
    if (isApi(route.url)) route.helmet = false
  })
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: pagePolicy(builtInline(o.distDir), o.publicBase) },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Pictures may be shown by a client served from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: { maxAge: 15_552_000, includeSubDomains: false },
  })

  app.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || isDocumentOrCode(type)) return payload
    for (const name of PAGE_ONLY) reply.removeHeader(name)
    // the page's policy is for pages; a stored file's own short one stays
    const policy = reply.getHeader('content-security-policy')
    if (typeof policy === 'string' && policy.startsWith("default-src 'self'")) reply.removeHeader('content-security-policy')
    return payload
  })

  app.addHook('onRequest', async (req, reply) => {
    // Every operation's reply is for its caller alone: sign-in tokens, records, balances.
    if (isApi(req.url)) reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff')
    const encoding = req.headers['content-encoding']
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      if (isApi(req.url)) return reply.code(200).send(refused(texts.badParam))
      return reply.code(415).type('text/plain; charset=utf-8').send('Unsupported Media Type')
    }
  })
}

/**
 * Errors Fastify meets before any route (a path that does not decode, a parameter too long): an
 * Envelope under /api/, a plain refusal elsewhere, and never the path echoed back.
 */
export function frameworkErrors(_err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store')
  if (isApi(req.url)) {
    reply.code(200).send(refused(texts.noSuchApi))
    return
  }
  reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}
