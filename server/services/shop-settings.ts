// The shop's own settings: each has a default (the environment's value when the server was started
// with one, else the built-in one) that a value stored from the console overrides while the shop
// runs. Every process reads them through a short cache, so a change reaches all of them within
// CACHE_MS without a restart.
import { systemClock } from '../clock.ts'
import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import type { ShopData } from './shop-data.ts'
import { TtlCache } from './ttl-cache.ts'

/** How long a process may go on with what it read last. */
export const SETTINGS_CACHE_MS = 3000

export type SettingType = 'integer' | 'money'

export interface SettingDef {
  key: string
  /** the console's group of the setting */
  group: '订单' | '退款' | '短信' | '积分'
  label: string
  /** what it does, in a sentence the console shows under the field */
  help: string
  unit: string
  type: SettingType
  min: number
  max: number
  /** the variable that sets its default when the server starts */
  env?: string
  builtIn: number
}

export const settingDefs = [
  {
    key: 'order_pay_minutes',
    group: '订单',
    label: '待支付订单自动取消',
    help: '下单后超过这么久仍未支付的订单（商品、竞拍、充值）由系统自动取消',
    unit: '分钟',
    type: 'integer',
    min: 1,
    max: 1440,
    env: 'ORDER_PAY_MINUTES',
    builtIn: 30,
  },
  {
    key: 'auto_confirm_days',
    group: '订单',
    label: '发货后自动确认收货',
    help: '买家发货后这么多天仍未确认收货的订单由系统自动确认',
    unit: '天',
    type: 'integer',
    min: 1,
    max: 60,
    env: 'AUTO_CONFIRM_DAYS',
    builtIn: 7,
  },
  {
    key: 'refund_approval_yuan',
    group: '退款',
    label: '运营退款上限',
    help: '运营人员可直接退款的订单金额上限，超过的订单需由店主退款',
    unit: '元',
    type: 'money',
    min: 0,
    max: 1_000_000,
    env: 'REFUND_APPROVAL_YUAN',
    builtIn: 500,
  },
  {
    key: 'sms_per_number_per_day',
    group: '短信',
    label: '每个手机号每日验证码上限',
    help: '同一手机号每天（按店铺时区的自然日）最多可获取的短信验证码条数',
    unit: '条',
    type: 'integer',
    min: 1,
    max: 100,
    env: 'SMS_PER_NUMBER_PER_DAY',
    builtIn: 10,
  },
  {
    // the key the shop has always kept its rate under
    key: 'recharge_percentage',
    group: '积分',
    label: '充值兑换比例',
    help: '用户充值每1元可获得的积分数，新下的充值订单按此比例计算',
    unit: '积分/元',
    type: 'integer',
    min: 1,
    max: 10_000,
    builtIn: 10,
  },
] as const satisfies readonly SettingDef[]

export type SettingKey = (typeof settingDefs)[number]['key']

const defs = new Map<string, SettingDef>(settingDefs.map((d) => [d.key, d]))
export const settingKeys = settingDefs.map((d) => d.key) as SettingKey[]

export const settingTexts = {
  unknown: '设置项不存在',
  integer: (min: number, max: number) => `请输入${min}到${max}之间的整数`,
  money: (min: number, max: number) => `请输入${min}到${max}之间的金额，最多两位小数`,
} as const

export const isSettingKey = (key: string): key is SettingKey => defs.has(key)
export const settingDef = (key: SettingKey): SettingDef => defs.get(key)!

/** A value as the console sends it (a JSON number, or text typed into a field), checked against its setting; a Chinese refusal otherwise. */
export function checkedValue(def: SettingDef, given: number | string): number {
  const text = typeof given === 'number' ? (Number.isFinite(given) ? String(given) : '') : given.trim()
  const refusal = def.type === 'money' ? settingTexts.money(def.min, def.max) : settingTexts.integer(def.min, def.max)
  // no exponents, signs or blanks: what is stored reads back the same
  const shape = def.type === 'money' ? /^[0-9]{1,9}(\.[0-9]{1,2})?$/ : /^[0-9]{1,9}$/
  if (!shape.test(text)) throw new Refusal(refusal)
  const n = Number(text)
  if (n < def.min || n > def.max) throw new Refusal(refusal)
  return n
}

/** A stored value that no longer passes its setting's check (planted by hand, say) counts as not set. */
function storedValue(def: SettingDef, raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined
  try {
    return checkedValue(def, raw)
  } catch {
    return undefined
  }
}

/** The defaults the server was started with, in each setting's own unit. */
export type SettingDefaults = Partial<Record<SettingKey, number>>

export interface SettingState {
  def: SettingDef
  value: number
  default: number
  /** a value set in the console overrides the default */
  changed: boolean
}

type Stored = ReadonlyMap<string, string>

export class ShopSettings {
  private readonly cache: TtlCache<Stored, 'all'>

  constructor(
    private readonly store: ShopData,
    private readonly defaults: SettingDefaults = {},
    cacheMs = SETTINGS_CACHE_MS,
  ) {
    // its age is real time whatever clock the shop's own times come from
    this.cache = new TtlCache(cacheMs, systemClock, 1)
  }

  private async load(db: DB): Promise<Stored> {
    const rows = await db.selectFrom('settings').select(['key', 'value']).where('key', 'in', settingKeys).execute()
    return new Map(rows.map((r) => [r.key, r.value]))
  }

  private stored(): Promise<Stored> {
    return this.cache.get('all', () => this.load(this.store.db))
  }

  defaultOf(key: SettingKey): number {
    return this.defaults[key] ?? defs.get(key)!.builtIn
  }

  private stateOf(def: SettingDef, stored: Stored): SettingState {
    const fallback = this.defaultOf(def.key as SettingKey)
    const value = storedValue(def, stored.get(def.key))
    return { def, value: value ?? fallback, default: fallback, changed: value !== undefined }
  }

  /** Every setting as this process sees it now. */
  async all(): Promise<SettingState[]> {
    const stored = await this.stored()
    return settingDefs.map((d) => this.stateOf(d, stored))
  }

  async value(key: SettingKey): Promise<number> {
    return this.stateOf(defs.get(key)!, await this.stored()).value
  }

  /** One setting read afresh inside `tx`, as a change decides from it. */
  async current(tx: DB, key: SettingKey): Promise<SettingState> {
    const row = await tx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    return this.stateOf(defs.get(key)!, new Map(row ? [[key, row.value]] : []))
  }

  /** Stores a checked value inside `tx`; the caller tells the cache once it committed. */
  async put(tx: DB, key: SettingKey, value: number): Promise<void> {
    await tx
      .insertInto('settings')
      .values({ key, value: String(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(value) }))
      .execute()
  }

  /** Removes the stored value inside `tx`: the default applies again. */
  async unset(tx: DB, key: SettingKey): Promise<void> {
    await tx.deleteFrom('settings').where('key', '=', key).execute()
  }

  /** This process reads the stored values again at its next look. */
  changed(): void {
    this.cache.clear()
  }

  async payWithinMs(): Promise<number> {
    return Math.round((await this.value('order_pay_minutes')) * 60_000)
  }

  async confirmAfterMs(): Promise<number> {
    return Math.round((await this.value('auto_confirm_days')) * 24 * 3600_000)
  }

  async refundApprovalFen(): Promise<number> {
    return Math.round((await this.value('refund_approval_yuan')) * 100)
  }

  async smsPerNumberPerDay(): Promise<number> {
    return this.value('sms_per_number_per_day')
  }

  /** Points per yuan. */
  async rechargeRate(): Promise<number> {
    return this.value('recharge_percentage')
  }
}
