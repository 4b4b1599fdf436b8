// Chromium for the browser journeys: CHROMIUM_PATH, else chromium on PATH, else the binary that
// ships inside the @sparticuz/chromium package.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

export interface ChromiumBinary {
  executablePath: string
  args: string[]
}

/**
 * `command` is a shell builtin, hence the run through sh. It exits non-zero for an unknown name,
 * which makes execFileSync throw and ends here as undefined.
 */
function onPath(name: string): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
    return found || undefined
  } catch {
    return undefined
  }
}

export async function findChromium(): Promise<ChromiumBinary> {
  const configured = process.env.CHROMIUM_PATH
  if (configured && existsSync(configured)) return { executablePath: configured, args: [] }
  const local = onPath('chromium') ?? onPath('chromium-browser')
  if (local) return { executablePath: local, args: [] }
  const packaged = (await import('@sparticuz/chromium')).default
  // Its flags are made for one page per process: in one process, browser contexts share their
  // storage, so two phones of one journey would sign each other out.
  const args = packaged.args.filter((a) => !a.startsWith('--headless') && a !== '--single-process')
  return { executablePath: await packaged.executablePath(), args }
}

export const quietArgs = [
  '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
  '--disable-default-apps', '--disable-extensions',
]
