import { describe, expect, it } from 'vitest'
import { settingsFromEnv } from '../settings.ts'

describe('settings from the environment', () => {
  it('takes the limits it names and leaves the rest to their defaults', () => {
    const s = settingsFromEnv({ REQUEST_TIMEOUT_MS: '45000', MAX_CONNECTIONS_PER_ADDRESS: '0', UPLOAD_QUOTA_MB: '20', UPLOAD_GRACE_HOURS: '2', SMS_PER_NUMBER_PER_DAY: ' 5 ', SESSIONS_PER_USER: '' })
    expect(s.limits).toEqual({ requestTimeoutMs: 45000, maxConnectionsPerAddress: 0 })
    expect(s.policies).toEqual({ uploads: { quotaBytes: 20 * 1024 * 1024, graceMs: 2 * 3600_000 }, sms: { perPhoneDayMax: 5 }, session: {} })
  })

  it.each([
    ['REQUEST_TIMEOUT_MS', '30s'],
    ['REQUEST_TIMEOUT_MS', '10'],
    ['SESSIONS_PER_USER', '0'],
    ['UPLOADS_PER_HOUR', '-1'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '1e3'],
    ['SHOP_TIME_ZONE', 'Mars/Olympus'],
  ])('stops the start on %s=%j, naming it', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name)
  })
})
