// Gzipped size of what the entry page loads, and of the largest lazy page chunk, from a
// production build. Budget: entry JS ≤ 60 kB, entry CSS ≤ 20 kB.
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const BUDGET = { js: 60 * 1024, css: 20 * 1024 }
const gz = (file: string) => gzipSync(readFileSync(join('dist', file)), { level: 9 }).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

export async function run(): Promise<void> {
  // A failed build throws here, so sizes are not taken from an older dist.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error', '--outDir', 'dist'], { stdio: 'inherit' })
  const html = readFileSync('dist/index.html', 'utf8')
  // Takes every src or href under assets/, preload links included, so preloaded chunks count
  // towards the budget. The group leaves out the leading slash, giving paths relative to dist.
  const entry = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+)"/g)].map((m) => m[1])
  // Only script tags and stylesheet links, without the preloads; this sum is printed but has no
  // budget.
  const shell = [...html.matchAll(/<(?:script[^>]*src|link rel="stylesheet"[^>]*href)="\/?(assets\/[^"]+)"/g)].map((m) => m[1])
  // Each file is compressed by itself before the sizes are added, as separate responses would be.
  const sum = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext)).reduce((s, f) => s + gz(f), 0)
  const js = sum(entry, '.js')
  const css = sum(entry, '.css')
  console.log(`app shell  ${kb(sum(shell, '.js'))} JS, ${kb(sum(shell, '.css'))} CSS gzipped; with the home page preloaded:`)
  const chunks = readFileSync('dist/.vite/manifest.json', 'utf8')
  const manifest = JSON.parse(chunks) as Record<string, { file: string; isEntry?: boolean; isDynamicEntry?: boolean; src?: string }>
  const pages = Object.values(manifest).filter((c) => c.isDynamicEntry)
  // Undefined when the build has no lazy pages, which prints as none. Only the chunk's own file is
  // weighed, not the CSS or chunks it imports.
  const largest = pages.map((c) => ({ src: c.src ?? c.file, size: gz(c.file) })).sort((a, b) => b.size - a.size)[0]
  console.log(`entry JS   ${kb(js)} gzipped (budget ${kb(BUDGET.js)}) ${js <= BUDGET.js ? 'ok' : 'OVER'}`)
  console.log(`entry CSS  ${kb(css)} gzipped (budget ${kb(BUDGET.css)}) ${css <= BUDGET.css ? 'ok' : 'OVER'}`)
  console.log(`page chunks ${pages.length}; largest ${largest ? `${largest.src} ${kb(largest.size)}` : 'none'}`)
}
