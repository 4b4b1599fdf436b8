/** Local date-time text "YYYY-MM-DD HH:MM:SS" of epoch milliseconds. */
export function dateTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/** Yuan as a number from whole fen, without binary residue (12.5, not 12.499999). */
export function yuan(fen: number): number {
  return Math.round(Number(fen)) / 100
}
