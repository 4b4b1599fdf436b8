// npm start: build the client and the console when missing or older than their sources, then
// serve them together with the reference backend.
import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

// the shop and the merchant console, each built when its page is missing or older than its sources
const builds = [
  { page: 'dist/index.html', sources: ['src', 'protocol', 'index.html', 'vite.config.ts', 'vite.precompressed.ts', 'package-lock.json'], args: [] as string[], what: 'the client' },
  { page: 'dist/admin/index.html', sources: ['admin', 'protocol', 'vite.admin.config.ts', 'vite.precompressed.ts', 'package-lock.json'], args: ['-c', 'vite.admin.config.ts'], what: 'the console' },
]

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return readdirSync(path).reduce((m, name) => Math.max(m, newest(join(path, name))), stat.mtimeMs)
}

for (const b of builds) {
  const built = existsSync(b.page) ? statSync(b.page).mtimeMs : 0
  if (built < Math.max(...b.sources.map(newest))) {
    console.log(`building ${b.what}…`)
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', ...b.args, '--logLevel', 'warn'], { stdio: 'inherit' })
  }
}

// The demo shop ships paid orders by itself, so that receipt can be confirmed; 0 turns it off.
// Set in the environment, not passed, because every worker process reads its settings anew.
process.env.DEMO_SHIP_AFTER_MS ??= '30000'

// the server starts itself from the environment when loaded
await import('../server/main.ts')
