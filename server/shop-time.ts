// The shop's wall clock. Phones read every date-time on the wire as the shop's local time, so
// texts are written in the shop's zone whatever zone the server process itself runs in. One
// process serves one shop: the zone is set once, as the server is built.

export const defaultShopTimeZone = 'Asia/Shanghai'

export interface WallTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const formatterFor = (timeZone: string) =>
  new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  })

let zone = defaultShopTimeZone
let formatter = formatterFor(zone)

/** Checks a zone name; a name the time-zone data does not know is refused. */
export function checkTimeZone(name: string): string {
  try {
    return formatterFor(name).resolvedOptions().timeZone
  } catch {
    throw new Error(`SHOP_TIME_ZONE must name a time zone such as ${defaultShopTimeZone}, not "${name}"`)
  }
}

export function setShopTimeZone(name: string): void {
  if (name === zone) return
  formatter = formatterFor(checkTimeZone(name))
  zone = name
  offsets.clear()
}

export const shopTimeZone = (): string => zone

/** How far the shop's wall clock is ahead of UTC at `ms`, asked of the time-zone data. */
function readOffset(ms: number): number {
  const t: WallTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 }
  for (const p of formatter.formatToParts(ms)) {
    if (p.type in t) t[p.type as keyof WallTime] = Number(p.value)
  }
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second) - (ms - (((ms % 1000) + 1000) % 1000))
}

// Asking the time-zone data costs microseconds, and lists write many times. Clocks change only
// on a quarter hour, so the offset is kept per quarter hour.
const QUARTER_HOUR = 15 * 60_000
const offsets = new Map<number, number>()

function offsetAt(ms: number): number {
  const quarter = Math.floor(ms / QUARTER_HOUR)
  let offset = offsets.get(quarter)
  if (offset === undefined) {
    offset = readOffset(quarter * QUARTER_HOUR)
    if (offsets.size >= 10_000) offsets.clear()
    offsets.set(quarter, offset)
  }
  return offset
}

/** The shop's wall-clock reading at epoch milliseconds. */
export function wallTime(ms: number): WallTime {
  const d = new Date(ms + offsetAt(ms))
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds() }
}

/** The first millisecond of the shop's day that holds `ms`. */
export function shopDayStart(ms: number): number {
  const w = wallTime(ms)
  const midnight = Date.UTC(w.year, w.month - 1, w.day)
  // the offset at midnight itself, which a change of clocks during the day may make another
  return midnight - offsetAt(midnight - offsetAt(ms))
}

const p2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM:SS" in the shop's zone. */
export function shopDateTime(ms: number): string {
  const w = wallTime(ms)
  return `${w.year}-${p2(w.month)}-${p2(w.day)} ${p2(w.hour)}:${p2(w.minute)}:${p2(w.second)}`
}

/** "YYYYMMDDHHMMSS" in the shop's zone, the head of order and payment numbers. */
export function shopStamp(ms: number): string {
  const w = wallTime(ms)
  return `${w.year}${p2(w.month)}${p2(w.day)}${p2(w.hour)}${p2(w.minute)}${p2(w.second)}`
}
