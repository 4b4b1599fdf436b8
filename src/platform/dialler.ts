// The phone dialler: hands a number to the device's phone app, which asks before it calls.

export interface Dialler {
  call(number: string): void
}

/** A platform without a phone: nothing is dialled. */
export const noDialler: Dialler = { call: () => {} }

/**
 * What of a number may reach the dialler: digits, "+", "-" and blanks, outer blanks trimmed.
 * Anything else (letters, ";", ",", "#") could add pauses, codes or another address.
 */
export function dialable(number: string): string {
  return number.replace(/[^0-9+\- ]/g, '').trim()
}
