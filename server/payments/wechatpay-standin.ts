// A local WeChat Pay (API v3) for the demo and the tests: WeChat Pay's server side on its own keys,
// made in its folder at first use. It checks the merchant's signed requests, answers in WeChat
// Pay's shapes with signed replies, shows a payment page for H5 orders and sends signed, encrypted
// notifications. Never part of the production path: the settings mount it.
import crypto, { type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { systemClock, type Clock } from '../clock.ts'
import type { WechatPaySettings } from './wechatpay.ts'
import { encryptResource, newNonce, readAuthorization, replyMessage, requestMessage, rsaSign, rsaVerify, timeIsNear } from './wechatpay-sign.ts'
import { escapeHtml } from '../html.ts'

/** Which of WeChat Pay's two kinds of key signs what the stand-in sends. */
export type StandinKeyMode = 'certificate' | 'public-key'

// ---- keys ----------------------------------------------------------------------------------------

/** A tiny DER writer: just enough for a self-signed certificate. */
const der = {
  // A length below 128 is one byte. A longer one is a byte 0x80 plus the count of length bytes,
  // then those bytes with the highest first: 300 is 0x012c and gives 82 01 2c.
  len(n: number): Buffer {
    if (n < 0x80) return Buffer.from([n])
    const bytes: number[] = []
    for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff)
    return Buffer.from([0x80 | bytes.length, ...bytes])
  },
  // The parts are joined before the length is taken, so the length covers all of the content.
  // Nested calls therefore build a structure from the inside out.
  tlv(tag: number, ...parts: Buffer[]): Buffer {
    const body = Buffer.concat(parts)
    return Buffer.concat([Buffer.from([tag]), der.len(body.length), body])
  },
  // The first two numbers of an object identifier share one byte, 40 * a + b, so 1.2 becomes 42
  // and 2.5 becomes 85. The others follow in base 128.
  oid(dotted: string): Buffer {
    const [a, b, ...rest] = dotted.split('.').map(Number)
    const bytes = [40 * a + b]
    for (const n of rest) {
      // The last byte of a number has its top bit clear, and the bytes before it have theirs set
      // to say that more follows. For 840 the low seven bits are 0x48 and the rest is 6, which
      // gives 86 48.
      const part = [n & 0x7f]
      for (let v = n >> 7; v > 0; v >>= 7) part.unshift((v & 0x7f) | 0x80)
      bytes.push(...part)
    }
    return der.tlv(0x06, Buffer.from(bytes))
  },
  // DER integers are signed, so a value whose top bit is set gets a zero byte in front. Without it
  // the number would read as negative.
  int: (b: Buffer) => der.tlv(0x02, b[0] & 0x80 ? Buffer.concat([Buffer.from([0]), b]) : b),
  // UTCTime wants YYMMDDHHMMSSZ. The pattern drops the century, the separators and the
  // milliseconds from the ISO text and leaves the final Z.
  time: (t: number) => der.tlv(0x17, Buffer.from(new Date(t).toISOString().replace(/^\d\d|[-:T]|\.\d+/g, ''), 'ascii')),
}

const seq = (...p: Buffer[]) => der.tlv(0x30, ...p)
/**
 * X.509 names the signature algorithm twice, inside the signed part and beside the signature, and
 * the two must be equal. Both places use this one value. The bytes 05 00 are the NULL that RSA
 * algorithms carry as their parameter.
 */
const sha256WithRsa = seq(der.oid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]))
const commonName = (cn: string) => seq(der.tlv(0x31, seq(der.oid('2.5.4.3'), der.tlv(0x0c, Buffer.from(cn, 'utf8')))))

/** A self-signed X.509 certificate (PEM) for the key pair, valid ten years from now. */
export function selfSignedCertificate(cn: string, privateKey: KeyObject, publicKey: KeyObject, now: number): string {
  const serial = crypto.randomBytes(16)
  // Clearing the top bit keeps the serial positive without an extra zero byte. Setting 0x10 keeps
  // the first hex digit from being zero, so the serial is 32 hex digits long: a first byte of 0x83
  // becomes 0x13.
  serial[0] = (serial[0] & 0x7f) | 0x10
  // The order of these fields is fixed by X.509. The version value 2 means v3, issuer and subject
  // are the same name because the certificate signs itself, and validity starts a day early so
  // that a clock slightly behind still accepts it. The exported public key is already a complete
  // DER structure and goes in as it is.
  const tbs = seq(
    der.tlv(0xa0, der.int(Buffer.from([2]))),
    der.int(serial),
    sha256WithRsa,
    commonName(cn),
    seq(der.time(now - 86_400_000), der.time(now + 10 * 365 * 86_400_000)),
    commonName(cn),
    publicKey.export({ type: 'spki', format: 'der' }),
  )
  // The signature covers the exact bytes of the inner part, so the same buffer goes into the
  // finished certificate below.
  const signature = crypto.sign('sha256', tbs, privateKey)
  // The zero byte in front of the signature is part of a DER bit string: it says that no bits of
  // the last byte are unused.
  const cert = seq(tbs, sha256WithRsa, der.tlv(0x03, Buffer.from([0]), signature))
  // The base64 text is cut into lines of 64 characters. The last replacement leaves exactly one
  // line break before the END line, whether or not the text ends on a full line.
  return `-----BEGIN CERTIFICATE-----\n${cert.toString('base64').replace(/.{64}/g, '$&\n').replace(/\n?$/, '\n')}-----END CERTIFICATE-----\n`
}

/** Where the stand-in keeps its keys (and the merchant's, which it issues), under its folder. */
export const standinKeyFiles = (dir: string) => {
  // All the files sit in one folder of their own, so a single rename can publish the whole set at
  // once.
  const k = path.join(dir, 'keys')
  return {
    folder: k,
    platformKey: path.join(k, 'platform_key.pem'),
    platformCert: path.join(k, 'platform_cert.pem'),
    publicKeyPrivate: path.join(k, 'pub_key_private.pem'),
    publicKey: path.join(k, 'pub_key.pem'),
    publicKeyId: path.join(k, 'pub_key_id'),
    apiV3Key: path.join(k, 'apiv3.key'),
    merchantKey: path.join(k, 'apiclient_key.pem'),
    merchantCert: path.join(k, 'apiclient_cert.pem'),
  }
}

export interface StandinKeys {
  platformKey: KeyObject
  platformSerial: string
  publicKeyPrivate: KeyObject
  publicKeyId: string
  /**
   * These are the bytes of the text itself, not of the base64url it came from: 24 random bytes
   * make 32 characters, and those 32 characters are the AES-256 key.
   */
  apiV3Key: Buffer
  merchantPublicKey: KeyObject
  merchantSerial: string
}

/**
 * Writes a complete set into `folder`, which is the draft and not yet the final place. Only the
 * file names are taken from `files`.
 */
function makeKeys(folder: string, files: ReturnType<typeof standinKeyFiles>): void {
  const now = Date.now()
  const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const pem = (k: KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }) as string
  // The base name is joined to the draft folder because the paths in `files` already point into
  // the final one. The mode lets only the owner read and write the files.
  const put = (file: string, text: string) => fs.writeFileSync(path.join(folder, path.basename(file)), text, { mode: 0o600 })
  const platform = pair()
  put(files.platformKey, pem(platform.privateKey))
  put(files.platformCert, selfSignedCertificate('Tenpay.com Root CA (local stand-in)', platform.privateKey, platform.publicKey, now))
  const wechatPublic = pair()
  put(files.publicKeyPrivate, pem(wechatPublic.privateKey))
  put(files.publicKey, wechatPublic.publicKey.export({ type: 'spki', format: 'pem' }) as string)
  // The upper limit of randomInt is exclusive, so the three parts have 9, 9 and 6 digits with no
  // leading zero. The line break at the end is trimmed when the id is read.
  put(files.publicKeyId, `PUB_KEY_ID_01${crypto.randomInt(1e8, 1e9)}${crypto.randomInt(1e8, 1e9)}${crypto.randomInt(1e5, 1e6)}\n`)
  // 32 printable characters, as the merchant platform asks of an APIv3 key
  put(files.apiV3Key, crypto.randomBytes(24).toString('base64url') + '\n')
  const merchant = pair()
  put(files.merchantKey, pem(merchant.privateKey))
  put(files.merchantCert, selfSignedCertificate('Tovira merchant (local stand-in)', merchant.privateKey, merchant.publicKey, now))
}

/**
 * The stand-in's keys, made at first use. Several processes may start together: each makes a
 * whole folder aside and renames it into place, and the first rename wins.
 */
export function prepareStandinKeys(dir: string): StandinKeys {
  const files = standinKeyFiles(dir)
  // The folder appears only through the rename below, so its presence means that a full set of
  // keys is inside. Writing files straight into it would break that.
  if (!fs.existsSync(files.folder)) {
    fs.mkdirSync(dir, { recursive: true })
    // The draft is made beside the final folder so that both are on the same file system, which a
    // rename needs.
    const draft = fs.mkdtempSync(path.join(dir, 'keys-draft-'))
    try {
      makeKeys(draft, files)
      fs.renameSync(draft, files.folder)
    } catch (err) {
      // A rename onto a folder that already has files fails with one of these codes. It means
      // another process was first, so the error is dropped and that process's keys are read below.
      const code = (err as NodeJS.ErrnoException).code
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err
    } finally {
      // After a successful rename the draft path is gone and `force` makes this a no-op. After a
      // lost race it removes the keys that nobody will use.
      fs.rmSync(draft, { recursive: true, force: true })
    }
  }
  // Everything is read back from the final folder, even by the process that made it, so that all
  // processes work with the same keys.
  const read = (f: string) => fs.readFileSync(f, 'utf8')
  const platformCert = new crypto.X509Certificate(read(files.platformCert))
  const merchantCert = new crypto.X509Certificate(read(files.merchantCert))
  return {
    platformKey: crypto.createPrivateKey(read(files.platformKey)),
    platformSerial: platformCert.serialNumber.toUpperCase(),
    publicKeyPrivate: crypto.createPrivateKey(read(files.publicKeyPrivate)),
    publicKeyId: read(files.publicKeyId).trim(),
    apiV3Key: Buffer.from(read(files.apiV3Key).trim(), 'utf8'),
    merchantPublicKey: merchantCert.publicKey,
    merchantSerial: merchantCert.serialNumber.toUpperCase(),
  }
}

/**
 * The merchant's settings against the stand-in: its issued merchant key and certificate, its APIv3
 * key, and both kinds of WeChat Pay key (a merchant switching over trusts both).
 */
export function standinMerchantSettings(dir: string, o: { baseUrl: string; notifyUrl: string; mchid: string; appid: string }): WechatPaySettings {
  // This only puts paths together and reads nothing. The files must have been made by
  // `prepareStandinKeys` before the provider loads these settings.
  const f = standinKeyFiles(dir)
  return {
    baseUrl: o.baseUrl,
    notifyUrl: o.notifyUrl,
    mchid: o.mchid,
    appid: o.appid,
    merchantCertPath: f.merchantCert,
    merchantKeyPath: f.merchantKey,
    apiV3KeyPath: f.apiV3Key,
    platformCertPaths: [f.platformCert],
    publicKeyPath: f.publicKey,
    // made with the keys, so read when the provider loads them
    publicKeyIdPath: f.publicKeyId,
  }
}

// ---- signed messages -----------------------------------------------------------------------------

/** The headers that sign a reply or a notification in the chosen key mode. */
export function signedHeaders(keys: StandinKeys, mode: StandinKeyMode, body: string | Buffer, now: number): Record<string, string> {
  // The clock counts milliseconds while the header carries whole seconds.
  const timestamp = String(Math.floor(now / 1000))
  const nonce = newNonce()
  // The key and the serial must be chosen together: the receiver looks up its verifying key by the
  // serial, so a mixed pair would fail the check.
  const [key, serial] = mode === 'certificate' ? [keys.platformKey, keys.platformSerial] : [keys.publicKeyPrivate, keys.publicKeyId]
  return {
    'Wechatpay-Timestamp': timestamp,
    'Wechatpay-Nonce': nonce,
    'Wechatpay-Signature': rsaSign(key, replyMessage(timestamp, nonce, body)),
    'Wechatpay-Serial': serial,
    'Wechatpay-Signature-Type': 'WECHATPAY2-SHA256-RSA2048',
  }
}

/**
 * The time is moved eight hours ahead, printed as UTC and then labelled +08:00, so the instant
 * stays the same. Time 0 prints as 08:00:00+08:00. Fractions of a second are dropped.
 */
const shanghaiTime = (t: number) => new Date(t + 8 * 3600_000).toISOString().replace(/\.\d+Z$/, '+08:00')

/** A notification as WeChat Pay sends it: the event, its data encrypted, the whole signed. */
export function standinNotification(
  keys: StandinKeys,
  mode: StandinKeyMode,
  event: { eventType: string; data: object; summary?: string },
  now: number,
): { headers: Record<string, string>; body: Buffer } {
  // The prefix of the event type selects the default summary and the labels given to the
  // encryption. An event without it is treated as a refund.
  const transaction = event.eventType.startsWith('TRANSACTION.')
  // The body is turned into bytes once, and those bytes are both signed and returned. Serialising
  // it again for sending could change them and spoil the signature.
  const body = Buffer.from(
    JSON.stringify({
      id: crypto.randomUUID(),
      create_time: shanghaiTime(now),
      resource_type: 'encrypt-resource',
      event_type: event.eventType,
      summary: event.summary ?? (transaction ? '支付成功' : '退款状态变更'),
      resource: encryptResource(keys.apiV3Key, JSON.stringify(event.data), transaction ? 'transaction' : 'refund', transaction ? 'transaction' : 'refund'),
    }),
  )
  return { headers: { 'Content-Type': 'application/json', ...signedHeaders(keys, mode, body, now) }, body }
}

// ---- the payments it keeps -----------------------------------------------------------------------

interface Order {
  appid: string
  mchid: string
  description: string
  out_trade_no: string
  /**
   * Besides taking the payment notification, this address is the fallback for refund
   * notifications, and its host is one that the payment page may return to.
   */
  notify_url: string
  /**
   * In fen, as a positive whole number; the order route checks this before it stores the record.
   */
  total: number
  /**
   * The payment page knows an order only by this id. A `prepay` record leads from it back to the
   * order number.
   */
  prepay_id: string
  created: number
}

/**
 * Kept apart from the order, so paying means creating a file and not changing one. An order counts
 * as paid exactly when this record can be read.
 */
interface Paid {
  transaction_id: string
  success_time: number
}

/**
 * There is no status in here: the record counts as money returned from the moment it exists, and
 * the status in an answer is chosen by the route.
 */
interface Refund {
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  refund_id: string
  refund: number
  total: number
  notify_url: string
  reason: string
  created: number
}

/**
 * These values become file names. None of the three patterns lets a slash or a dot through, so a
 * name cannot lead out of its folder; check a value from a request before looking it up.
 */
const tradeNoRule = /^[A-Za-z0-9_|*-]{6,32}$/
const refundNoRule = /^[A-Za-z0-9_|*@-]{1,64}$/
const prepayRule = /^wx[0-9a-f]{8,64}$/

/** The stand-in's books: a file per order, payment and refund, so that any process sees them. */
class Books {
  /**
   * Nothing is cached in memory. Every lookup goes to the disk, which is what lets processes share
   * the books.
   */
  constructor(private readonly dir: string) {}

  private file(kind: 'orders' | 'paid' | 'refunds' | 'prepay', name: string): string {
    return path.join(this.dir, kind, `${name}.json`)
  }

  /**
   * A missing file and an unreadable one both come back as undefined, which the routes treat as no
   * such record. The content is not checked against `T`.
   */
  private read<T>(kind: 'orders' | 'paid' | 'refunds' | 'prepay', name: string): T | undefined {
    try {
      return JSON.parse(fs.readFileSync(this.file(kind, name), 'utf8')) as T
    } catch {
      return undefined
    }
  }

  /** Writes the record unless one is there already: true when this call wrote it. */
  private createOnce(kind: 'orders' | 'paid' | 'refunds' | 'prepay', name: string, value: unknown): boolean {
    const file = this.file(kind, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    // The random ending keeps writers apart. As the draft's name does not end in .json,
    // `refundedFen` does not count it.
    const draft = `${file}.${crypto.randomBytes(6).toString('hex')}`
    fs.writeFileSync(draft, JSON.stringify(value))
    try {
      // A hard link fails if the name is taken, so of several writers exactly one succeeds, and a
      // reader never finds a half-written record. A plain rename would overwrite the first one.
      fs.linkSync(draft, file)
      return true
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw err
    } finally {
      // This removes only the draft's name. After a successful link the content lives on under the
      // final name.
      fs.rmSync(draft, { force: true })
    }
  }

  order = (no: string) => this.read<Order>('orders', no)
  paid = (no: string) => this.read<Paid>('paid', no)
  refund = (no: string) => this.read<Refund>('refunds', no)
  byPrepay = (id: string) => this.read<{ out_trade_no: string }>('prepay', id)
  /**
   * The second record is written only if the first one was new. For a known order number the
   * result is false and the prepay id stored earlier stays the valid one.
   */
  addOrder = (o: Order) => this.createOnce('orders', o.out_trade_no, o) && this.createOnce('prepay', o.prepay_id, { out_trade_no: o.out_trade_no })
  /**
   * True only for the call that stored the payment, which is what limits an order to one payment
   * notification.
   */
  markPaid = (no: string, p: Paid) => this.createOnce('paid', no, p)
  addRefund = (r: Refund) => this.createOnce('refunds', r.out_refund_no, r)

  /**
   * Adds up the refunds of one order by reading all refund records, so there is no running total
   * that could drift from them.
   */
  refundedFen(outTradeNo: string): number {
    let sum = 0
    let names: string[]
    try {
      names = fs.readdirSync(path.join(this.dir, 'refunds')).filter((n) => n.endsWith('.json'))
    } catch {
      // The folder is created with the first refund; until then nothing has been refunded.
      return 0
    }
    for (const n of names) {
      // Cutting five characters removes the .json ending and gives the refund number back.
      const r = this.refund(n.slice(0, -5))
      if (r?.out_trade_no === outTradeNo) sum += r.refund
    }
    return sum
  }
}

// ---- the plugin ----------------------------------------------------------------------------------

export interface WechatPayStandinOptions {
  /** its keys and its books (e.g. DATA_DIR/wxpay-standin) */
  dir: string
  /** which kind of WeChat Pay key signs its replies and notifications */
  signWith: StandinKeyMode
  /** the one merchant it serves */
  mchid: string
  appid: string
  merchantName?: string
  clock?: Clock
  /** absolute address of this plugin's routes as phones reach them; default: the request's own */
  publicBase?: string
}

type Json = Record<string, unknown>
/**
 * Both null and arrays have the type 'object' in JavaScript, so they are excluded by name.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Stays with whole numbers to avoid rounding: 1234 fen print as 12.34 and 5 fen as 0.05.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * Restricting the scheme matters because the results are used as notification targets and as the
 * address the browser is sent to.
 */
function httpUrl(v: unknown): URL | undefined {
  if (typeof v !== 'string' || !URL.canParse(v)) return undefined
  const u = new URL(v)
  return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined
}

/**
 * The page has no scripts, and this policy allows none. The form may lead to other http(s) hosts
 * because its answer redirects to the merchant, and some browsers apply form-action to that
 * redirect as well.
 */
const pageCsp = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http: https:; frame-ancestors 'self'; base-uri 'none'"

/**
 * The form posts to the relative address `pay`, so it works under any mount prefix. The prepay id
 * and the return address travel as hidden fields, because the POST looks both up again.
 */
function payPage(o: { merchant: string; order: Order; redirect: string; paid: boolean }): string {
  const { order } = o
  // On a paid order the only button sends `cancel`, so going back to the merchant does not try to
  // pay again.
  const buttons = o.paid
    ? '<p class="done">该订单已支付</p><button name="action" value="cancel">返回商户</button>'
    : '<button class="pay" name="action" value="confirm">确认支付</button><button name="action" value="cancel">取消</button>'
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>微信支付</title><style>body{font-family:sans-serif;margin:0;background:#f2f2f2;text-align:center}main{padding:48px 24px}
.bar{background:#07c160;color:#fff;padding:14px 18px;font-size:18px;font-weight:600;display:flex;gap:10px;text-align:left}
.bar .tag{margin-left:auto;font-size:12px;font-weight:400;border:1px solid rgba(255,255,255,.7);border-radius:10px;padding:1px 8px}
.amount{font-size:40px;margin:16px 0 32px}button{display:block;width:100%;padding:14px;margin:12px 0;border:0;border-radius:6px;font-size:17px;background:#fff}
.pay{background:#07c160;color:#fff}.done{color:#07c160}</style></head><body>
<header class="bar"><span>微信支付</span><span class="tag">本地模拟</span></header><main>
<p>${escapeHtml(o.merchant)}</p><p>${escapeHtml(order.description)}</p><p class="amount">¥${yuan(order.total)}</p>
<form method="post" action="pay"><input type="hidden" name="prepay_id" value="${escapeHtml(order.prepay_id)}"><input type="hidden" name="redirect_url" value="${escapeHtml(o.redirect)}">
${buttons}</form></main></body></html>`
}

const problemPage = (text: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head><body><p>${escapeHtml(text)}</p></body></html>`

/**
 * WeChat Pay's server side, mounted under a prefix (e.g. /standin/wxpay) that the merchant's
 * `WXPAY_BASE_URL` names.
 */
export const wechatPayStandin: FastifyPluginAsync<WechatPayStandinOptions> = async (scope, o) => {
  const keys = prepareStandinKeys(o.dir)
  // The books share the folder with the keys: records go into `orders`, `paid`, `refunds` and
  // `prepay`, next to `keys`.
  const books = new Books(o.dir)
  const clock = o.clock ?? systemClock
  const merchant = o.merchantName ?? '商户'

  // Signatures cover the exact bytes, so bodies stay raw text here.
  scope.removeAllContentTypeParsers()
  scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
  // Forms do become an object here, since the payment page is not signed. If a field is repeated,
  // the last value stays.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  // The object is turned into text here, so the hook that signs replies sees exactly what goes
  // out.
  const fail = (reply: FastifyReply, status: number, code: string, message: string) => reply.code(status).type('application/json').send(JSON.stringify({ code, message }))
  const json = (reply: FastifyReply, value: unknown) => reply.code(200).type('application/json').send(JSON.stringify(value))

  // Every API reply carries WeChat Pay's signature over its exact body.
  scope.addHook('onSend', async (req, reply, payload) => {
    if (!req.url.includes('/v3/')) return payload
    // A reply without content is signed as an empty body. Payloads that are neither text nor empty
    // pass through unsigned.
    const body = typeof payload === 'string' ? payload : payload === null || payload === undefined ? '' : undefined
    if (body === undefined) return payload
    for (const [k, v] of Object.entries(signedHeaders(keys, o.signWith, body, clock.now()))) reply.header(k, v)
    return payload
  })

  /** The merchant's request signature: its own mchid and certificate serial, a fresh time, its key. */
  const signedByMerchant = (req: FastifyRequest): string | undefined => {
    // Gives the reason for refusing, or undefined when the signature holds. The plain comparisons
    // come first and the RSA check last.
    const a = readAuthorization(req.headers.authorization)
    if (!a) return '缺少签名'
    if (a.mchid !== o.mchid) return '商户号与签名不符'
    if (a.serial_no !== keys.merchantSerial) return '商户证书序列号不存在'
    if (!timeIsNear(a.timestamp, clock.now())) return '签名时间已过期'
    const body = typeof req.body === 'string' ? req.body : ''
    // The signed message includes the address with its mount prefix and query, so the merchant has
    // to sign the full path it calls. A request without a body is checked against empty text.
    if (!rsaVerify(keys.merchantPublicKey, requestMessage(req.method, req.url, a.timestamp, a.nonce_str, body), a.signature)) return '签名错误'
    return undefined
  }

  // The check needs the request body, which Fastify has only read by this stage; an earlier hook
  // would not see it.
  scope.addHook('preHandler', async (req, reply) => {
    if (!req.url.includes('/v3/')) return
    const wrong = signedByMerchant(req)
    if (wrong) {
      req.log.warn({ reason: wrong }, 'wechat pay stand-in: request signature refused')
      // Returning the sent reply ends the request here, so the route itself does not run.
      return fail(reply, 401, 'SIGN_ERROR', wrong)
    }
  })

  const bodyOf = (req: FastifyRequest): Json | undefined => {
    try {
      const v: unknown = JSON.parse(typeof req.body === 'string' ? req.body : '')
      return isObject(v) ? v : undefined
    } catch {
      return undefined
    }
  }

  // One attempt of at most five seconds. A failure is logged and returned as false instead of
  // thrown, so an unreachable merchant does not undo a payment or a refund.
  const send = async (req: FastifyRequest, url: string, n: { headers: Record<string, string>; body: Buffer }) => {
    try {
      // the body is UTF-8 JSON: as text it keeps its bytes
      const res = await fetch(url, { method: 'POST', headers: n.headers, body: n.body.toString('utf8'), signal: AbortSignal.timeout(5000) })
      if (!res.ok) req.log.warn({ status: res.status }, 'wechat pay stand-in: the merchant refused a notification')
      return res.ok
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'wechat pay stand-in: notification not delivered')
      return false
    }
  }

  // The order query and the payment notification share this shape. The transaction id and payment
  // time are present only once the order is paid.
  const transaction = (order: Order, paid: Paid | undefined) => ({
    appid: order.appid,
    mchid: order.mchid,
    out_trade_no: order.out_trade_no,
    ...(paid ? { transaction_id: paid.transaction_id, success_time: shanghaiTime(paid.success_time), bank_type: 'OTHERS', payer: { openid: 'o-standin-payer' } } : {}),
    trade_type: 'MWEB',
    trade_state: paid ? 'SUCCESS' : 'NOTPAY',
    trade_state_desc: paid ? '支付成功' : '订单未支付',
    attach: '',
    amount: { total: order.total, currency: 'CNY', ...(paid ? { payer_total: order.total, payer_currency: 'CNY' } : {}) },
  })

  // A configured address must already include the mount prefix, since only `/pay` is added to it.
  // Trailing slashes are removed to avoid a double one.
  const pageBase = (req: FastifyRequest) => o.publicBase?.replace(/\/+$/, '') ?? `${req.protocol}://${req.host}${scope.prefix}`

  scope.post('/v3/pay/transactions/h5', async (req, reply) => {
    const b = bodyOf(req)
    // Missing or wrongly typed parts become empty objects, so the long condition below can test
    // their fields directly.
    const amount = isObject(b?.amount) ? b.amount : {}
    const scene = isObject(b?.scene_info) ? b.scene_info : {}
    const h5 = isObject(scene.h5_info) ? scene.h5_info : {}
    if (!b) return fail(reply, 400, 'PARAM_ERROR', '请求体不是JSON对象')
    if (b.appid !== o.appid || b.mchid !== o.mchid) return fail(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
    const notify = httpUrl(b.notify_url)
    // The description is limited by UTF-8 bytes and not by characters: 42 Chinese characters of
    // three bytes take 126 and pass, 43 take 129 and are refused.
    if (
      typeof b.out_trade_no !== 'string' || !tradeNoRule.test(b.out_trade_no) ||
      typeof b.description !== 'string' || b.description === '' || Buffer.byteLength(b.description) > 127 ||
      !notify || !Number.isSafeInteger(amount.total) || (amount.total as number) <= 0 ||
      (amount.currency ?? 'CNY') !== 'CNY' || typeof scene.payer_client_ip !== 'string' || scene.payer_client_ip === '' || typeof h5.type !== 'string'
    ) return fail(reply, 400, 'PARAM_ERROR', '参数错误')
    const order: Order = {
      appid: o.appid,
      mchid: o.mchid,
      description: b.description,
      out_trade_no: b.out_trade_no,
      notify_url: notify.href,
      total: amount.total as number,
      prepay_id: `wx${crypto.randomBytes(16).toString('hex')}`,
      created: clock.now(),
    }
    let kept = order
    // An order number asked again with the same total and description gets its first prepay id
    // back, so a repeated request opens the same payment. A paid order or different details are
    // refused.
    if (!books.addOrder(order)) {
      const known = books.order(order.out_trade_no)
      if (!known) return fail(reply, 500, 'SYSTEM_ERROR', '系统错误')
      if (books.paid(known.out_trade_no)) return fail(reply, 400, 'ORDERPAID', '该订单已支付')
      if (known.total !== order.total || known.description !== order.description) return fail(reply, 400, 'OUT_TRADE_NO_USED', '商户订单号重复')
      kept = known
    }
    // The return address is not part of this link; the merchant adds `redirect_url` itself. The
    // payment page does not read `package`.
    return json(reply, { h5_url: `${pageBase(req)}/pay?prepay_id=${kept.prepay_id}&package=${crypto.randomInt(1e9, 1e10)}` })
  })

  scope.get<{ Params: { no: string }; Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
    if (req.query.mchid !== o.mchid) return fail(reply, 400, 'PARAM_ERROR', 'mchid有误')
    // A number that breaks the pattern is answered like an unknown one, without touching the disk.
    const order = tradeNoRule.test(req.params.no) ? books.order(req.params.no) : undefined
    if (!order) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在')
    return json(reply, transaction(order, books.paid(order.out_trade_no)))
  })

  // The caller passes the status: the request that creates a refund reports PROCESSING, and later
  // ones report SUCCESS with the creation time as the time of success.
  const refundShape = (r: Refund, status: 'PROCESSING' | 'SUCCESS') => ({
    refund_id: r.refund_id,
    out_refund_no: r.out_refund_no,
    transaction_id: r.transaction_id,
    out_trade_no: r.out_trade_no,
    channel: 'ORIGINAL',
    user_received_account: '支付用户零钱',
    ...(status === 'SUCCESS' ? { success_time: shanghaiTime(r.created) } : {}),
    create_time: shanghaiTime(r.created),
    status,
    funds_account: 'AVAILABLE',
    amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, settlement_refund: r.refund, settlement_total: r.total, discount_refund: 0, currency: 'CNY' },
  })

  scope.post('/v3/refund/domestic/refunds', async (req, reply) => {
    const b = bodyOf(req)
    const amount = isObject(b?.amount) ? b.amount : {}
    if (!b || typeof b.out_trade_no !== 'string' || typeof b.out_refund_no !== 'string' || !refundNoRule.test(b.out_refund_no) ||
      !Number.isSafeInteger(amount.refund) || (amount.refund as number) <= 0 || !Number.isSafeInteger(amount.total) || (b.notify_url !== undefined && !httpUrl(b.notify_url)))
      return fail(reply, 400, 'PARAM_ERROR', '参数错误')
    const order = tradeNoRule.test(b.out_trade_no) ? books.order(b.out_trade_no) : undefined
    const paid = order && books.paid(order.out_trade_no)
    if (!order) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (!paid) return fail(reply, 400, 'INVALID_REQUEST', '订单未支付，不能退款')
    if (amount.total !== order.total) return fail(reply, 400, 'PARAM_ERROR', '订单金额与原订单不符')
    // This comes before the check of the remaining amount. Otherwise repeating a full refund would
    // count it twice and be refused.
    const known = books.refund(b.out_refund_no)
    if (known) {
      // the same refund asked again is answered as it stands
      if (known.out_trade_no !== order.out_trade_no || known.refund !== amount.refund) return fail(reply, 400, 'INVALID_REQUEST', '退款单号已用于另一笔退款')
      return json(reply, refundShape(known, 'SUCCESS'))
    }
    // Earlier refunds count too: with 700 of 1000 fen refunded, another 300 passes and 301 is
    // refused.
    if (books.refundedFen(order.out_trade_no) + (amount.refund as number) > order.total) return fail(reply, 403, 'NOT_ENOUGH', '订单可退金额不足')
    const refund: Refund = {
      out_refund_no: b.out_refund_no,
      out_trade_no: order.out_trade_no,
      transaction_id: paid.transaction_id,
      refund_id: `50${clock.now()}${crypto.randomInt(1e8, 1e9)}`,
      refund: amount.refund as number,
      total: order.total,
      notify_url: typeof b.notify_url === 'string' ? b.notify_url : order.notify_url,
      reason: typeof b.reason === 'string' ? b.reason : '',
      created: clock.now(),
    }
    // False means another request stored the same refund number after the lookup above. The 429
    // makes the merchant's provider raise an error instead of recording a failed refund, and a
    // repeat then finds the stored record.
    if (!books.addRefund(refund)) return fail(reply, 429, 'FREQUENCY_LIMITED', '请求过于频繁，请稍后再试')
    // The money goes back at once here; WeChat Pay says so later, in a notification.
    reply.raw.once('finish', () => {
      // This waits until the reply has been written out, so the PROCESSING answer is sent before
      // the news of success.
      const note = standinNotification(keys, o.signWith, {
        eventType: 'REFUND.SUCCESS',
        data: { mchid: o.mchid, out_trade_no: refund.out_trade_no, transaction_id: refund.transaction_id, out_refund_no: refund.out_refund_no, refund_id: refund.refund_id,
          refund_status: 'SUCCESS', success_time: shanghaiTime(refund.created), user_received_account: '支付用户零钱',
          amount: { total: refund.total, refund: refund.refund, payer_total: refund.total, payer_refund: refund.refund } },
      }, clock.now())
      // Nobody waits for this promise, which is fine because `send` handles its own failures.
      void send(req, refund.notify_url, note)
    })
    return json(reply, refundShape(refund, 'PROCESSING'))
  })

  scope.get<{ Params: { no: string } }>('/v3/refund/domestic/refunds/:no', async (req, reply) => {
    const refund = refundNoRule.test(req.params.no) ? books.refund(req.params.no) : undefined
    if (!refund) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
    return json(reply, refundShape(refund, 'SUCCESS'))
  })

  // ---- the payment page that h5_url opens ----

  /** The order behind a page, and the address to go back to (http(s), on the merchant's own host). */
  const pageOrder = (req: FastifyRequest, q: Record<string, unknown>): { order: Order; redirect: string } | string => {
    // The prepay id leads to the order number and that to the order. The result is either a text
    // to show as a problem or the order with its return address, and callers tell them apart by
    // type.
    const prepay = typeof q.prepay_id === 'string' && prepayRule.test(q.prepay_id) ? books.byPrepay(q.prepay_id) : undefined
    const order = prepay && books.order(prepay.out_trade_no)
    if (!order) return '订单不存在或已失效'
    const back = httpUrl(q.redirect_url)
    // Host names are compared without ports. Allowed are the host of the order's notification
    // address and the host this page was asked from; without the check the page would redirect
    // anywhere.
    const hosts = [new URL(order.notify_url).hostname, req.hostname]
    if (!back || !hosts.includes(back.hostname)) return '商户的返回地址无效'
    return { order, redirect: back.href }
  }

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).header('Content-Security-Policy', pageCsp).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html)

  scope.get('/pay', async (req, reply) => {
    const found = pageOrder(req, req.query as Record<string, unknown>)
    if (typeof found === 'string') return page(reply, 400, problemPage(found))
    return page(reply, 200, payPage({ merchant, order: found.order, redirect: found.redirect, paid: !!books.paid(found.order.out_trade_no) }))
  })

  scope.post('/pay', async (req, reply) => {
    // A body sent as JSON is still text here, so it counts as an empty form and ends on the
    // problem page.
    const form = isObject(req.body) ? req.body : {}
    // The hidden fields come back from the browser, so they are checked again exactly as when the
    // page was opened.
    const found = pageOrder(req, form)
    if (typeof found === 'string') return page(reply, 400, problemPage(found))
    const { order } = found
    if (form.action === 'confirm') {
      const paid: Paid = { transaction_id: `4200${clock.now()}${crypto.randomInt(1e9, 1e10)}`, success_time: clock.now() }
      // Only the first confirmation stores a payment and notifies. A second click, or a second
      // tab, just goes on to the redirect.
      if (books.markPaid(order.out_trade_no, paid)) {
        const note = standinNotification(keys, o.signWith, { eventType: 'TRANSACTION.SUCCESS', data: transaction(order, paid) }, clock.now())
        // WeChat Pay tells the merchant before the shopper is back, so the shop can answer at once
        await send(req, order.notify_url, note)
      }
    }
    // Status 303 makes the browser fetch the shop page with GET instead of posting the form there.
    // It is sent even if the notification failed; the merchant can still learn of the payment by
    // querying the order.
    return reply.header('Cache-Control', 'no-store').redirect(found.redirect, 303)
  })
}
