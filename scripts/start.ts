// npm start: build the client when dist/ is missing or older than its sources, then serve it
// together with the reference backend.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const SOURCES = ['src', 'protocol', 'index.html', 'vite.config.ts', 'package-lock.json']

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), stat.mtimeMs)
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
if (built < Math.max(...SOURCES.map(newest))) {
  console.log('building the client…')
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}

// The demo shop ships paid orders by itself, so that receipt can be confirmed; 0 turns it off.
// Set in the environment, not passed, because every worker process reads its settings anew.
process.env.DEMO_SHIP_AFTER_MS ??= '30000'

// the server starts itself from the environment when loaded
await import('../server/main.ts')
