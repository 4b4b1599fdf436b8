// A stand-in for the network between a payment provider and the shop: it passes notifications on
// byte for byte, with the headers their signatures need, and can drop them as a lost callback.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Relay {
  url: string
  /** the shop: requests go on to the same path there */
  target: string
  forward: boolean
  /** every notification that reached the relay, as it came */
  seen: { path: string; headers: Record<string, string>; body: Buffer }[]
  close(): Promise<void>
}

export async function startRelay(): Promise<Relay> {
  const relay: Relay = { url: '', target: '', forward: true, seen: [], close: async () => {} }
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && (k === 'content-type' || k.startsWith('wechatpay-'))) headers[k] = v
      const note = { path: req.url ?? '/', headers, body: Buffer.concat(chunks) }
      relay.seen.push(note)
      if (!relay.forward) return res.writeHead(503).end('dropped')
      fetch(relay.target + note.path, { method: 'POST', headers, body: note.body }).then(
        async (r) => res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'text/plain' }).end(Buffer.from(await r.arrayBuffer())),
        () => res.writeHead(502).end(),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  relay.close = () => new Promise((resolve) => server.close(() => resolve()))
  return relay
}

/** Waits until `ok` holds, asking again every 25 ms; fails naming what it waited for. */
export async function until(what: string, ok: () => Promise<boolean>, ms = 8000): Promise<void> {
  const end = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}
