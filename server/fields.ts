import type { NoFields } from '../protocol/operations.ts'
import { Refusal, badParam } from './envelope.ts'
import { hiddenChars, hiddenCharsText } from './services/text-rules.ts'

type Raw = Record<string, unknown>

const wholeNumber = /^-?[0-9]{1,15}$/

export interface TextOptions {
  /** refusal text when the field is missing or empty; absent: empty text is allowed */
  required?: string
  max?: number
  /** refusal text when longer than max (default: 参数错误) */
  tooLong?: string
  /** refusal text when the text holds NUL or bidirectional controls (default: 内容包含不支持的字符) */
  hidden?: string
  /** takes those characters too (passwords are taken as typed) */
  anyChars?: boolean
}

/** The field names an operation declares; an index signature (as NoFields is) names none. */
export type FieldName<F> = keyof { [K in keyof F as string extends K ? never : number extends K ? never : K]: true } & string

// Paging reads `page`, and `limit` where the operation declares it (the default size then is only
// a default); an operation without `limit` has pages of one fixed size, and says so.
type PagingArgs<F> = 'page' extends FieldName<F> ? ('limit' extends FieldName<F> ? [defaultLimit?: number] : [size: number, fixed: 'fixed']) : never

/** Typed reading of request fields (query for GET, form or multipart fields for POST). */
export class Fields<F = NoFields> {
  private readonly raw: Raw
  constructor(...sources: unknown[]) {
    this.raw = {}
    // Earlier sources win: the body before the query string.
    for (const s of sources.reverse()) {
      if (s && typeof s === 'object' && !Array.isArray(s)) Object.assign(this.raw, s as Raw)
    }
  }

  has(name: FieldName<F>): boolean {
    return this.raw[name] !== undefined
  }

  /** The field as text; numbers are taken as their decimal text; lists and records are refused. */
  text(name: FieldName<F>, opts: TextOptions = {}): string {
    return this.textOf(name, opts)
  }

  /** A whole number in [min, max]; missing or empty gives the fallback (or refuses without one, with `refusal` when given). */
  int(name: FieldName<F>, min: number, max: number, fallback?: number, refusal?: string): number {
    return this.intOf(name, min, max, fallback, refusal)
  }

  /** page from 1 and limit, bounded so that no request can ask for an unbounded scan: every paged list reads its page here. */
  paging(...args: PagingArgs<F>): { page: number; limit: number; offset: number } {
    const [size = 10, fixed] = args as [number?, 'fixed'?]
    const page = this.intOf('page', 1, 100_000, 1)
    const limit = fixed ? size : this.intOf('limit', 1, 100, size)
    return { page, limit, offset: (page - 1) * limit }
  }

  private textOf(name: string, opts: TextOptions): string {
    const v = this.raw[name]
    let s: string
    if (v === undefined || v === null) s = ''
    else if (typeof v === 'string') s = v
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
    else throw badParam()
    if (s === '' && opts.required) throw new Refusal(opts.required)
    if (s.length > (opts.max ?? 200)) throw new Refusal(opts.tooLong ?? badParam().message)
    if (!opts.anyChars && hiddenChars.test(s)) throw new Refusal(opts.hidden ?? hiddenCharsText)
    return s
  }

  private intOf(name: string, min: number, max: number, fallback?: number, refusal?: string): number {
    const v = this.raw[name]
    // the decimal text of a number, as textOf reads it; anything else is not a whole number
    const s = v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined
    if (s === '' && fallback !== undefined) return fallback
    const n = s !== undefined && wholeNumber.test(s) ? Number(s) : NaN
    if (!(n >= min && n <= max)) throw refusal ? new Refusal(refusal) : badParam()
    return n
  }
}
