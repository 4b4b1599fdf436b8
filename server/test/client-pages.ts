import fs from 'node:fs'
import path from 'node:path'

// Page records live under these folders of the client, one `<route>.ts` beside each view.
const pageRoots = ['src/pages', 'src/store', 'src/public']

/** A page record still to build: its whole definition is an empty `definePage({})`. */
export function isPageToBuild(source: string): boolean {
  const code = source
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/^\s*import\s[\s\S]*?\sfrom\s*['"][^'"]*['"];?/gm, '')
  return /^\s*export\s+default\s+definePage\(\s*\{\s*\}\s*\);?\s*$/.test(code)
}

/** The client's page records still to build, as paths from the repository root. */
export function pagesToBuild(root: string): string[] {
  const found: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && isPageToBuild(fs.readFileSync(p, 'utf8'))) found.push(path.relative(root, p))
    }
  }
  for (const r of pageRoots) if (fs.existsSync(path.join(root, r))) walk(path.join(root, r))
  return found.sort()
}
