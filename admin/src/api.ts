// The console's one way to the server: JSON with the staff token, failures as thrown ApiErrors
// whose message is the server's own Chinese text.
import type { Failure } from '../../protocol/console/common.ts'
import { session } from './session.ts'

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * What to tell the staff about a failure: the server's own reason, or the screen's plain one when
 * something else broke (a bug in the page, say, whose text would mean nothing to them).
 */
export function failureText(err: unknown, fallback = '操作失败，请稍后再试'): string {
  return err instanceof ApiError ? err.message : fallback
}

export const BASE = '/admin/api'

type Query = Record<string, string | number | boolean | undefined | null>

/** `?a=1&b=x` from the values that are set; empty texts are left out like absent ones. */
export function queryString(q: Query = {}): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(q)) if (v !== undefined && v !== null && v !== '') p.set(k, String(v))
  const s = p.toString()
  return s ? `?${s}` : ''
}

async function failureOf(r: Response): Promise<ApiError> {
  let message = r.status >= 500 ? '服务繁忙，请稍后再试' : `请求失败（${r.status}）`
  try {
    const body = (await r.json()) as Partial<Failure>
    if (typeof body.message === 'string' && body.message) message = body.message
  } catch {
    // not JSON: a proxy's page, say
  }
  return new ApiError(r.status, message)
}

/** One request; 401 ends the session here too, so the console goes back to sign-in. */
export async function request<T>(method: string, path: string, body?: unknown, init: { query?: Query; raw?: boolean } = {}): Promise<T> {
  const headers: Record<string, string> = {}
  const token = session.token.value
  if (token) headers.authorization = `Bearer ${token}`
  let payload: BodyInit | undefined
  if (body instanceof FormData) payload = body
  else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  let r: Response
  try {
    r = await fetch(BASE + path + queryString(init.query), { method, headers, body: payload })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络')
  }
  if (!r.ok) {
    const err = await failureOf(r)
    if (r.status === 401 && token) session.expired(err.message)
    throw err
  }
  if (init.raw) return r as T
  return (await r.json()) as T
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, { query }),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown = {}) => request<T>('PUT', path, body),
  patch: <T>(path: string, body: unknown = {}) => request<T>('PATCH', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),
  /** a file for the browser to save, fetched with the token (a plain link would carry none) */
  async download(path: string, query: Query, fallbackName: string): Promise<void> {
    const r = await request<Response>('GET', path, undefined, { query, raw: true })
    const name = /filename="([^"]+)"/.exec(r.headers.get('content-disposition') ?? '')?.[1] ?? fallbackName
    const url = URL.createObjectURL(await r.blob())
    const a = document.createElement('a')
    a.href = url
    a.download = name
    a.click()
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  },
}
