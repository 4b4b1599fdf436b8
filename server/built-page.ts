import fs from 'node:fs'

/**
 * The built client's page as it is on disk now: read again whenever a new build replaces it (its
 * time or size changes), looked at no more often than every `checkEveryMs`. Undefined while
 * there is none.
 */
export function builtPage(file: string, checkEveryMs = 0): () => string | undefined {
  let known: { stamp: string; text: string | undefined; checked: number } | undefined
  return () => {
    const now = Date.now()
    if (known && now - known.checked < checkEveryMs) return known.text
    let stamp = ''
    let text: string | undefined
    try {
      const st = fs.statSync(file)
      stamp = `${st.mtimeMs}:${st.size}`
      text = known?.stamp === stamp ? known.text : fs.readFileSync(file, 'utf8')
    } catch {
      text = undefined
    }
    known = { stamp, text, checked: now }
    return text
  }
}
