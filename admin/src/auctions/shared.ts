// What the auction screens share: who may change lots, the states' names, and times as the shop's clock reads them.
import { computed } from 'vue'
import type { LotState } from '../../../protocol/console/auctions.ts'
import { session } from '../session.ts'

/** Owners and operators schedule and withdraw lots; only owners withdraw one that runs (the server checks again). */
export const canEditLots = computed(() => session.me.value?.role === 'owner' || session.me.value?.role === 'operator')
export const isOwner = computed(() => session.me.value?.role === 'owner')

export const stateNames: Readonly<Record<LotState, string>> = { upcoming: '未开始', running: '进行中', ended: '已结束', withdrawn: '已撤回' }
export const stateTags: Readonly<Record<LotState, 'info' | 'success' | 'warning' | 'danger' | 'primary'>> = { upcoming: 'primary', running: 'success', ended: 'info', withdrawn: 'danger' }

const zone = () => session.me.value?.time_zone ?? 'Asia/Shanghai'

/** The wall clock of `ms` in the shop's zone, as fields read as if they were UTC. */
function wallAsUtc(ms: number): number {
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: zone(), year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' })
  const p = Object.fromEntries(f.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]))
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second)
}

/**
 * The moment a "YYYY-MM-DD HH:mm:ss" in the shop's zone names, whatever zone the browser is in;
 * undefined for a text that is not one.
 */
export function momentOfShopText(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return undefined
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]))
  // the zone's offset at a guess, then at the answer, for a zone whose offset changes between them
  let ms = wall - (wallAsUtc(wall) - wall)
  ms = wall - (wallAsUtc(ms) - ms)
  return ms
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" of a moment in the shop's zone, as the date pickers hold it. */
export function shopTextOf(ms: number): string {
  const d = new Date(wallAsUtc(ms))
  return `${d.getUTCFullYear()}-${p2(d.getUTCMonth() + 1)}-${p2(d.getUTCDate())} ${p2(d.getUTCHours())}:${p2(d.getUTCMinutes())}:${p2(d.getUTCSeconds())}`
}

/** "2天 03:04:05" or "03:04:05" of a length of time; nothing below zero. */
export function countdown(ms: number): string {
  const t = Math.max(0, Math.floor(ms / 1000))
  const days = Math.floor(t / 86400)
  const hms = `${p2(Math.floor((t % 86400) / 3600))}:${p2(Math.floor((t % 3600) / 60))}:${p2(t % 60)}`
  return days > 0 ? `${days}天 ${hms}` : hms
}
