// A second backend process on a test server's database, as a second worker runs beside the first:
// requests to the two meet only in the database (and the data folder, which holds the sandbox key).
// Imported, it starts one; run as a script, it is one, and prints "listening <port>" when ready.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { TestServer } from './harness.ts'

export interface SecondProcess {
  url: string
  stop(): Promise<void>
}

const script = fileURLToPath(import.meta.url)
const repoRoot = path.resolve(path.dirname(script), '../..')

/** Starts a second server process on `s`'s data folder and database (already migrated and seeded). */
export async function secondProcess(s: Pick<TestServer, 'dataDir' | 'databaseUrl'>): Promise<SecondProcess> {
  // Its stdin stays open while this process lives: a test that dies leaves no server behind.
  const child = spawn(process.execPath, ['--import', 'tsx', script, s.dataDir, s.databaseUrl ?? ''], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const port = await new Promise<number>((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString('utf8')
      const m = /listening (\d+)/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', (code) => reject(new Error(`the second process exited with ${code}`)))
  })
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
      await exited
    },
  }
}

async function serve(dataDir: string, databaseUrl: string | undefined): Promise<void> {
  const { buildApp } = await import('../app.ts')
  const app = await buildApp({ dataDir, databaseUrl, prepared: true, smsSender: { send() {} }, demo: { password: 'second-process-password', shipAfterMs: 0, auctionRounds: false } })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const addr = app.server.address()
  process.stdout.write(`listening ${typeof addr === 'object' && addr ? addr.port : 0}\n`)
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGTERM', stop)
  process.stdin.on('end', stop).resume()
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  const [dataDir, databaseUrl] = process.argv.slice(2)
  if (!dataDir) throw new Error('usage: second-process.ts <data folder> [database url]')
  await serve(dataDir, databaseUrl || undefined)
}
