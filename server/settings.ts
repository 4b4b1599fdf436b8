import path from 'node:path'
import type { Clock } from './clock.ts'
import type { ConnectionLimits } from './limits.ts'
import type { DemoSettings } from './seed/shop.ts'
import type { Policies } from './services/index.ts'
import { checkTimeZone, defaultShopTimeZone } from './shop-time.ts'
import type { SmsSender } from './sms-sender.ts'
import type { SweepSettings } from './sweeps.ts'

type Env = Record<string, string | undefined>

/** What a server is built from: the settings, and what tests and tools put in their place. */
export interface AppOptions {
  dataDir: string
  /** postgres://… runs the shop on PostgreSQL; default: the SQLite file in the data folder */
  databaseUrl?: string
  /** connections per process to PostgreSQL */
  databasePoolSize?: number
  /** the database is migrated and seeded already (by the primary of several processes) */
  prepared?: boolean
  distDir?: string
  logger?: boolean
  smsSender?: SmsSender
  /** absolute base of the server's own addresses (e.g. "https://shop.example"); default: the request's host */
  publicBase?: string
  /** the demo shop, mounted with these settings; absent: a shop with no demo data */
  demo?: DemoSettings
  /** limits, tightened or loosened (tests) */
  policies?: Policies & { authPerMinute?: number }
  /** origins of clients served elsewhere that may call the backend; default: none */
  allowedOrigins?: string[]
  /** where the services read the time; default: the system clock */
  clock?: Clock
  /** where the payment sandbox sends its notifications; default: this server's own listening address */
  sandboxNotifyUrl?: string
  /** the key the payment sandbox signs with; default: a random one kept in the data folder */
  sandboxSecret?: string
  /** request time limits and the caps on connections */
  limits?: Partial<ConnectionLimits>
  /** the zone of the date-times on the wire (an IANA name); default Asia/Shanghai */
  shopTimeZone?: string
  /** how often the sweeps run, and when unpaid orders expire and shipped ones are confirmed */
  sweeps?: Partial<SweepSettings>
}

/** What the environment sets for one server process (README, "Settings"). */
export interface ServerSettings extends Required<Pick<AppOptions, 'dataDir' | 'databasePoolSize' | 'allowedOrigins' | 'demo'>> {
  port: number
  host: string
  /** backend processes sharing the one port */
  workers: number
  /** postgres://… ; absent: the SQLite file in the data folder */
  databaseUrl?: string
  publicBase?: string
  sandboxSecret?: string
  sandboxNotifyUrl?: string
  limits: Partial<ConnectionLimits>
  policies: Policies
  shopTimeZone: string
  sweeps: Partial<SweepSettings>
}

/** A setting's text, trimmed; empty counts as not set. */
function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim()
  return raw === undefined || raw === '' ? undefined : raw
}

/** A whole number from the environment, at least `min`; a value that is no such number stops the start. */
function whole(env: Env, name: string, min = 0): number | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  if (!/^[0-9]{1,12}$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${env[name]}"`)
  return Number(raw)
}

/** A number above 0, fractions allowed ("0.5"), times `unit`; any other value stops the start. */
function positive(env: Env, name: string, unit: number): number | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  if (!/^[0-9]{1,9}(\.[0-9]{1,6})?$/.test(raw) || Number(raw) === 0) throw new Error(`${name} must be a number above 0 (fractions allowed), not "${env[name]}"`)
  return Math.max(1, Math.round(Number(raw) * unit))
}

/** `1` on, `0` off; any other value stops the start. */
function flag(env: Env, name: string): boolean | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  if (raw !== '0' && raw !== '1') throw new Error(`${name} must be 0 or 1, not "${env[name]}"`)
  return raw === '1'
}

/** An absolute http(s) address. */
function address(env: Env, name: string): string | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  if (!/^https?:\/\/[^/\s]/i.test(raw) || !URL.canParse(raw)) throw new Error(`${name} must be an http:// or https:// address, not "${env[name]}"`)
  return raw
}

const defined = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>

/**
 * Every setting of the server, read from the environment in one place with one rule: a setting
 * left out (or empty) keeps its default, a value that is not what it must be stops the start
 * with a message that names it.
 */
export function settingsFromEnv(env: Env): ServerSettings {
  const mb = whole(env, 'UPLOAD_QUOTA_MB', 1)
  const graceHours = whole(env, 'UPLOAD_GRACE_HOURS', 1)
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('DATABASE_URL must start with postgres://')
  const port = whole(env, 'PORT') ?? 8080
  if (port > 65535) throw new Error(`PORT must be a whole number up to 65535, not "${env.PORT}"`)
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    workers: whole(env, 'WORKERS', 1) ?? 1,
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl,
    databasePoolSize: whole(env, 'DATABASE_POOL', 1) ?? 10,
    publicBase: address(env, 'PUBLIC_BASE'),
    allowedOrigins: (text(env, 'ALLOWED_ORIGINS') ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    sandboxSecret: env.SANDBOX_SECRET || undefined,
    sandboxNotifyUrl: address(env, 'SANDBOX_NOTIFY_URL'),
    demo: {
      password: env.DEMO_PASSWORD || undefined,
      shipAfterMs: whole(env, 'DEMO_SHIP_AFTER_MS') ?? 0,
      auctionRounds: flag(env, 'DEMO_AUCTION_ROUNDS') ?? true,
      // a started server draws them ahead of its first visitors
      drawAhead: true,
    },
    limits: defined({
      requestTimeoutMs: whole(env, 'REQUEST_TIMEOUT_MS', 1000),
      headersTimeoutMs: whole(env, 'HEADERS_TIMEOUT_MS', 1000),
      idleTimeoutMs: whole(env, 'IDLE_TIMEOUT_MS', 1000),
      keepAliveTimeoutMs: whole(env, 'KEEP_ALIVE_TIMEOUT_MS', 1000),
      maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS'),
      maxConnections: whole(env, 'MAX_CONNECTIONS', 1),
    }),
    policies: {
      uploads: defined({
        quotaBytes: mb === undefined ? undefined : mb * 1024 * 1024,
        perHour: whole(env, 'UPLOADS_PER_HOUR', 1),
        graceMs: graceHours === undefined ? undefined : graceHours * 3600_000,
      }),
      sms: defined({ perPhoneDayMax: whole(env, 'SMS_PER_NUMBER_PER_DAY', 1) }),
      session: defined({ maxPerUser: whole(env, 'SESSIONS_PER_USER', 1) }),
    },
    shopTimeZone: checkTimeZone(text(env, 'SHOP_TIME_ZONE') ?? defaultShopTimeZone),
    sweeps: defined({
      intervalMs: positive(env, 'SWEEP_INTERVAL_S', 1000),
      payWithinMs: positive(env, 'ORDER_PAY_MINUTES', 60_000),
      confirmAfterMs: positive(env, 'AUTO_CONFIRM_DAYS', 24 * 3600_000),
    }),
  }
}
