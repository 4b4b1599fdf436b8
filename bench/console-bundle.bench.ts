// Gzipped JS the merchant console loads, from a production build: what /admin/sign-in needs (the
// entry chunk and its static imports) and what /admin/dashboard needs with its charts. Budget:
// sign-in ≤ 200 kB, dashboard ≤ 450 kB in all; the chart library must stay out of the sign-in screen.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const BUDGET = { signIn: 200 * 1024, dashboard: 450 * 1024 }
/**
 * A kB here is 1024 bytes, the same unit as BUDGET, so 250,000 bytes print as 244.1 kB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

/** The files a chunk brings in before it runs: itself and its static imports, transitively. */
function closure(manifest: Record<string, Chunk>, keys: string[], into = new Set<string>()): Set<string> {
  for (const key of keys) {
    const chunk = manifest[key]
    // A key absent from the manifest is passed over. A file already collected is not entered
    // again, which also ends the recursion when chunks import one another in a circle.
    if (!chunk || into.has(chunk.file)) continue
    into.add(chunk.file)
    closure(manifest, chunk.imports ?? [], into)
  }
  return into
}

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'tovira-console-bundle-'))
  try {
    // The paths are relative, so this must run from the repository root. A failed build makes
    // execFileSync throw, and nothing is measured.
    execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '-c', 'vite.admin.config.ts', '--logLevel', 'error', '--manifest', '--outDir', out, '--emptyOutDir'], {
      stdio: 'inherit',
    })
    const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
    const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry)
    const dashboardKey = Object.keys(manifest).find((k) => k.endsWith('views/DashboardView.vue'))
    if (entry.length !== 1 || !dashboardKey) throw new Error(`console build: expected one entry and a dashboard chunk, found entries ${entry.join(', ')} and ${dashboardKey ?? 'no dashboard'}`)

    // Each file is compressed by itself, so the totals are sums of separately gzipped files.
    const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length
    const js = (files: Set<string>) => [...files].filter((f) => f.endsWith('.js')).reduce((s, f) => s + gz(f), 0)
    const signInFiles = closure(manifest, entry)
    // The copy matters because closure() adds to the set it is given. The dashboard total thus
    // starts from the sign-in files, counts a shared file once, and leaves signInFiles as it was.
    const dashboardFiles = closure(manifest, [dashboardKey], new Set(signInFiles))
    const signIn = js(signInFiles)
    const dashboard = js(dashboardFiles)
    // The search runs on the uncompressed text, as the name could not be found in gzipped bytes.
    const chartsAtSignIn = [...signInFiles].filter((f) => f.endsWith('.js') && readFileSync(join(out, f), 'utf8').includes('echarts'))

    console.log(`sign-in    ${kb(signIn)} JS gzipped in ${signInFiles.size} files (budget ${kb(BUDGET.signIn)}) ${signIn <= BUDGET.signIn ? 'ok' : 'OVER'}`)
    console.log(`dashboard  ${kb(dashboard)} JS gzipped in ${dashboardFiles.size} files, charts included (budget ${kb(BUDGET.dashboard)}) ${dashboard <= BUDGET.dashboard ? 'ok' : 'OVER'}`)

    // A check that passes yields false and is filtered out, leaving only the messages.
    const faults = [
      signIn > BUDGET.signIn && `the sign-in screen loads ${kb(signIn)} of gzipped JS, over its budget of ${kb(BUDGET.signIn)}`,
      dashboard > BUDGET.dashboard && `the dashboard loads ${kb(dashboard)} of gzipped JS, over its budget of ${kb(BUDGET.dashboard)}`,
      chartsAtSignIn.length > 0 && `the chart library is loaded with the sign-in screen (in ${chartsAtSignIn.join(', ')}); it belongs to the dashboard's chunk`,
    ].filter((f): f is string => typeof f === 'string')
    // Thrown after both size lines are printed, so a failing run still shows its figures.
    if (faults.length) throw new Error(`console bundle over budget:\n- ${faults.join('\n- ')}`)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}
