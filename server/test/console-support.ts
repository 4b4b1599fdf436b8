/*
 * Gives tests a small client for a running server's console API. One shared call builds the
 * request and returns status, body and headers for any HTTP status, so a test can assert refusals
 * too. Signing in uses a client without a token, and the token it returns is then handed to a new
 * client.
 */
import { TEST_OWNER_PASSWORD, type TestServer } from './harness.ts'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any

export interface ConsoleReply<T = Loose> {
  status: number
  body: T
  headers: Headers
}

/** Calls the console API as the console does: JSON in and out, the staff token as a bearer. */
export function consoleApi(s: Pick<TestServer, 'url'>, token?: string) {
  const call = async <T = Loose>(method: string, path: string, body?: unknown): Promise<ConsoleReply<T>> => {
    const headers: Record<string, string> = {}
    if (token) headers.authorization = `Bearer ${token}`
    if (body !== undefined) headers['content-type'] = 'application/json'
    const r = await fetch(`${s.url}/admin/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
    // A response body can be read only once, so it is taken as text first and then parsed if it is
    // JSON.
    const text = await r.text()
    let parsed: unknown = text
    try {
      parsed = JSON.parse(text)
    } catch {
      // CSV and other text stay as they are
    }
    return { status: r.status, body: parsed as T, headers: r.headers }
  }
  return {
    get: <T = Loose>(path: string) => call<T>('GET', path),
    post: <T = Loose>(path: string, body: unknown = {}) => call<T>('POST', path, body),
    put: <T = Loose>(path: string, body: unknown = {}) => call<T>('PUT', path, body),
    patch: <T = Loose>(path: string, body: unknown = {}) => call<T>('PATCH', path, body),
    delete: <T = Loose>(path: string) => call<T>('DELETE', path),
  }
}

export async function staffToken(s: Pick<TestServer, 'url'>, username = 'admin', password = TEST_OWNER_PASSWORD, totp?: string): Promise<string> {
  // The totp key is left out entirely when no code is given, rather than sent empty.
  const r = await consoleApi(s).post<{ token: string }>('/session', { username, password, ...(totp ? { totp } : {}) })
  if (r.status !== 200) throw new Error(`sign-in as ${username}: ${r.status} ${JSON.stringify(r.body)}`)
  return r.body.token
}
