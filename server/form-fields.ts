// Form bodies and query strings, read strictly: a percent sign that starts no well-formed
// UTF-8 escape is refused, never kept as the literal text of what the client meant.

/** The fields of an `application/x-www-form-urlencoded` text; a repeated name gives a list. */
export function parseForm(text: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = Object.create(null) as Record<string, string | string[]>
  if (text === '') return fields
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decode(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1))
    const had = fields[name]
    fields[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value]
  }
  return fields
}

function decode(part: string): string {
  const plain = part.replace(/\+/g, ' ')
  if (!plain.includes('%')) return plain
  try {
    return decodeURIComponent(plain)
  } catch {
    throw Object.assign(new Error('malformed percent-encoding'), { statusCode: 400 })
  }
}

/** The query string's fields of a request target, read as strictly as a form body. */
export function queryOf(url: string): Record<string, string | string[]> {
  const q = url.indexOf('?')
  return parseForm(q < 0 ? '' : url.slice(q + 1).split('#')[0])
}
