// The two number checks every account page applies. Neither trims: a blank is a wrong number.

// 11 ASCII digits whose first three form an allowed prefix.
const mobile = /^(?:13[0-9]|14[01456789]|15[012356789]|16[2567]|17[0-8]|18[0-9]|19[012356789])[0-9]{8}$/

export function isMobile(phone: unknown): boolean {
  return typeof phone === 'string' && mobile.test(phone)
}

// Resident identity card: 15 digits, or 17 digits and a check character (digit, "X" or "x").
const identity = /^(?:[0-9]{15}|[0-9]{17}[0-9Xx])$/

export function isIdentity(value: unknown): boolean {
  return typeof value === 'string' && identity.test(value)
}
