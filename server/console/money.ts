import { badInput } from './errors.ts'

export const moneyTexts = { decimals: '金额最多两位小数' } as const

/**
 * Whole fen of an amount in yuan as JSON carries it (12.5 is ¥12.50), read from its shortest
 * decimal form so that no float rounding decides; more than two decimals is refused.
 */
export function fenOfYuan(yuan: number): number {
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(String(yuan))
  if (!m) throw badInput(moneyTexts.decimals)
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Yuan of whole fen, as the console's JSON carries it. */
export const yuanOfFen = (fen: number): number => Number(fen) / 100
