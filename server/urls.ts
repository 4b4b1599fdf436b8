/**
 * The address a server listening on `host`:`port` calls itself at (a wildcard listens on
 * loopback too).
 */
export function ownAddress(host: string, port: number): string {
  const h = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
  return `http://${h.includes(':') ? `[${h}]` : h}:${port}`
}

/** Builds absolute addresses of the server's own files for one request. */
export class Urls {
  constructor(readonly base: string) {}

  /** Stored paths are kept relative ("/files/..."); the reply carries them absolute. */
  abs(p: string): string {
    if (!p) return ''
    if (/^https?:\/\//i.test(p)) return p
    return this.base + (p.startsWith('/') ? p : `/${p}`)
  }

  /** Relative path of one of our own addresses, whatever host it was built for; undefined otherwise. */
  own(address: string): string | undefined {
    let p = address
    if (/^https?:\/\//i.test(address)) {
      try {
        p = new URL(address).pathname
      } catch {
        return undefined
      }
    }
    return p.startsWith('/files/') ? p : undefined
  }

  /** HTML stored with relative picture addresses, served with absolute ones. */
  html(content: string): string {
    return content.replace(/(src|href)="\/files\//g, `$1="${this.base}/files/`)
  }
}

const hostPattern = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::[0-9]{1,5})?$/

export function baseFor(host: string | undefined, protocol: string, publicBase?: string): string {
  if (publicBase) return publicBase.replace(/\/+$/, '')
  const h = host && hostPattern.test(host) ? host : 'localhost'
  return `${protocol === 'https' ? 'https' : 'http'}://${h}`
}
