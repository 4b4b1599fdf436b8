import type { Division, Regions } from '../regions.ts'

interface Option {
  text: string
  value: string
  children?: Option[]
}

const toDivision = (o: Option): Division => ({ code: o.value, name: o.text, ...(o.children ? { children: o.children.map(toDivision) } : {}) })

let tree: Promise<Division[]> | undefined

/** One street record as the static files hold it: {code, name}, or a bare name. */
function street(v: unknown, i: number, district: string): Division | undefined {
  if (typeof v === 'string' && v) return { code: `${district}-${i}`, name: v }
  if (v && typeof v === 'object') {
    const { code, name } = v as Record<string, unknown>
    if (typeof name === 'string' && name) return { code: typeof code === 'string' || typeof code === 'number' ? String(code) : `${district}-${i}`, name }
  }
  return undefined
}

export const browserRegions: Regions = {
  divisions() {
    // a chunk of its own, loaded the first time a picker opens
    tree ??= import('@vant/area-data').then((m) => m.useCascaderAreaData().map(toDivision)).catch((e: unknown) => {
      tree = undefined
      throw e
    })
    return tree
  },

  async streets(districtCode) {
    if (!/^[0-9]{6}$/.test(districtCode)) return []
    try {
      const response = await fetch(`/static/streets/${districtCode}.json`, { credentials: 'omit' })
      if (!response.ok || !/json/.test(response.headers.get('content-type') ?? '')) return []
      const list: unknown = await response.json()
      if (!Array.isArray(list)) return []
      return list.map((v, i) => street(v, i, districtCode)).filter((d): d is Division => d !== undefined)
    } catch {
      // no street file for this district, or no network: the district is enough
      return []
    }
  },
}
