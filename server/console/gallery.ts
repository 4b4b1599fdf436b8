// The pictures and video that goods and auction lots show: stored as paths under /files/goods,
// the cover first and the rest as a JSON list, and named by staff only as files they uploaded.
import type { FileStore } from '../storage.ts'
import { Urls } from '../urls.ts'
import { badInput } from './errors.ts'

// Only the files staff upload (or that a record already shows) may be named.
const shopFile = /^\/files\/goods\/[0-9a-f]{32}\.(png|jpg|gif|webp|webm|mp4)$/
const videoExt = /\.(webm|mp4)$/

/** The site's own path of an address, without its query; undefined for another site's. */
export const pathOf = (address: string): string | undefined => new Urls('').own(address.trim())?.split(/[?#]/)[0]

/** A stored path as the console shows it: the path kept, and where the browser finds it. */
export const storedFile = (p: string, urls: Urls) => ({ path: p, url: urls.abs(p) })

const slider = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((s): s is string => typeof s === 'string' && s !== '') : []
  } catch {
    return []
  }
}

/** The pictures in order, the cover first, as the shop stores them (cover + slider). */
export function picturesOf(r: { cover: string; slider: string }): string[] {
  const list = slider(r.slider)
  if (r.cover && list[0] !== r.cover) return [r.cover, ...list.filter((p) => p !== r.cover)]
  return list
}

/**
 * The files as sent, as paths; each one is an upload that is there, or one the record already
 * shows (the demo shop's pictures, say). Anything else is refused with `refusal`.
 */
export async function checkedFiles(files: FileStore, sent: string[], kept: readonly string[], video: boolean, refusal: string): Promise<string[]> {
  const out: string[] = []
  for (const address of sent) {
    const p = pathOf(address)
    if (!p) throw badInput(refusal)
    if (!kept.includes(p)) {
      if (!shopFile.test(p) || videoExt.test(p) !== video) throw badInput(refusal)
      if (!(await files.stat('goods', p.slice(p.lastIndexOf('/') + 1)))) throw badInput(refusal)
    }
    if (!out.includes(p)) out.push(p)
  }
  return out
}
