import net from 'node:net'

/**
 * A loopback port nobody listens on just now, for a server whose settings must name its own
 * address before it listens (another process may still take it first: callers try again).
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}
