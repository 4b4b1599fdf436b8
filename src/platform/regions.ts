// China's administrative divisions for the region picker.

export interface Division {
  code: string
  name: string
  children?: Division[]
}

export interface Regions {
  /** Provinces, each with its cities, each with its districts. */
  divisions(): Promise<Division[]>
  /** The streets of one district; empty when none are known. */
  streets(districtCode: string): Promise<Division[]>
}
