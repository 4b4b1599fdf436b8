import { session } from './session.ts'

const zone = () => session.me.value?.time_zone ?? 'Asia/Shanghai'

const parts = (ms: number) => {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: zone(), year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, x.value]))
  return p as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>
}

/** "2027-01-03 14:05:09" in the shop's zone; "—" for none. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—'
  const p = parts(ms)
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
}

/** "2027-01-03", the shop's day of a moment. */
export function day(ms: number): string {
  const p = parts(ms)
  return `${p.year}-${p.month}-${p.day}`
}

/**
 * An amount in yuan with at most two decimals, read from its shortest decimal form: 8.8 × 100 is
 * not exactly 880 in floating point, so multiplying would refuse it.
 */
export const twoDecimals = (yuan: number): boolean => /^\d+(\.\d{1,2})?$/.test(String(yuan))

/** "¥1,234.50" */
export function money(yuan: number | null | undefined): string {
  if (yuan === null || yuan === undefined) return '—'
  return `¥${yuan.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`
}

export const orderStatusNames: Readonly<Record<number, string>> = { 0: '已取消', 1: '待支付', 2: '待发货', 3: '待收货', 4: '已完成', 6: '已退款' }
