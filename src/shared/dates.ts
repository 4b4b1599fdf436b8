// Dates of the birthday pickers, as "YYYY-MM-DD" texts.
export const BIRTHDAY_MIN = '1950-01-01'
export const BIRTHDAY_MAX = '2022-09-20'
export const BIRTHDAY_START = '2020-11-25'

const DATE = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/

/** A real calendar date as [year, month, day] texts; undefined for anything else. */
export function dateParts(text: unknown): [string, string, string] | undefined {
  const m = typeof text === 'string' ? DATE.exec(text) : null
  if (!m) return undefined
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  if (d.getUTCFullYear() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) return undefined
  return [m[1], m[2], m[3]]
}

export const dateText = (parts: readonly (string | number)[]): string =>
  `${String(parts[0]).padStart(4, '0')}-${String(parts[1]).padStart(2, '0')}-${String(parts[2]).padStart(2, '0')}`

/** A local Date for a date text (the picker's bounds). */
export function toDate(text: string): Date {
  const [y, m, d] = dateParts(text) ?? dateParts(BIRTHDAY_START)!
  return new Date(Number(y), Number(m) - 1, Number(d))
}

/** Where the picker opens: the given date, held within the bounds. */
export function pickerStart(text: unknown, min = BIRTHDAY_MIN, max = BIRTHDAY_MAX): [string, string, string] {
  const valid = dateParts(text) ? (text as string) : BIRTHDAY_START
  const held = valid < min ? min : valid > max ? max : valid
  return dateParts(held)!
}
