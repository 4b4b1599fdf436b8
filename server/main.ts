import cluster from 'node:cluster'
import fs from 'node:fs'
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
 * Starts the shop server from the environment; stops cleanly on SIGTERM and SIGINT. With WORKERS
 * above 1 this process prepares the database and runs that many workers, which load this module.
 */
export async function main(): Promise<void> {
  const { port, host, workers, metricsPort, ...options } = settingsFromEnv(process.env)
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
    })
  }

  // a worker's figures are served by the primary, which asks every worker for them
  const metricsAt = metricsPort !== undefined && cluster.isPrimary ? { port: metricsPort, host } : undefined
  const app = await buildApp({ ...options, prepared: cluster.isWorker, distDir: path.resolve('./dist'), logger: true, metricsAt })
  if (metricsPort !== undefined && cluster.isWorker) shareWithPrimary(app.metrics.withProcessFigures())

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))

  await app.listen({ port, host })
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
