import { shopDateTime } from './shop-time.ts'

/** Date-time text "YYYY-MM-DD HH:MM:SS" of epoch milliseconds, in the shop's zone. */
export const dateTime = (ms: number): string => shopDateTime(ms)

/** Yuan as a number from whole fen, without binary residue (12.5, not 12.499999). */
export function yuan(fen: number): number {
  return Math.round(Number(fen)) / 100
}
