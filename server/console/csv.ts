// CSV as spreadsheets open it: UTF-8 with a BOM (Excel guesses the encoding otherwise), and no
// cell that a spreadsheet would run as a formula.

export const CSV_BOM = '\uFEFF'

/** A cell that starts as a formula would is prefixed with an apostrophe, which spreadsheets show as text. */
export function guardCell(v: string): string {
  return /^[=+\-@\t\r]/.test(v) ? `'${v}` : v
}

/** One line of cells, quoted where a cell holds a separator, a quote or a line break. */
export function csvLine(cells: readonly (string | number)[]): string {
  return (
    cells
      .map((c) => {
        const v = typeof c === 'number' ? String(c) : guardCell(c)
        return /[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v
      })
      .join(',') + '\r\n'
  )
}
