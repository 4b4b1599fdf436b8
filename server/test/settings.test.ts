/*
 * Checks how `settingsFromEnv` turns a map of environment strings into typed settings, and that a
 * malformed, incomplete or contradictory value throws an error naming the setting at fault. Cases
 * hand in their own small object, so each result follows from the names written beside it. Two
 * cases reach further: one starts a server to see an unsupported payment provider refused, the
 * other compares the names being read with the README's table. The WeChat Pay cases share one
 * merchant, which they spread into a fresh object and never change.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { defaultProviderChoice, providerFactories } from '../services/providers.ts'
import { settingsFromEnv } from '../settings.ts'
import { startServer } from './harness.ts'

describe('settings from the environment', () => {
  it('takes the limits it names and leaves the rest to their defaults', () => {
    const s = settingsFromEnv({ REQUEST_TIMEOUT_MS: '45000', MAX_CONNECTIONS_PER_ADDRESS: '0', UPLOAD_QUOTA_MB: '20', UPLOAD_GRACE_HOURS: '2', SMS_PER_NUMBER_PER_DAY: ' 5 ', SESSIONS_PER_USER: '' })
    expect(s.limits).toEqual({ requestTimeoutMs: 45000, maxConnectionsPerAddress: 0 })
    // Units are converted on the way in: 20 MB becomes 20,971,520 bytes and 2 hours 7,200,000 ms.
    // The blanks around ' 5 ' are dropped before it is read as a number.
    expect(s.policies).toEqual({ uploads: { quotaBytes: 20 * 1024 * 1024, graceMs: 2 * 3600_000 }, sms: { perPhoneDayMax: 5 }, session: {} })
  })

  it('reads the server, demo and sandbox settings, defaulting what is left out', () => {
    const defaults = settingsFromEnv({})
    expect(defaults).toMatchObject({ port: 8080, host: '127.0.0.1', allowedOrigins: [], demo: { shipAfterMs: 0, auctionRounds: true }, publicBase: undefined, sandboxSecret: undefined })
    expect(defaults.dataDir).toBe(path.resolve('data'))
    // The origin list is split at commas, with blanks trimmed, the empty entry between the two
    // commas skipped and the trailing slash cut, so two origins remain.
    expect(settingsFromEnv({ PORT: '9000', DATA_DIR: '/srv/shop', ALLOWED_ORIGINS: ' https://a.example/ ,,https://b.example', DEMO_AUCTION_ROUNDS: '0', DEMO_SHIP_AFTER_MS: '500', SANDBOX_SECRET: 'k' }))
      .toMatchObject({ port: 9000, dataDir: '/srv/shop', allowedOrigins: ['https://a.example', 'https://b.example'], demo: { auctionRounds: false, shipAfterMs: 500 }, sandboxSecret: 'k' })
  })

  it('chooses the payment provider of each channel kind, and a server will not start with one it does not have', async () => {
    expect(settingsFromEnv({}).paymentProviders).toEqual({ wxpay: 'sandbox', alipay: 'sandbox' })
    expect(settingsFromEnv({ PAYMENT_WXPAY: 'wechatpay', PAYMENT_ALIPAY: 'alipay' }).paymentProviders).toEqual({ wxpay: 'wechatpay', alipay: 'alipay' })
    // Worked out from the registered factories, so a provider drops out of this list once it has
    // one.
    const missing = Object.entries({ wechatpay: 'PAYMENT_WXPAY', alipay: 'PAYMENT_ALIPAY' }).filter(([name]) => !Object.hasOwn(providerFactories, name))
    for (const [name, setting] of missing) {
      // Only one channel is changed and the other keeps its default, so the refusal must come from
      // the provider under test. The error has to carry the pair as an operator would write it,
      // such as PAYMENT_WXPAY=wechatpay.
      const choice = { ...defaultProviderChoice, [setting === 'PAYMENT_WXPAY' ? 'wxpay' : 'alipay']: name }
      await expect(startServer({ demo: false, paymentProviders: choice })).rejects.toThrow(`${setting}=${name}`)
    }
  })

  it('reads the sweep settings in their units, fractions included', () => {
    expect(settingsFromEnv({}).sweeps).toEqual({})
    // 0.05 s is 50 ms, 0.05 minutes is 3000 ms, and 1.5 days is 36 hours. Short fractions like
    // these let a sweep be set to run within moments.
    expect(settingsFromEnv({ SWEEP_INTERVAL_S: '0.05', ORDER_PAY_MINUTES: '0.05', AUTO_CONFIRM_DAYS: '1.5' }).sweeps).toEqual({ intervalMs: 50, payWithinMs: 3000, confirmAfterMs: 36 * 3600_000 })
  })

  it('knows only settings the README lists', async () => {
    const read = new Set<string>()
    // The proxy notes each name looked up and answers undefined, so this collects the names read
    // when nothing is set.
    settingsFromEnv(new Proxy({}, { get: (_t, name) => void read.add(String(name)) }))
    const readme = await fs.readFile(new URL('../../README.md', import.meta.url), 'utf8')
    // A name counts as listed only as the first cell of a table row, in backticks; a mention in
    // running text does not.
    const listed = new Set([...readme.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]))
    // Comparing with an empty array, not a count, makes a failure print the undocumented names.
    // Rows the README has beyond these are accepted.
    expect([...read].filter((name) => !listed.has(name))).toEqual([])
  })
  it('runs the real provider clients against the local stand-ins with one switch, and stops on a setting that contradicts it', () => {
    const at = { DATA_DIR: '/srv/shop', PORT: '9000', HOST: '0.0.0.0', WXPAY_STANDIN_KEYS: 'certificate' }
    const local = settingsFromEnv({ ...at, PAYMENT: 'local-providers' })
    expect(local).toEqual(settingsFromEnv({ ...at, PAYMENT_WXPAY: 'wechatpay', WXPAY_STANDIN: '1', PAYMENT_ALIPAY: 'alipay', ALIPAY_GATEWAY: 'http://127.0.0.1:9000/standin/alipay/gateway.do' }))
    expect(local).toMatchObject({ paymentProviders: { wxpay: 'wechatpay', alipay: 'alipay' }, alipay: { standin: true }, wechatpayStandin: { signWith: 'certificate' } })
    // saying again what it implies is no contradiction
    expect(settingsFromEnv({ ...at, PAYMENT: 'local-providers', WXPAY_STANDIN: '1' })).toEqual(local)
    // A phone elsewhere opens the stand-ins' payment pages at the public address.
    const shown = settingsFromEnv({ ...at, PAYMENT: 'local-providers', PUBLIC_BASE: 'http://192.168.1.5:9000/' })
    expect(shown.alipay).toMatchObject({ gateway: 'http://192.168.1.5:9000/standin/alipay/gateway.do', standin: true })
    expect(shown.wechatpayStandin).toMatchObject({ publicBase: 'http://192.168.1.5:9000/standin/wxpay' })
    expect(shown.wechatpay).toMatchObject({ baseUrl: 'http://127.0.0.1:9000/standin/wxpay' })
    for (const [name, value] of [['PAYMENT_WXPAY', 'sandbox'], ['WXPAY_STANDIN', '0'], ['ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do']]) {
      expect(() => settingsFromEnv({ ...at, PAYMENT: 'local-providers', [name]: value })).toThrow(`PAYMENT=local-providers sets ${name}`)
    }
  })

  // Some rows are well-formed but out of range, such as port 70000 (the highest is 65535) or a
  // timeout of 10 ms. '1e3' is refused although JavaScript's Number would read it as 1000, and
  // 'alipay' is refused for the wxpay channel.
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
    ['WXPAY_MCHID', 'mch-1'],
    ['WXPAY_STANDIN', 'yes'],
    ['WXPAY_STANDIN_KEYS', 'rsa'],
    ['WXPAY_BASE_URL', 'api.mch.weixin.qq.com'],
    ['PAYMENT_WXPAY', 'alipay'],
    ['PAYMENT_ALIPAY', 'paypal'],
    ['ORDER_PAY_MINUTES', '0'],
    ['ORDER_PAY_MINUTES', '-5'],
    ['SWEEP_INTERVAL_S', '30s'],
    ['AUTO_CONFIRM_DAYS', '1e3'],
    ['PAYMENT', 'wechatpay'],
  ])('stops the start on %s=%j, naming it', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name)
  })
})

describe('WeChat Pay settings', () => {
  // A merchant that passes as it stands, so a case below that alters a field or two fails because
  // of that change.
  const merchant = { DATA_DIR: '/srv/shop', WXPAY_MCHID: '1900000109', WXPAY_APPID: 'wxd678efh567hg6787', WXPAY_SERIAL_NO: '5157f09efdc096de15ebe81a47057a7232f1b8e1', WXPAY_PUBLIC_KEY: 'wxpay/pub_key.pem', WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000', PUBLIC_BASE: 'https://shop.example' }

  it('are absent until a merchant is named, and keep key files under the data folder unless a path says otherwise', () => {
    expect(settingsFromEnv({}).wechatpay).toBeUndefined()
    // Relative paths are resolved against DATA_DIR and absolute ones kept, even within one
    // comma-separated list. The serial number comes out in capitals, and the notify address is
    // built from PUBLIC_BASE.
    expect(settingsFromEnv({ ...merchant, WXPAY_PLATFORM_CERTS: 'wxpay/a.pem, /etc/wechatpay/b.pem', WXPAY_APIV3_KEY_FILE: '/run/secrets/apiv3' }).wechatpay).toEqual({
      baseUrl: 'https://api.mch.weixin.qq.com',
      mchid: '1900000109',
      appid: 'wxd678efh567hg6787',
      merchantSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      merchantCertPath: '/srv/shop/wxpay/apiclient_cert.pem',
      merchantKeyPath: '/srv/shop/wxpay/apiclient_key.pem',
      apiV3Key: undefined,
      apiV3KeyPath: '/run/secrets/apiv3',
      platformCertPaths: ['/srv/shop/wxpay/a.pem', '/etc/wechatpay/b.pem'],
      publicKeyPath: '/srv/shop/wxpay/pub_key.pem',
      publicKeyId: 'PUB_KEY_ID_0114232134912410000000000000',
      notifyUrl: 'https://shop.example/api/payment/wechatpay/notify',
    })
  })

  it('with the stand-in, point the merchant at this server and at the keys the stand-in makes', () => {
    const s = settingsFromEnv({ DATA_DIR: '/srv/shop', PORT: '9000', HOST: '0.0.0.0', WXPAY_STANDIN: '1', WXPAY_STANDIN_KEYS: 'certificate' })
    expect(s.wechatpayStandin).toEqual({ dir: '/srv/shop/wxpay-standin', signWith: 'certificate', mchid: s.wechatpay?.mchid, appid: s.wechatpay?.appid })
    expect(s.wechatpay).toMatchObject({ baseUrl: 'http://127.0.0.1:9000/standin/wxpay', notifyUrl: 'http://127.0.0.1:9000/api/payment/wechatpay/notify', merchantKeyPath: '/srv/shop/wxpay-standin/keys/apiclient_key.pem' })
  })

  // An undefined value overrides the merchant's and counts as unset. A public key without its id
  // is refused, and with both gone the platform certificates are asked for instead. Without
  // PUBLIC_BASE there is nothing to derive the notify address from, so that setting is named.
  it.each([
    ['WXPAY_APPID', { WXPAY_APPID: undefined }],
    ['WXPAY_APIV3_KEY', { WXPAY_APIV3_KEY: 'too-short' }],
    ['WXPAY_PUBLIC_KEY_ID', { WXPAY_PUBLIC_KEY_ID: 'KEY1' }],
    ['WXPAY_PUBLIC_KEY_ID', { WXPAY_PUBLIC_KEY_ID: undefined }],
    ['WXPAY_PLATFORM_CERTS', { WXPAY_PUBLIC_KEY: undefined, WXPAY_PUBLIC_KEY_ID: undefined }],
    ['WXPAY_NOTIFY_URL', { PUBLIC_BASE: undefined }],
    ['WXPAY_SERIAL_NO', { WXPAY_SERIAL_NO: 'serial' }],
  ])('stop the start on an incomplete merchant, naming %s (%j)', (name, change) => {
    expect(() => settingsFromEnv({ ...merchant, ...change })).toThrow(name)
  })
})
