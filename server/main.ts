import path from 'node:path'
import { buildApp } from './app.ts'
import { DemoArt } from './seed/art.ts'
import { settingsFromEnv } from './settings.ts'

/** Starts the shop server from the environment; stops cleanly on SIGTERM and SIGINT. */
export async function main(): Promise<void> {
  const port = Number(process.env.PORT ?? 8080)
  const host = process.env.HOST ?? '127.0.0.1'
  const dataDir = path.resolve(process.env.DATA_DIR ?? './data')
  const shipAfter = Number(process.env.DEMO_SHIP_AFTER_MS ?? 0)
  const { limits, policies } = settingsFromEnv(process.env)
  const app = await buildApp({
    limits,
    policies,
    dataDir,
    distDir: path.resolve('./dist'),
    logger: true,
    publicBase: process.env.PUBLIC_BASE,
    demoShipAfterMs: Number.isFinite(shipAfter) && shipAfter > 0 ? shipAfter : 0,
    sandboxNotifyUrl: process.env.SANDBOX_NOTIFY_URL || undefined,
  })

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
  // Draw the demo pictures ahead of the first visitors, without holding up the start.
  new DemoArt(path.join(dataDir, 'files')).renderAll().catch((err: unknown) => app.log.warn({ err }, 'demo art not rendered'))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
