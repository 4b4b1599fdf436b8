// The region picker's steps: provinces, cities and districts arrive together the first time the
// picker opens; the streets of a district are fetched when it is chosen. A district without a
// street file is enough.
import { platform } from '../platform/context.ts'
import type { Division } from '../platform/regions.ts'

export interface RegionOption {
  text: string
  value: string
  children?: RegionOption[]
}

export interface Region {
  province: string
  city: string
  area: string
  street: string
}

const option = (d: Division): RegionOption => ({ text: d.name, value: d.code, ...(d.children?.length ? { children: d.children.map(option) } : {}) })

const DISTRICT_STEP = 2

export class RegionPicker {
  options: RegionOption[] = []
  value = ''
  loading = false
  failed = false
  /** A district whose streets are being fetched. */
  fetching = ''
  private readonly bare = new Set<string>()

  constructor(private readonly conceal: (region: Region) => void) {}

  /** Loads the divisions once; a failed load is tried again on the next opening. */
  open(): Promise<void> {
    if (this.options.length || this.loading) return Promise.resolve()
    this.loading = true
    this.failed = false
    return platform.regions.divisions().then(
      (tree) => {
        this.options = tree.map(option)
        this.loading = false
      },
      () => {
        this.loading = false
        this.failed = true
      },
    )
  }

  /** The chosen option had no further step. */
  finish(selected: RegionOption[], step: number): Promise<void> {
    const district = selected[DISTRICT_STEP]
    if (step === DISTRICT_STEP && district && !this.bare.has(district.value)) {
      this.fetching = district.value
      return platform.regions.streets(district.value).then(
        (streets) => this.streetsArrived(selected, streets),
        () => this.streetsArrived(selected, []),
      )
    }
    this.done(selected)
    return Promise.resolve()
  }

  private streetsArrived(selected: RegionOption[], streets: Division[]): void {
    const district = selected[DISTRICT_STEP]
    if (this.fetching !== district.value) return
    this.fetching = ''
    if (streets.length) {
      // the picker moves on to the street step by itself once the district has children
      district.children = streets.map(option)
      this.value = district.value
    } else {
      this.bare.add(district.value)
      this.done(selected)
    }
  }

  private done(selected: RegionOption[]): void {
    const [province, city, area, street] = [0, 1, 2, 3].map((i) => selected[i]?.text ?? '')
    this.conceal({ province, city, area, street })
  }
}
