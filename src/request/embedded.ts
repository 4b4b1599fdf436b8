// Replies that the server serving the page wrote into it, for the calls the app makes first: each
// answers its own call once, in place of the network, and goes through the same decoding and code
// handling as a reply that came over it. Every other call, and every later one, goes out as usual.
import { FIRST_REPLIES_ID, type Carried, type CarriedReply } from '../../protocol/first-paint.ts'
import type { Field } from '../../protocol/types.ts'
import { isRecord } from '../shared/replies.ts'
import { siteConfig } from './config.ts'

/** The id of the `<script type="application/json">` element the server writes them into. */
export const EMBEDDED_REPLIES_ID = FIRST_REPLIES_ID

/**
 * How long after the page's start a carried reply may still answer: a first call made later
 * than this (a page opened long after start-up) asks the backend for today's data.
 */
export const EMBEDDED_FRESH_MS = 30_000

interface Held {
  replies: Map<string, string>
  /** ms since the page's start */
  now: () => number
}

let held: Held | undefined

/** One key per call: the method, the path and the fields that go on the wire, in any order. */
export function callKey(method: string, path: string, data: object | undefined): string {
  const pairs = Object.entries(data ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => [k, String(v)])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return `${method} ${path} ${JSON.stringify(pairs)}`
}

const isField = (v: unknown): v is Field => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))

function isReply(v: unknown): v is CarriedReply {
  if (!v || typeof v !== 'object') return false
  const r = v as Record<string, unknown>
  const fields = r.fields
  return (
    (r.method === 'GET' || r.method === 'POST') &&
    typeof r.path === 'string' &&
    typeof r.body === 'string' &&
    isRecord(fields) &&
    Object.values(fields).every(isField)
  )
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href
  } catch {
    return false
  }
}

/**
 * The replies carried in `text` (the element's content), kept when they come from the backend
 * this client talks to: their root, read against the page's own address, is our site root. A
 * client built for another backend keeps none. Replaces whatever was kept before.
 */
export function embedReplies(
  text: string | null | undefined,
  pageAddress: string,
  options: { siteroot?: string; now?: () => number } = {},
): void {
  const replies = new Map<string, string>()
  held = { replies, now: options.now ?? (() => performance.now()) }
  if (!text) return
  let carried: unknown
  try {
    carried = JSON.parse(text)
  } catch {
    return
  }
  if (!carried || typeof carried !== 'object') return
  const { root, replies: list } = carried as Partial<Carried>
  if (typeof root !== 'string' || !Array.isArray(list)) return
  let from: string
  try {
    from = new URL(root, pageAddress).href
  } catch {
    return
  }
  if (!sameAddress(from, options.siteroot ?? siteConfig.siteroot)) return
  for (const r of list) {
    if (!isReply(r)) continue
    const key = callKey(r.method, r.path, r.fields)
    // the first of two for one call is the one the server meant
    if (!replies.has(key)) replies.set(key, r.body)
  }
}

/** The page's own carried replies, read once, at the first call. */
function fromPage(): void {
  const element = typeof document !== 'undefined' ? document.getElementById(EMBEDDED_REPLIES_ID) : null
  embedReplies(element?.textContent, typeof location !== 'undefined' ? location.href : '')
  element?.remove()
}

/**
 * The carried body for this call, once: the first call of each (method, path, fields) takes it,
 * while it is fresh; undefined sends the call to the network.
 */
export function takeEmbedded(method: 'GET' | 'POST', path: string, data: object | undefined): string | undefined {
  if (!held) fromPage()
  const { replies, now } = held!
  if (replies.size === 0) return undefined
  if (now() > EMBEDDED_FRESH_MS) {
    replies.clear()
    return undefined
  }
  const key = callKey(method, path, data)
  const body = replies.get(key)
  replies.delete(key)
  return body
}
