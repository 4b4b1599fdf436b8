import cluster from 'node:cluster'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp, prepareShop } from './app.ts'
import { primaryLog, runPrimary } from './cluster.ts'
import { loadSandboxSecret } from './sandbox/provider.ts'
import { drawDemoArt } from './seed/shop.ts'
import { loadServerKey } from './services/secrets.ts'
import { filesIn } from './storage.ts'
import { settingsFromEnv } from './settings.ts'
import { serveMetrics, shareWithPrimary, workersMetrics } from './ops/metrics.ts'

/**
 * Starts the shop server from the environment; stops gracefully on SIGTERM and SIGINT. With WORKERS
 * above 1 this process prepares the database and runs that many workers, which load this module.
 */
export async function main(): Promise<void> {
  const { port, host, workers, shutdownGraceMs, metricsPort, ...options } = settingsFromEnv(process.env)
  const { dataDir } = options

  if (cluster.isPrimary && workers > 1) {
    return runPrimary({
      workers,
      workerEntry: fileURLToPath(import.meta.url),
      prepare: async () => {
        await prepareShop(options)
        // made here, before any worker looks for them, so that all of them hold the same keys
        fs.mkdirSync(dataDir, { recursive: true })
        loadServerKey(dataDir)
        loadSandboxSecret(dataDir, options.sandboxSecret)
        // the workers' figures, added up, on the one metrics port
        if (metricsPort !== undefined) await serveMetrics(workersMetrics(), metricsPort, host)
      },
      // the workers are prepared, so this process draws the demo pictures ahead of the first visitors
      started: () => void drawDemoArt(filesIn(dataDir)).catch((err: unknown) => primaryLog.warn({ err }, 'demo art not rendered')),
      // each worker has the grace for its own requests, and a little more to close its database
      stopWithinMs: shutdownGraceMs + 3000,
    })
  }

  // a worker's figures are served by the primary, which asks every worker for them
  const metricsAt = metricsPort !== undefined && cluster.isPrimary ? { port: metricsPort, host } : undefined
  const app = await buildApp({ ...options, prepared: cluster.isWorker, distDir: path.resolve('./dist'), logger: true, metricsAt })
  if (metricsPort !== undefined && cluster.isWorker) shareWithPrimary(app.metrics.withProcessFigures())

  // Replies still being made when the stop begins, so that their connections are not kept alive after them.
  const inFlight = new Set<ServerResponse>()
  app.server.on('request', (_req: IncomingMessage, res: ServerResponse) => {
    inFlight.add(res)
    res.once('close', () => inFlight.delete(res))
  })

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal, inFlight: inFlight.size, graceMs: shutdownGraceMs }, 'shutting down')
    // A kept-alive connection would otherwise hold the server open until its idle time-out.
    for (const res of inFlight) {
      if (!res.headersSent) res.shouldKeepAlive = false
      else res.once('finish', () => res.socket?.end())
    }
    let cut = false
    const grace = setTimeout(() => {
      cut = true
      app.log.warn({ connections: inFlight.size }, 'requests still open after the grace; cutting their connections')
      app.server.closeAllConnections()
    }, shutdownGraceMs)
    grace.unref()
    // should closing the database hang after that, the process goes all the same
    const force = setTimeout(() => process.exit(1), shutdownGraceMs + 2000)
    force.unref()
    // stops taking connections, waits for the requests in flight, then runs the close hooks (the database last)
    app.close().then(
      () => process.exit(cut ? 1 : 0),
      (err: unknown) => {
        app.log.error({ err }, 'stop failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  await app.listen({ port, host })
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
