import { Refusal, badParam } from './envelope.ts'

type Raw = Record<string, unknown>

export interface TextOptions {
  /** refusal text when the field is missing or empty; absent: empty text is allowed */
  required?: string
  max?: number
  /** refusal text when longer than max (default: 参数错误) */
  tooLong?: string
}

/** Typed reading of request fields (query for GET, form or multipart fields for POST). */
export class Fields {
  private readonly raw: Raw
  constructor(...sources: unknown[]) {
    this.raw = {}
    // Earlier sources win: the body before the query string.
    for (const s of sources.reverse()) {
      if (s && typeof s === 'object' && !Array.isArray(s)) Object.assign(this.raw, s as Raw)
    }
  }

  has(name: string): boolean {
    return this.raw[name] !== undefined
  }

  /** The field as text; numbers are taken as their decimal text; lists and records are refused. */
  text(name: string, opts: TextOptions = {}): string {
    const v = this.raw[name]
    let s: string
    if (v === undefined || v === null) s = ''
    else if (typeof v === 'string') s = v
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
    else throw badParam()
    if (s === '' && opts.required) throw new Refusal(opts.required)
    if (s.length > (opts.max ?? 200)) throw new Refusal(opts.tooLong ?? badParam().message)
    return s
  }

  /** A whole number in [min, max]; missing or empty gives the fallback (or refuses without one). */
  int(name: string, min: number, max: number, fallback?: number): number {
    const s = this.text(name, { max: 16 })
    if (s === '') {
      if (fallback === undefined) throw badParam()
      return fallback
    }
    if (!/^-?[0-9]{1,15}$/.test(s)) throw badParam()
    const n = Number(s)
    if (n < min || n > max) throw badParam()
    return n
  }

  /** page from 1 and limit, bounded so that no request can ask for an unbounded scan. */
  paging(defaultLimit = 10): { page: number; limit: number; offset: number } {
    const page = this.int('page', 1, 100_000, 1)
    const limit = this.int('limit', 1, 100, defaultLimit)
    return { page, limit, offset: (page - 1) * limit }
  }
}
