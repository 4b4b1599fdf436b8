import type { MissionCounts, WelfareMember } from '../../../protocol/types.ts'
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { buildUrl } from '../../platform/url.ts'
import { checkAdvantage, getAdvantage } from '../../request/benefit.ts'
import { isRecord, text } from '../../shared/replies.ts'

/**
 * Both the cap on earned stars and the length of the row, so the two cannot drift apart.
 */
export const STAR_SLOTS = 6
export const AVATAR_FALLBACK = '/static/head.png'

/**
 * Counters may be strings as well as numbers, because '' stands for a counter that has no value
 * yet.
 */
type Counters = Record<keyof MissionCounts, number | string>
type Member = Partial<Omit<WelfareMember, 'mission_info'>> & { mission_info: Partial<Counters> }

/** The counters before the first member record: nothing to show yet. */
const emptyCounters = (): Counters => ({ all_num: '', chu_dai_num: '', chu_ok_num: '', chu_wei_num: '', zun_dai_num: '', zun_ok_num: '', zun_wei_num: '' })


/** A coin count as whole stars from 0 to 6: a missing or unreadable count earns none. */
export function starCount(coins: unknown): number {
  // Other types become NaN instead of going through `Number`, which would turn `true` into 1 and
  // earn a star.
  const n = typeof coins === 'number' ? coins : typeof coins === 'string' && coins.trim() !== '' ? Number(coins) : NaN
  // Infinity is dropped here too, so it earns no stars instead of being capped at six.
  if (!Number.isFinite(n)) return 0
  // Rounds down, then clamps: 2.5 gives 2, -1 gives 0 and 7 gives 6.
  return Math.min(STAR_SLOTS, Math.max(0, Math.floor(n)))
}

/** Six star pictures: the earned ones filled, the rest empty. */
export function starRow(coins: unknown, filled: string, empty: string): string[] {
  const n = starCount(coins)
  return Array.from({ length: STAR_SLOTS }, (_, i) => (i < n ? filled : empty))
}

export interface OrderEntry {
  label: string
  icon: string
  /** What the count badge shows; empty hides it. */
  badge: string
  url: string
}

// Each entry: its label, its icon, the counter it shows, and the order state it opens on.
const STATES = [
  { label: '待确认', icon: 'todo-list-o', counter: 'dai', status: 4 },
  { label: '已确认', icon: 'passed', counter: 'ok', status: 3 },
  { label: '未完成', icon: 'underway-o', counter: 'wei', status: 2 },
] as const

/**
 * A counter of 0 gives '0' and stays visible; blank text is trimmed to '' and hides the badge.
 */
const badgeOf = (v: unknown): string => text(v).trim()

export default definePage({
  // Starts with blank counters so that both order lists can be computed before any reply.
  data: () => ({ data: { mission_info: emptyCounters() } as Member }),
  computed: {
    goldStars(): string[] {
      return starRow(this.data.gold_coin, '/static/new_star.png', '/static/star1.png')
    },
    silverStars(): string[] {
      return starRow(this.data.silver_coin, '/static/new_star2.png', '/static/star2.png')
    },
    avatar(): string {
      // An empty address falls back as well as a missing one, because `||` tests the resulting
      // text.
      return text(this.data.headimg) || AVATAR_FALLBACK
    },
    nickname(): string {
      return text(this.data.username)
    },
    memberId(): string {
      return text(this.data.code)
    },
    goldCoins(): string {
      return text(this.data.gold_coin)
    },
    silverCoins(): string {
      return text(this.data.silver_coin)
    },
    primaryOrders(): OrderEntry[] {
      const counts = this.data.mission_info
      // The counter name is put together from the prefix and the state: `chu_` with 'dai' reads
      // `chu_dai_num`, and that entry opens with `type` 1 and `status` 4.
      return STATES.map((s) => ({
        label: s.label,
        icon: s.icon,
        badge: badgeOf(counts[`chu_${s.counter}_num`]),
        url: buildUrl('/public/me/order_list', { type: 1, status: s.status }),
      }))
    },
    premiumOrders(): OrderEntry[] {
      const counts = this.data.mission_info
      // the premium list picks its tab from `id`; the entry's own state is not passed
      return STATES.map((s) => ({
        label: s.label,
        icon: s.icon,
        badge: badgeOf(counts[`zun_${s.counter}_num`]),
        url: buildUrl('/public/me/noble_order', { id: 2 }),
      }))
    },
  },
  onShow() {
    this.init()
  },
  methods: {
    // The two requests run in sequence, because the first reply decides whether the second is
    // sent. Nothing is cleared beforehand, so the previous record stays on screen until a new one
    // replaces it.
    init() {
      void checkAdvantage().then((r) => {
        if (!r) return
        const flag: unknown = isRecord(r.data) ? r.data.flag : undefined
        // Just 0 and '0' count as not registered. A reply without a readable flag goes on to load
        // the record.
        if (flag === 0 || flag === '0') {
          void platform.feedback.modal({ title: '提示', content: '还未注册，现在去注册？', showCancel: true }).then((yes) => {
            if (yes) this.push('/public/logoin/register')
          })
          // Ends here whatever the answer to the question will be, so a non-member's record is not
          // requested.
          return
        }
        void getAdvantage().then((m) => {
          // A failed or unreadable reply leaves `data` as it was, which keeps the last good record
          // visible.
          if (!m || !isRecord(m.data)) return
          const member = m.data as unknown as Record<string, unknown>
          const counts = isRecord(member.mission_info) ? member.mission_info : {}
          // The blanks are spread first so that received counters override them: `{ chu_ok_num: 2
          // }` shows 2 there and leaves the other counters empty. The record replaces `data`
          // whole, so a field absent from the new one does not linger.
          this.data = { ...member, mission_info: { ...emptyCounters(), ...counts } } as Member
        })
      })
    },
    goregister() {
      this.push('./../logoin/logoin')
    },
    goupgrade() {
      this.push('/public/me/up_grade')
    },
    gomission() {
      this.push('/public/me/my_mission')
    },
    gomy_account() {
      this.push('/public/me/my_account')
    },
    goorder_list(entry: OrderEntry) {
      this.push(entry.url)
    },
    gonoble_order(entry: OrderEntry) {
      this.push(entry.url)
    },
    gomyshare() {
      this.push('/public/me/my_share')
    },
    gomission_list() {
      this.push('/public/me/mission_list')
    },
    goset_up() {
      this.push('./../set_up/set_up')
    },
  },
})
