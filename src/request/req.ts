// Every backend call goes through here: session headers, reply decoding, and the reactions to
// the backend's codes. A call either completes (with the Envelope, or with nothing) or never
// completes; pages are written for both.
import type { Envelope, Field } from '../../protocol/types.ts'
import { platform } from '../platform/context.ts'
import { guarded } from '../platform/page.ts'
import type { HttpReply, HttpRequest, MultipartBody } from '../platform/transport.ts'
import { text } from '../shared/replies.ts'
import { siteConfig } from './config.ts'
import { takeEmbedded } from './embedded.ts'

/**
 * Entries that are undefined or null are left out of what is sent; an empty string or 0 is sent.
 */
export type Fields = { [name: string]: Field | undefined | null }

export interface Options<F = Fields> {
  data?: F
  filePath?: string
  header?: Record<string, string>
  timeout?: number
  dataType?: string
  responseType?: string
  sslVerify?: boolean
  withCredentials?: boolean
}

/**
 * The pending result of a call. `answered` settles as soon as any reply (or a transport failure)
 * arrives, whether or not the continuation will run: buttons that allow one request at a time
 * wait for it, because a refused call never completes.
 */
export type Reply<D> = Promise<Envelope<D> | undefined> & { readonly answered: Promise<void> }

const FORM = 'application/x-www-form-urlencoded'
/**
 * Applies when `options.timeout` is missing or 0, because the fallback uses `||`.
 */
export const REQUEST_TIMEOUT_MS = 30000
export const UPLOAD_TIMEOUT_MS = 60000

/**
 * A promise that never settles. Returned from a `then` handler it keeps the whole chain pending,
 * so neither the success nor the failure continuation runs, and code after an `await` of it is not
 * reached.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {})

/** A reply whose continuations cannot throw into the page that attached them. */
function pageSafe<D>(p: Promise<Envelope<D> | undefined>, sent: Promise<unknown>): Reply<D> {
  // Bound before `then` is replaced below; calling `p.then` from inside the replacement would
  // recurse without end. Only handlers attached directly to this promise are wrapped: what `then`
  // returns is an ordinary promise.
  const then = p.then.bind(p)
  p.then = ((onDone?: (v: Envelope<D> | undefined) => unknown, onFail?: (e: unknown) => unknown) =>
    then(onDone && guarded(onDone, undefined), onFail && guarded(onFail, undefined))) as typeof p.then
  // Given for both outcomes, so `answered` resolves on a transport failure too and waiting buttons
  // need no error handling.
  const noop = () => {}
  return Object.assign(p, { answered: sent.then(noop, noop) })
}

export function getURLString(path: string): string {
  return siteConfig.siteroot + path
}

export function getroot(): string {
  return siteConfig.root
}

/**
 * Builds the text for both the GET query and the POST body: { page: 1, name: 'a&b c', x: null }
 * becomes "page=1&name=a%26b%20c". No data gives an empty string.
 */
function encodeFields(data: object | undefined): string {
  return Object.entries(data ?? {})
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/**
 * Caller headers go in first: they can replace the content type, but not `api-name`, nor a stored
 * token or shop id, which are written after them. Store values are read on each call, so a login
 * or shop change counts from the next request.
 */
function sessionHeaders(method: 'GET' | 'POST' | 'UPLOAD', extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = method === 'UPLOAD' ? { ...extra } : { 'content-type': FORM, ...extra }
  headers['api-name'] = 'android'
  const token = platform.keystore.get('token')
  if (token) headers['Authori-zation'] = String(token)
  else if (method !== 'GET') headers['Authori-zation'] = ''
  const shop = platform.keystore.get('shop')
  // Compares against each empty value instead of testing truthiness, so a `shop_id` of 0 is still
  // sent.
  if (shop && typeof shop === 'object' && 'shop_id' in shop && shop.shop_id !== undefined && shop.shop_id !== null && shop.shop_id !== '') {
    headers['shop-id'] = String(shop.shop_id)
  }
  return headers
}

/** The decoded Envelope, or undefined when the body is not a JSON object. */
function decode(body: string): Envelope | undefined {
  try {
    const value: unknown = JSON.parse(body)
    // `typeof` also gives 'object' for null and arrays, so both need their own test here.
    if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
    const envelope = value as Envelope
    const code = envelope.code
    // Turns "500" into 500 so the strict comparisons in the callers match. A blank code is left
    // alone, since Number('') is 0 and would pass for a refusal.
    if (typeof code === 'string' && code.trim() !== '' && !Number.isNaN(Number(code))) envelope.code = Number(code)
    return envelope
  } catch {
    return undefined
  }
}


const LOGIN_PROMPT = { title: '您未登录', content: '是否现在登录？', confirmText: '立即登录', showCancel: true }

async function loginPrompt(): Promise<void> {
  const { keystore, feedback, navigator } = platform
  if (keystore.get('meage') === true) return
  // Must be set before the modal is awaited: replies arriving while it is open see the flag and
  // return, which keeps overlapping code 500 replies to one prompt.
  keystore.set('meage', true)
  const confirmed = await feedback.modal(LOGIN_PROMPT)
  if (confirmed) {
    navigator.push('/pages/login/login')
    keystore.set('meage', false)
  } else {
    keystore.set('meage', false)
    // With only one page open there is nothing to go back to, so the user stays on it.
    if (navigator.pages().length > 1) navigator.back()
  }
}

function request<D>(method: 'GET' | 'POST', path: string, options: Options<object> = {}): Reply<D> {
  const fields = encodeFields(options.data)
  const base = getURLString(path)
  const http: HttpRequest = {
    method,
    url: method === 'GET' && fields ? `${base}${base.includes('?') ? '&' : '?'}${fields}` : base,
    headers: sessionHeaders(method, options.header),
    timeout: options.timeout || REQUEST_TIMEOUT_MS,
  }
  if (method === 'POST') http.body = fields
  const { transport, feedback } = platform
  // a reply the page already carries stands for the network's, and is handled exactly like it:
  // it too comes in a task of its own, so that drawing the page and each reply's change to it
  // are short tasks rather than one long one that would keep a tap waiting
  const carried = takeEmbedded(method, path, options.data)
  const sent = carried === undefined ? transport.send(http) : new Promise<HttpReply>((resolve) => setTimeout(() => resolve({ status: 200, body: carried })))
  return pageSafe<D>(
    sent.then(
      (reply) => {
        feedback.hideBusy()
        if (reply.body === '') return undefined
        const envelope = decode(reply.body)
        if (!envelope) return never<undefined>()
        if (envelope.code === 500) {
          void loginPrompt()
          return never<undefined>()
        }
        if (envelope.code === 0) {
          feedback.toast(text(envelope.info))
          return never<undefined>()
        }
        return envelope as Envelope<D>
      },
      () => {
        feedback.hideBusy()
        return undefined
      },
    ),
    sent,
  )
}

export function GET<D = unknown>(path: string, options?: Options<object>): Reply<D> {
  return request<D>('GET', path, options)
}

export function POST<D = unknown>(path: string, options?: Options<object>): Reply<D> {
  return request<D>('POST', path, options)
}

/** The file's own name, never the device path it was picked from. */
export function baseName(path: string): string {
  const clean = path.split(/[?#]/)[0]
  return clean.slice(clean.lastIndexOf('/') + 1) || clean
}

export function UPLOAD<D = unknown>(path: string, options: Options<object> = {}): Reply<D> {
  const filePath = options.filePath ?? ''
  const parts: [string, string][] = [['name', baseName(filePath)]]
  for (const [k, v] of Object.entries(options.data ?? {})) {
    if (k !== 'uniacid' && v !== undefined && v !== null) parts.push([k, String(v)])
  }
  parts.push(['uniacid', String(siteConfig.uniacid)])
  const body: MultipartBody = { parts, file: { field: 'file', path: filePath } }
  const { transport, feedback, navigator } = platform
  const sent = transport.send({ method: 'POST', url: getURLString(path), headers: sessionHeaders('UPLOAD', options.header), body, timeout: options.timeout || UPLOAD_TIMEOUT_MS })
  return pageSafe<D>(
    sent.then(
        (reply) => {
          if (reply.body === '') return never<undefined>()
          const envelope = decode(reply.body)
          if (!envelope) return never<undefined>()
          if (envelope.code === 500) {
            void feedback.modal(LOGIN_PROMPT).then((ok) => {
              if (ok) navigator.push('/pages/login/login')
              else if (navigator.pages().length > 1) navigator.back()
            })
            return never<undefined>()
          }
          if (envelope.code === 501) {
            void feedback.modal({ title: '您未授权手机号', content: '授权手机号后方可体验本项目', confirmText: '立即授权', showCancel: true }).then((ok) => {
              if (ok) navigator.push('/pages/login/login2?code=501')
              else navigator.back()
            })
            return never<undefined>()
          }
          if (envelope.code === 0) feedback.toast(text(envelope.msg))
          return envelope as Envelope<D>
        },
        () => undefined,
      ),
    sent,
  )
}
