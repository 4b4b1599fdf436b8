// The number and date rules that both the pages and the backend apply. None trims: a blank is a
// wrong number.

// Mobile numbers: 11 ASCII digits whose first three form an allowed prefix.
const mobile = /^(?:13[0-9]|14[01456789]|15[012356789]|16[2567]|17[0-8]|18[0-9]|19[012356789])[0-9]{8}$/

export function isMobile(phone: unknown): phone is string {
  return typeof phone === 'string' && mobile.test(phone)
}

// Resident identity numbers: 15 digits, or 17 digits and a check character (digit, "X" or "x").
const identity = /^(?:[0-9]{15}|[0-9]{17}[0-9Xx])$/

export function isIdentity(value: unknown): value is string {
  return typeof value === 'string' && identity.test(value)
}

/** A calendar date as "YYYY-MM-DD" that really exists. */
export function isDate(value: unknown): value is string {
  const m = typeof value === 'string' ? /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(value) : null
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}
