// The browser's asynchronous clipboard. It exists only on secure origins, and a browser may
// refuse a read (no permission, no user gesture): both read as "no text", never as an error.
import type { Clipboard } from '../clipboard.ts'

const api = (): globalThis.Clipboard | undefined => globalThis.navigator?.clipboard

export const browserClipboard: Clipboard = {
  async read() {
    const clipboard = api()
    if (!clipboard?.readText) return undefined
    try {
      return await clipboard.readText()
    } catch {
      return undefined
    }
  },
  async write(text) {
    const clipboard = api()
    if (!clipboard?.writeText) return false
    try {
      await clipboard.writeText(text)
      return true
    } catch {
      return false
    }
  },
}
