import type { ConnectionLimits } from './limits.ts'
import type { Policies } from './services/index.ts'
import { checkTimeZone, defaultShopTimeZone } from './shop-time.ts'

type Env = Record<string, string | undefined>

/** A whole number from the environment, at least `min`; a value that is no such number stops the start. */
function whole(env: Env, name: string, min = 0): number | undefined {
  const raw = env[name]?.trim()
  if (raw === undefined || raw === '') return undefined
  if (!/^[0-9]{1,12}$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${env[name]}"`)
  return Number(raw)
}

const defined = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>

/** The limits and policies the environment sets (README, "Settings"); what it leaves out keeps its default. */
export function settingsFromEnv(env: Env): { limits: Partial<ConnectionLimits>; policies: Policies; shopTimeZone: string } {
  const mb = whole(env, 'UPLOAD_QUOTA_MB', 1)
  const graceHours = whole(env, 'UPLOAD_GRACE_HOURS', 1)
  return {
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
    shopTimeZone: checkTimeZone(env.SHOP_TIME_ZONE?.trim() || defaultShopTimeZone),
  }
}

/** How the server runs: its processes and their database connections (README, "Settings"). */
export interface ProcessSettings {
  /** backend processes sharing the one port */
  workers: number
  /** postgres://… ; absent: the SQLite file in the data folder */
  databaseUrl?: string
  /** connections each process keeps to PostgreSQL */
  databasePoolSize: number
}

export function processSettingsFromEnv(env: Env): ProcessSettings {
  const url = env.DATABASE_URL?.trim()
  return {
    workers: whole(env, 'WORKERS', 1) ?? 1,
    databaseUrl: url ? url : undefined,
    databasePoolSize: whole(env, 'DATABASE_POOL', 1) ?? 10,
  }
}
