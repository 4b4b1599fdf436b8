import fs from 'node:fs'
import path from 'node:path'
import type { Clock } from './clock.ts'
import type { AlipaySettings } from './payments/alipay.ts'
import { WXPAY_DEFAULT_BASE, type WechatPaySettings } from './payments/wechatpay.ts'
import { standinMerchantSettings, type StandinKeyMode, type WechatPayStandinOptions } from './payments/wechatpay-standin.ts'
import type { ConnectionLimits } from './limits.ts'
import type { DemoSettings } from './seed/shop.ts'
import type { Policies } from './services/index.ts'
import type { ProviderName } from './services/payment-provider.ts'
import type { ProviderChoice } from './services/providers.ts'
import { checkTimeZone, defaultShopTimeZone } from './shop-time.ts'
import { ownAddress } from './urls.ts'
import type { SmsSender, SmsSettings } from './sms-sender.ts'
import type { SweepSettings } from './sweeps.ts'
import type { ConsoleSettings } from './console/plugin.ts'
import type { LogOutput } from './ops/logging.ts'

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
  /** where the log goes instead of the process's output (tests); the log is on when given */
  logOutput?: LogOutput
  /** serve this process's figures for Prometheus at this address (`GET /metrics`) */
  metricsAt?: { port: number; host: string }
  /** which sender delivers SMS codes; default: the server log */
  sms?: SmsSettings
  /** a sender in place of the one `sms` names (tests, tools) */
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
  /** the payment provider of each channel kind; default: the sandbox for both */
  paymentProviders?: ProviderChoice
  /** request time limits and the caps on connections */
  limits?: Partial<ConnectionLimits>
  /** the zone of the date-times on the wire (an IANA name); default Asia/Shanghai */
  shopTimeZone?: string
  /** Alipay's open platform; absent: not configured. With `standin` this server also plays Alipay. */
  alipay?: AlipaySettings
  /** WeChat Pay API v3 (`WXPAY_…`); absent: not configured */
  wechatpay?: WechatPaySettings
  /** the local stand-in of WeChat Pay, to mount at /standin/wxpay (`WXPAY_STANDIN=1`) */
  wechatpayStandin?: WechatPayStandinSettings
  /** how often the sweeps run, and when unpaid orders expire and shipped ones are confirmed */
  sweeps?: Partial<SweepSettings>
  /** the merchant console: its first owner's password, the refund approval limit */
  console?: Partial<ConsoleSettings>
}

export type WechatPayStandinSettings = Pick<WechatPayStandinOptions, 'dir' | 'signWith' | 'mchid' | 'appid' | 'publicBase'>

/** What the environment sets for one server process (README, "Settings"). */
export interface ServerSettings extends Required<Pick<AppOptions, 'dataDir' | 'databasePoolSize' | 'allowedOrigins' | 'demo'>> {
  port: number
  host: string
  /** backend processes sharing the one port */
  workers: number
  /** on SIGTERM or SIGINT, how long the requests in flight have to finish before their connections are cut */
  shutdownGraceMs: number
  /** the port of the Prometheus metrics, apart from the shop's; absent: not served */
  metricsPort?: number
  /** postgres://… ; absent: the SQLite file in the data folder */
  databaseUrl?: string
  publicBase?: string
  sandboxSecret?: string
  sandboxNotifyUrl?: string
  paymentProviders: ProviderChoice
  limits: Partial<ConnectionLimits>
  policies: Policies
  shopTimeZone: string
  sms: SmsSettings
  alipay?: AlipaySettings
  wechatpay?: WechatPaySettings
  wechatpayStandin?: WechatPayStandinSettings
  sweeps: Partial<SweepSettings>
  console: Partial<ConsoleSettings>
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

/**
 * The SMS sender. Every Tencent setting is read whichever sender is chosen, so that the README check
 * sees them all; they must be complete only when that sender is chosen. Messages never hold a key.
 */
function smsSettings(env: Env): SmsSettings {
  const sender = text(env, 'SMS_SENDER') ?? 'log'
  const secretId = text(env, 'SMS_TENCENT_SECRET_ID')
  const secretKeyValue = text(env, 'SMS_TENCENT_SECRET_KEY')
  const secretKeyFile = text(env, 'SMS_TENCENT_SECRET_KEY_FILE')
  const sdkAppId = text(env, 'SMS_TENCENT_SDK_APP_ID')
  const signName = text(env, 'SMS_TENCENT_SIGN_NAME')
  const templateId = text(env, 'SMS_TENCENT_TEMPLATE_ID')
  const region = text(env, 'SMS_TENCENT_REGION') ?? 'ap-guangzhou'
  const endpoint = text(env, 'SMS_TENCENT_ENDPOINT') ?? 'sms.tencentcloudapi.com'
  if (sender === 'log') return { sender }
  if (sender !== 'tencent') throw new Error(`SMS_SENDER must be log or tencent, not "${env.SMS_SENDER}"`)

  if (secretKeyValue !== undefined && secretKeyFile !== undefined) throw new Error('SMS_TENCENT_SECRET_KEY and SMS_TENCENT_SECRET_KEY_FILE are both set: set one of them')
  const missing = [
    secretId === undefined && 'SMS_TENCENT_SECRET_ID',
    secretKeyValue === undefined && secretKeyFile === undefined && 'SMS_TENCENT_SECRET_KEY (or SMS_TENCENT_SECRET_KEY_FILE)',
    sdkAppId === undefined && 'SMS_TENCENT_SDK_APP_ID',
    signName === undefined && 'SMS_TENCENT_SIGN_NAME',
    templateId === undefined && 'SMS_TENCENT_TEMPLATE_ID',
  ].filter((m) => m !== false)
  if (missing.length > 0) throw new Error(`SMS_SENDER=tencent needs ${missing.join(', ')}`)

  let secretKey = secretKeyValue
  if (secretKeyFile !== undefined) {
    try {
      secretKey = fs.readFileSync(path.resolve(secretKeyFile), 'utf8').trim()
    } catch (err) {
      throw new Error(`SMS_TENCENT_SECRET_KEY_FILE: cannot read ${secretKeyFile} (${(err as NodeJS.ErrnoException).code ?? 'error'})`, { cause: err })
    }
    if (secretKey === '') throw new Error(`SMS_TENCENT_SECRET_KEY_FILE: ${secretKeyFile} is empty`)
  }
  if (!/^[0-9]{1,20}$/.test(sdkAppId!)) throw new Error(`SMS_TENCENT_SDK_APP_ID must be the application's number (SdkAppId), not "${sdkAppId}"`)
  if (!/^[0-9]{1,20}$/.test(templateId!)) throw new Error(`SMS_TENCENT_TEMPLATE_ID must be the template's number, not "${templateId}"`)
  if (!/^[a-z]+(-[a-z0-9]+)+$/.test(region)) throw new Error(`SMS_TENCENT_REGION must be a region name such as ap-guangzhou, not "${region}"`)
  // A bare host name means https; an http(s) address (no path) names another place that speaks the API.
  const base = /^[a-z][a-z0-9+.-]*:/i.test(endpoint) ? endpoint : `https://${endpoint}`
  const url = URL.canParse(base) ? new URL(base) : undefined
  if (!url || !/^https?:$/.test(url.protocol) || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`SMS_TENCENT_ENDPOINT must be a host name or an http(s) address without a path, not "${endpoint}"`)
  }
  return { sender, secretId: secretId!, secretKey: secretKey!, sdkAppId: sdkAppId!, signName: signName!, templateId: templateId!, region, endpoint: url.origin }
}

/** The path of the local Alipay stand-in's gateway on a server that mounts it. */
export const alipayStandinGatewayPath = '/standin/alipay/gateway.do'

const loopback = (hostname: string) => /^(127\.[0-9.]+|localhost|\[::1\])$/i.test(hostname)

/**
 * The `ALIPAY_…` group: configured by an app id (with its seller id), or by a gateway at this
 * server's own stand-in, which then has keys and demo ids of its own in the data folder.
 */
function alipaySettings(env: Env, dataDir: string, own: string, publicBase: string | undefined): AlipaySettings | undefined {
  const gateway = address(env, 'ALIPAY_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do'
  const g = new URL(gateway)
  const standin = g.pathname === alipayStandinGatewayPath && (loopback(g.hostname) || (publicBase !== undefined && new URL(publicBase).host === g.host))
  const appId = text(env, 'ALIPAY_APP_ID')
  const sellerId = text(env, 'ALIPAY_SELLER_ID')
  const privateKeyPath = text(env, 'ALIPAY_PRIVATE_KEY_PATH')
  const publicKeyPath = text(env, 'ALIPAY_PUBLIC_KEY_PATH')
  const notifyUrl = address(env, 'ALIPAY_NOTIFY_URL')
  if (!standin && appId === undefined) {
    const stray = ['ALIPAY_GATEWAY', 'ALIPAY_SELLER_ID', 'ALIPAY_PRIVATE_KEY_PATH', 'ALIPAY_PUBLIC_KEY_PATH', 'ALIPAY_NOTIFY_URL'].find((n) => text(env, n) !== undefined)
    if (stray) throw new Error(`ALIPAY_APP_ID must be set together with ${stray}`)
    return undefined
  }
  if (appId !== undefined && !/^[0-9]{16}$/.test(appId)) throw new Error(`ALIPAY_APP_ID must be the app's 16-digit id, not "${env.ALIPAY_APP_ID}"`)
  if (sellerId !== undefined && !/^2088[0-9]{12}$/.test(sellerId)) throw new Error(`ALIPAY_SELLER_ID must be the merchant's 16-digit account id (2088…), not "${env.ALIPAY_SELLER_ID}"`)
  if (!standin && sellerId === undefined) throw new Error('ALIPAY_SELLER_ID must be set together with ALIPAY_APP_ID')
  const base = publicBase?.replace(/\/+$/, '')
  const notify = notifyUrl ?? (standin ? own : base)
  if (notify === undefined) throw new Error('ALIPAY_NOTIFY_URL (or PUBLIC_BASE) must be set: Alipay needs a public address to notify')
  // The stand-in's own files; a real merchant's keys default to a folder of their own.
  const keys = path.join(dataDir, standin ? 'alipay-standin' : 'alipay')
  return {
    gateway,
    appId: appId ?? '2021000000000001',
    sellerId: sellerId ?? '2088000000000001',
    privateKeyPath: path.resolve(privateKeyPath ?? path.join(keys, 'app-private.pem')),
    alipayPublicKeyPath: path.resolve(publicKeyPath ?? path.join(keys, 'alipay-public.pem')),
    notifyUrl: notifyUrl ?? `${notify}/api/payment/alipay/notify`,
    standin,
  }
}

/** A file named by a setting; a relative path is under the data folder. */
const fileIn = (dataDir: string, p: string): string => path.resolve(dataDir, p)

/**
 * WeChat Pay's settings. Naming the merchant (`WXPAY_MCHID`) configures it; `WXPAY_STANDIN=1`
 * mounts the local stand-in and, unless told otherwise, points the merchant at it with the keys it
 * makes in the data folder.
 */
function wechatPaySettings(env: Env, dataDir: string, ownBase: string, publicBase: string | undefined): Pick<ServerSettings, 'wechatpay' | 'wechatpayStandin'> {
  const notifyPath = '/api/payment/wechatpay/notify'
  const notifyGiven = address(env, 'WXPAY_NOTIFY_URL')
  const standin = flag(env, 'WXPAY_STANDIN') ?? false
  const mchid = text(env, 'WXPAY_MCHID')
  const appid = text(env, 'WXPAY_APPID')
  if (mchid !== undefined && !/^[0-9]{6,32}$/.test(mchid)) throw new Error(`WXPAY_MCHID must be the merchant number (digits), not "${env.WXPAY_MCHID}"`)
  if (appid !== undefined && !/^[A-Za-z0-9_]{6,32}$/.test(appid)) throw new Error(`WXPAY_APPID must be an app id such as wx…, not "${env.WXPAY_APPID}"`)
  const keys = text(env, 'WXPAY_STANDIN_KEYS') ?? 'public-key'
  if (keys !== 'certificate' && keys !== 'public-key') throw new Error(`WXPAY_STANDIN_KEYS must be certificate or public-key, not "${env.WXPAY_STANDIN_KEYS}"`)
  const baseUrl = address(env, 'WXPAY_BASE_URL')
  if (standin) {
    const dir = path.join(dataDir, 'wxpay-standin')
    const local = { mchid: mchid ?? '1900000109', appid: appid ?? 'wxd678efh567hg6787' }
    return {
      // its payment page is opened by the phone, at the address phones reach this server by
      wechatpayStandin: { dir, signWith: keys as StandinKeyMode, ...local, publicBase: publicBase === undefined ? undefined : `${new URL(publicBase).origin}/standin/wxpay` },
      wechatpay: standinMerchantSettings(dir, { ...local, notifyUrl: notifyGiven ?? ownBase + notifyPath, baseUrl: baseUrl ?? `${ownBase}/standin/wxpay` }),
    }
  }
  if (mchid === undefined) return {}
  // WeChat Pay calls the shop from outside: its own address or the public one
  const notifyUrl = notifyGiven ?? (publicBase === undefined ? undefined : publicBase.replace(/\/+$/, '') + notifyPath)
  if (notifyUrl === undefined) throw new Error('WXPAY_NOTIFY_URL (or PUBLIC_BASE) must be set with WXPAY_MCHID')
  const need = (name: string): string => {
    const v = text(env, name)
    if (v === undefined) throw new Error(`${name} must be set with WXPAY_MCHID`)
    return v
  }
  const apiV3Key = env.WXPAY_APIV3_KEY || undefined
  if (apiV3Key !== undefined && Buffer.byteLength(apiV3Key) !== 32) throw new Error('WXPAY_APIV3_KEY must be the 32 characters of the APIv3 key')
  const serial = text(env, 'WXPAY_SERIAL_NO')
  const cert = text(env, 'WXPAY_MERCHANT_CERT')
  if (serial !== undefined && !/^[0-9A-Fa-f]{8,64}$/.test(serial)) throw new Error(`WXPAY_SERIAL_NO must be the certificate's serial number in hex, not "${env.WXPAY_SERIAL_NO}"`)
  const publicKey = text(env, 'WXPAY_PUBLIC_KEY')
  const publicKeyId = text(env, 'WXPAY_PUBLIC_KEY_ID')
  if (publicKeyId !== undefined && !/^PUB_KEY_ID_[0-9A-Za-z]+$/.test(publicKeyId)) throw new Error(`WXPAY_PUBLIC_KEY_ID must be PUB_KEY_ID_…, not "${env.WXPAY_PUBLIC_KEY_ID}"`)
  if ((publicKey === undefined) !== (publicKeyId === undefined)) throw new Error('WXPAY_PUBLIC_KEY and WXPAY_PUBLIC_KEY_ID go together')
  const platformCertPaths = (text(env, 'WXPAY_PLATFORM_CERTS') ?? '').split(',').map((p) => p.trim()).filter(Boolean).map((p) => fileIn(dataDir, p))
  if (platformCertPaths.length === 0 && publicKey === undefined) throw new Error('WXPAY_PLATFORM_CERTS or WXPAY_PUBLIC_KEY must be set with WXPAY_MCHID')
  return {
    wechatpay: {
      baseUrl: baseUrl ?? WXPAY_DEFAULT_BASE,
      mchid,
      appid: need('WXPAY_APPID'),
      merchantSerial: serial?.toUpperCase(),
      merchantCertPath: fileIn(dataDir, cert ?? 'wxpay/apiclient_cert.pem'),
      merchantKeyPath: fileIn(dataDir, text(env, 'WXPAY_PRIVATE_KEY') ?? 'wxpay/apiclient_key.pem'),
      apiV3Key,
      apiV3KeyPath: apiV3Key === undefined ? fileIn(dataDir, text(env, 'WXPAY_APIV3_KEY_FILE') ?? 'wxpay/apiv3.key') : undefined,
      platformCertPaths,
      publicKeyPath: publicKey === undefined ? undefined : fileIn(dataDir, publicKey),
      publicKeyId,
      notifyUrl,
    },
  }
}

/** One of the provider names a channel kind may use. */
function provider(env: Env, name: string, allowed: ProviderName[]): ProviderName | undefined {
  const raw = text(env, name)
  if (raw === undefined) return undefined
  if (!(allowed as string[]).includes(raw)) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${env[name]}"`)
  return raw as ProviderName
}

/**
 * `PAYMENT=local-providers`: the real WeChat Pay and Alipay clients, each against its local
 * stand-in on this server, with the keys the stand-ins make. It stands for the four settings it
 * implies; one of them set to something else is a contradiction that stops the start.
 */
function paymentMode(env: Env, own: string): Env {
  const mode = text(env, 'PAYMENT')
  if (mode === undefined) return env
  if (mode !== 'local-providers') throw new Error(`PAYMENT must be local-providers (or unset), not "${env.PAYMENT}"`)
  const implied: Env = { PAYMENT_WXPAY: 'wechatpay', WXPAY_STANDIN: '1', PAYMENT_ALIPAY: 'alipay', ALIPAY_GATEWAY: own + alipayStandinGatewayPath }
  for (const [name, value] of Object.entries(implied)) {
    const given = text(env, name)
    if (given !== undefined && given !== value) throw new Error(`PAYMENT=local-providers sets ${name}=${value}: leave ${name} unset, not "${env[name]}"`)
  }
  // read through, so that every other setting still comes from the environment itself
  return new Proxy(env, { get: (target, name) => (typeof name === 'string' && Object.hasOwn(implied, name) ? implied[name] : target[name as string]) })
}

/** `METRICS_PORT`: a port of its own, never the shop's. */
function metricsPort(env: Env, shopPort: number): number | undefined {
  const p = whole(env, 'METRICS_PORT', 1)
  if (p === undefined) return undefined
  if (p > 65535) throw new Error(`METRICS_PORT must be a whole number up to 65535, not "${env.METRICS_PORT}"`)
  if (p === shopPort) throw new Error(`METRICS_PORT must differ from PORT (${shopPort}): the metrics are not served on the shop's port`)
  return p
}

const defined = <T extends object>(o: T): Partial<T> => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>

/**
 * Every setting of the server, read from the environment in one place with one rule: a setting
 * left out (or empty) keeps its default, a value that is not what it must be stops the start
 * with a message that names it.
 */
export function settingsFromEnv(given: Env): ServerSettings {
  const port = whole(given, 'PORT') ?? 8080
  if (port > 65535) throw new Error(`PORT must be a whole number up to 65535, not "${given.PORT}"`)
  const host = text(given, 'HOST') ?? '127.0.0.1'
  // the server's own address, for what it calls on itself (a wildcard listens on loopback too)
  const ownBase = ownAddress(host, port)
  // the Alipay stand-in's gateway is also the cashier the phone opens: at the public address when there is one
  const publicOrigin = address(given, 'PUBLIC_BASE')
  const env = paymentMode(given, publicOrigin === undefined ? ownBase : new URL(publicOrigin).origin)
  const mb = whole(env, 'UPLOAD_QUOTA_MB', 1)
  const graceHours = whole(env, 'UPLOAD_GRACE_HOURS', 1)
  const databaseUrl = text(env, 'DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//i.test(databaseUrl)) throw new Error('DATABASE_URL must start with postgres://')
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data')
  const publicBase = address(env, 'PUBLIC_BASE')
  const refundLimit = whole(env, 'REFUND_APPROVAL_YUAN')
  return {
    port,
    host,
    workers: whole(env, 'WORKERS', 1) ?? 1,
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', 1) ?? 10_000,
    metricsPort: metricsPort(env, port),
    dataDir,
    databaseUrl,
    databasePoolSize: whole(env, 'DATABASE_POOL', 1) ?? 10,
    publicBase,
    allowedOrigins: (text(env, 'ALLOWED_ORIGINS') ?? '').split(',').map((o) => o.trim().replace(/\/+$/, '')).filter(Boolean),
    sandboxSecret: env.SANDBOX_SECRET || undefined,
    sandboxNotifyUrl: address(env, 'SANDBOX_NOTIFY_URL'),
    paymentProviders: {
      wxpay: provider(env, 'PAYMENT_WXPAY', ['sandbox', 'wechatpay']) ?? 'sandbox',
      alipay: provider(env, 'PAYMENT_ALIPAY', ['sandbox', 'alipay']) ?? 'sandbox',
    },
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
    sms: smsSettings(env),
    alipay: alipaySettings(env, dataDir, ownBase, publicBase),
    ...wechatPaySettings(env, dataDir, ownBase, publicBase),
    sweeps: defined({
      intervalMs: positive(env, 'SWEEP_INTERVAL_S', 1000),
      payWithinMs: positive(env, 'ORDER_PAY_MINUTES', 60_000),
      confirmAfterMs: positive(env, 'AUTO_CONFIRM_DAYS', 24 * 3600_000),
    }),
    console: defined({
      ownerPassword: env.ADMIN_PASSWORD || undefined,
      refundApprovalFen: refundLimit === undefined ? undefined : refundLimit * 100,
    }),
  }
}
