// Navigation urls: "<path>?<name>=<value>&...", paths relative to the calling page's directory.

export type Query = Record<string, string>

export interface Target {
  /** Registry route, without a leading slash. */
  route: string
  /** The query as it stands in the url (values percent-encoded). */
  search: string
}

export function resolvePath(path: string, fromRoute: string): string {
  if (path.startsWith('/')) return path.replace(/^\/+/, '')
  if (path.startsWith('./')) return resolvePath(path.slice(2), fromRoute)
  const dir = fromRoute.split('/').slice(0, -1)
  const segments = path.split('/')
  while (segments[0] === '..') {
    segments.shift()
    dir.pop()
  }
  return [...dir, ...segments].filter((s) => s !== '' && s !== '.').join('/')
}

export function resolveUrl(url: string, fromRoute: string): Target {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  return { route: resolvePath(path, fromRoute), search: at < 0 ? '' : url.slice(at + 1) }
}

/** Builds a url whose query values arrive on Load exactly as given here. */
export function buildUrl(path: string, params: Record<string, string | number> = {}): string {
  const pairs = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a bare "%" written by a caller that did not encode stays as it is
    return text
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  if (!search) return query
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(pair.slice(eq + 1))
  }
  return query
}
