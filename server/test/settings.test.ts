import fs from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings.ts'

describe('settings from the environment', () => {
  it('takes the limits it names and leaves the rest to their defaults', () => {
    const s = settingsFromEnv({ REQUEST_TIMEOUT_MS: '45000', MAX_CONNECTIONS_PER_ADDRESS: '0', UPLOAD_QUOTA_MB: '20', UPLOAD_GRACE_HOURS: '2', SMS_PER_NUMBER_PER_DAY: ' 5 ', SESSIONS_PER_USER: '' })
    expect(s.limits).toEqual({ requestTimeoutMs: 45000, maxConnectionsPerAddress: 0 })
    expect(s.policies).toEqual({ uploads: { quotaBytes: 20 * 1024 * 1024, graceMs: 2 * 3600_000 }, sms: { perPhoneDayMax: 5 }, session: {} })
  })

  it('reads the server, demo and sandbox settings, defaulting what is left out', () => {
    const defaults = settingsFromEnv({})
    expect(defaults).toMatchObject({ port: 8080, host: '127.0.0.1', allowedOrigins: [], demo: { shipAfterMs: 0, auctionRounds: true }, publicBase: undefined, sandboxSecret: undefined })
    expect(defaults.dataDir).toBe(path.resolve('data'))
    expect(settingsFromEnv({ PORT: '9000', DATA_DIR: '/srv/shop', ALLOWED_ORIGINS: ' https://a.example/ ,,https://b.example', DEMO_AUCTION_ROUNDS: '0', DEMO_SHIP_AFTER_MS: '500', SANDBOX_SECRET: 'k' }))
      .toMatchObject({ port: 9000, dataDir: '/srv/shop', allowedOrigins: ['https://a.example', 'https://b.example'], demo: { auctionRounds: false, shipAfterMs: 500 }, sandboxSecret: 'k' })
  })

  it('reads the sweep settings in their units, fractions included', () => {
    expect(settingsFromEnv({}).sweeps).toEqual({})
    expect(settingsFromEnv({ SWEEP_INTERVAL_S: '0.05', ORDER_PAY_MINUTES: '0.05', AUTO_CONFIRM_DAYS: '1.5' }).sweeps).toEqual({ intervalMs: 50, payWithinMs: 3000, confirmAfterMs: 36 * 3600_000 })
  })

  it('knows only settings the README lists', async () => {
    const read = new Set<string>()
    settingsFromEnv(new Proxy({}, { get: (_t, name) => void read.add(String(name)) }))
    const readme = await fs.readFile(new URL('../../README.md', import.meta.url), 'utf8')
    const listed = new Set([...readme.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]))
    expect([...read].filter((name) => !listed.has(name))).toEqual([])
  })

  it.each([
    ['REQUEST_TIMEOUT_MS', '30s'],
    ['REQUEST_TIMEOUT_MS', '10'],
    ['SESSIONS_PER_USER', '0'],
    ['UPLOADS_PER_HOUR', '-1'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '1e3'],
    ['SHOP_TIME_ZONE', 'Mars/Olympus'],
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['DEMO_SHIP_AFTER_MS', '30s'],
    ['DEMO_AUCTION_ROUNDS', 'off'],
    ['DATABASE_URL', 'mysql://db/shop'],
    ['PUBLIC_BASE', 'shop.example'],
    ['SANDBOX_NOTIFY_URL', 'ftp://127.0.0.1/notify'],
    ['ORDER_PAY_MINUTES', '0'],
    ['ORDER_PAY_MINUTES', '-5'],
    ['SWEEP_INTERVAL_S', '30s'],
    ['AUTO_CONFIRM_DAYS', '1e3'],
  ])('stops the start on %s=%j, naming it', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name)
  })
})
