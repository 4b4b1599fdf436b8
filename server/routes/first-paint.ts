// The built client's page, served with what its first paint needs already inside: the replies of
// the home page's first calls (so the app need not ask for them once its code has arrived) and the
// home page's first banner picture, drawn as plain markup where the home page draws it, so that
// the browser paints it before any code has run. Made anew for every request and never cached, so
// the data is as fresh as a call's.
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { httpMethod, operations, type AnyRoute, type FieldsOf } from '../../protocol/operations.ts'
import { FIRST_REPLIES_ID, type Carried, type CarriedReply } from '../../protocol/first-paint.ts'
import { builtPage } from '../built-page.ts'
import { BANNER_SIZES, srcsetOf } from '../../protocol/picture-widths.ts'

export { FIRST_REPLIES_ID, type CarriedReply } from '../../protocol/first-paint.ts'

/** Where the replies come from, read by the client against the page's own address. */
const API_ROOT = '/api/'

interface FirstCall {
  route: AnyRoute
  fields: Record<string, string | number>
}

const call = <R extends AnyRoute>(route: R, fields: FieldsOf<R>): FirstCall => ({ route, fields: fields as Record<string, string | number> })
const { shop } = operations

/**
 * The home page's calls at start-up, with their fields exactly as it sends them. Only calls whose
 * reply is the same for every visitor belong here: they are answered without the visitor's session.
 */
export const FIRST_CALLS: readonly FirstCall[] = [
  call(shop.getImgData, { name: 'AppStart' }),
  call(shop.goods_list, { state_home: 1, limit: 2 }),
  call(shop.getPublicInfo, {}),
  call(shop.goods_list, { type: 0, limit: 2 }),
  call(shop.auction_list, { state_home: 1, limit: 2 }),
  call(shop.getImgData, { name: 'SliderHome' }),
]

const attr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The banner's widths, named as the app's own copy names them, so that both take the same file. */
function srcsetAttrs(src: string, set: string, sizes: string): string {
  const candidates = srcsetOf(src)
  return candidates === undefined ? '' : ` ${set}="${attr(candidates)}" ${sizes}="${BANNER_SIZES}"`
}

/** The text of a JSON data block that no content can end early: no `<` is left in it. */
export const jsonBlock = (value: unknown): string =>
  JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029')

/** The id of the template the page's code waits in until the banner is on the screen. */
export const HELD_CODE_ID = 'tovira-code'
/**
 * The page's own start-up script, which takes the code out of that template again; a page with it
 * also styles the drawn banner. Only such a page gets either: without it the code would never run.
 */
const BOOT = /<script id="tovira-boot">/

const insertable = (page: string) => {
  const headEnd = page.indexOf('</head>')
  return headEnd >= 0 && page.lastIndexOf('</body>') > headEnd
}

/**
 * Whether a tag of the head is what the first paint does without: the page's code (its scripts,
 * sheets and their preloads) and the web app manifest (the browser fetches it, and its icons, at
 * once).
 */
const waitsForPaint = (tag: string) =>
  /^<script\b[^>]*\bsrc=/i.test(tag) ||
  /^<link\b[^>]*\brel="?(?:stylesheet|modulepreload|manifest)\b/i.test(tag) ||
  /^<link\b[^>]*\brel="?preload\b[^>]*\bas="?(?:style|script)\b/i.test(tag)

/** The head's scripts and styles whole (their text is not markup) and its links. */
const HEAD_TAG = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>|<link\b[^>]*>/gi

/**
 * The banner as the home page will draw it, inside the splash (under its loading picture): the
 * page's index.html styles these classes. Undefined when the page has no splash to draw it in.
 */
function drawBanner(page: string, src: string): string | undefined {
  const open = /<div id="splash"[^>]*>/.exec(page)
  if (!open) return undefined
  const at = open.index + open[0].length
  const banner = `<div class="tv-fp" aria-hidden="true"><div class="tv-fp__page"><div class="tv-fp__banner"><img src="${attr(src)}"${srcsetAttrs(src, 'srcset', 'sizes')} width="690" height="360" alt="" fetchpriority="high" elementtiming="first-banner"></div></div></div>`
  return page.slice(0, at) + banner + page.slice(at)
}

/**
 * What the first paint does without, moved out of the head into a template that the page's
 * start-up script empties once the banner is painted, so that those bytes do not delay it.
 */
function holdCode(page: string): string {
  const headEnd = page.indexOf('</head>')
  const code: string[] = []
  const head = page.slice(0, headEnd).replace(HEAD_TAG, (tag) => {
    if (!waitsForPaint(tag)) return tag
    code.push(tag)
    return ''
  })
  if (!code.length) return page
  return `${head}<template id="${HELD_CODE_ID}">${code.join('')}</template>${page.slice(headEnd)}`
}

/**
 * The page with its first paint: the banner drawn in it and the code held until it is painted
 * (when there is a banner and the page has its start-up script), a preload of the banner in the
 * head (before any code, so it starts first), and the replies at the end of the body. A page
 * without a head and body to put them in is left as it is.
 */
export function withFirstPaint(page: string, replies: readonly CarriedReply[], banner?: string): string {
  if (!insertable(page)) return page
  const drawn = banner !== undefined && BOOT.test(page) ? drawBanner(page, banner) : undefined
  const out = drawn === undefined ? page : holdCode(drawn)
  const headEnd = out.indexOf('</head>')
  const bodyEnd = out.lastIndexOf('</body>')
  const preload = banner === undefined ? '' : `<link rel="preload" as="image" href="${attr(banner)}"${srcsetAttrs(banner, 'imagesrcset', 'imagesizes')} fetchpriority="high">`
  const firstCode = out.slice(0, headEnd).search(/<script\b|<link\b[^>]*\brel="?(?:stylesheet|modulepreload)|<template\b/i)
  const at = firstCode < 0 ? headEnd : firstCode
  const data = replies.length ? `<script type="application/json" id="${FIRST_REPLIES_ID}">${jsonBlock({ root: API_ROOT, replies } satisfies Carried)}</script>` : ''
  return out.slice(0, at) + preload + out.slice(at, bodyEnd) + data + out.slice(bodyEnd)
}

const unattr = (s: string) => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/**
 * Whether the page's client talks to this server: a client built for another backend names its
 * site root in the page, and only this host's own API root counts as ours.
 */
export function talksToUs(page: string, host: string | undefined): boolean {
  const named = /<meta name="tovira-site-root" content="([^"]*)"/.exec(page)?.[1]
  if (named === undefined) return true
  try {
    const root = new URL(unattr(named))
    return root.host === host && root.pathname === API_ROOT
  } catch {
    return false
  }
}

/** Our own picture addresses only: an absolute http(s) one or a path on this server. */
function pictureAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || v === '') return undefined
  if (/^https?:\/\//i.test(v) || /^\/(?!\/)/.test(v)) return v
  return undefined
}

/** The first picture of a picture-list reply, if it has one. */
function firstPicture(body: string | undefined): string | undefined {
  if (!body) return undefined
  try {
    const envelope = JSON.parse(body) as { data?: unknown }
    const first: unknown = Array.isArray(envelope.data) ? envelope.data[0] : undefined
    return first && typeof first === 'object' ? pictureAddress((first as { img?: unknown }).img) : undefined
  } catch {
    return undefined
  }
}

type Encoding = 'br' | 'gzip' | undefined

/** The best encoding the client takes (a `q=0` refuses one). */
export function encodingFor(accept: string | string[] | undefined): Encoding {
  const taken = new Set<string>()
  for (const part of (Array.isArray(accept) ? accept.join(',') : accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((x) => x !== undefined)
    if (name && (q === undefined || Number(q) > 0)) taken.add(name)
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : undefined
}

export interface FirstPaintPage {
  /** Answers with the page, its first replies inside. */
  send(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply>
}

/**
 * The page of the built client in `dist`. Its replies are asked of this server itself, through
 * the very handlers that answer the network, for the host the page was asked on.
 */
export function firstPaintPage(app: FastifyInstance, dist: string): FirstPaintPage {
  const template = builtPage(path.join(dist, 'index.html'))

  const ask = async (req: FastifyRequest, c: FirstCall): Promise<CarriedReply | undefined> => {
    const method = httpMethod(c.route)
    const fields = Object.fromEntries(Object.entries(c.fields).map(([k, v]) => [k, String(v)]))
    const form = new URLSearchParams(fields).toString()
    try {
      const res = await app.inject({
        method,
        url: `${API_ROOT}${c.route.path}${method === 'GET' && form ? `?${form}` : ''}`,
        headers: {
          ...(req.headers.host ? { host: req.headers.host } : {}),
          'api-name': 'android',
          ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        },
        payload: method === 'POST' ? form : undefined,
        remoteAddress: req.ip,
      })
      // what could not be answered here is asked for over the network, as ever
      if (res.statusCode !== 200 || res.body === '') return undefined
      return { method, path: c.route.path, fields: c.fields, body: res.body }
    } catch (err) {
      req.log.warn({ err }, 'first reply not embedded')
      return undefined
    }
  }

  return {
    async send(req, reply) {
      const built = template()
      if (built === undefined) throw new Error('the built page is gone')
      // the page as built, checked on every start: it has no place for them, or its client
      // asks another backend, which these replies and pictures are not from
      if (!insertable(built) || !talksToUs(built, req.headers.host)) return finish(req, reply, built, 'no-cache')
      const replies = (await Promise.all(FIRST_CALLS.map((c) => ask(req, c)))).filter((r): r is CarriedReply => r !== undefined)
      const bodyOf = (name: string) => replies.find((r) => r.path === shop.getImgData.path && r.fields.name === name)?.body
      // The banner's first picture is the largest thing every start paints first: the start-up
      // pictures of a first start (which this server cannot tell from a later one) show only once
      // all of them are in, so a preload of one of them would only take the banner's bandwidth.
      const banner = firstPicture(bodyOf('SliderHome'))
      // made for this request alone: no stored copy may answer a later one
      return finish(req, reply, withFirstPaint(built, replies, banner), 'no-store')
    },
  }
}

/** Sends the page compressed as the client takes it. */
function finish(req: FastifyRequest, reply: FastifyReply, page: string, cacheControl: string): FastifyReply {
  const encoding = encodingFor(req.headers['accept-encoding'])
  const body =
    encoding === 'br'
      ? brotliCompressSync(page, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(page) } })
      : encoding === 'gzip'
        ? gzipSync(page, { level: 6 })
        : Buffer.from(page)
  if (encoding) reply.header('content-encoding', encoding)
  return reply.type('text/html; charset=utf-8').header('cache-control', cacheControl).header('vary', 'accept-encoding').send(body)
}
