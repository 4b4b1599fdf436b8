// A local stand-in of Alipay's server side, for the demo shop and the tests: the gateway's
// phone-site cashier and its query and refund methods, on a key pair of its own, with Alipay's
// message shapes and RSA2 signatures, so that the real Alipay client runs against it unchanged.
// It is never part of the production path: the settings mount it only when ALIPAY_GATEWAY
// points at this server's /standin/alipay/gateway.do.
//
// What Alipay would hold in its own database the stand-in keeps as files under DATA_DIR, each
// step written once (a file linked into place), so that several processes share one truth.
import crypto from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import path from 'node:path'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { queryOf } from '../form-fields.ts'
import { alipayTime, alipayTimeMs, fenOf, yuanOf, type AlipaySettings } from './alipay.ts'
import { escapeHtml } from '../html.ts'

export const standinGatewayPath = '/standin/alipay/gateway.do'

/** Where the stand-in keeps its keys and trades. */
export const standinFolder = (dataDir: string): string => path.join(dataDir, 'alipay-standin')

/** The stand-in's key files: its own pair (Alipay's), and the demo merchant's app key. */
export function standinKeyFiles(dataDir: string) {
  const dir = standinFolder(dataDir)
  return { alipayPrivate: path.join(dir, 'alipay-private.pem'), alipayPublic: path.join(dir, 'alipay-public.pem'), appPrivate: path.join(dir, 'app-private.pem') }
}

/** Puts `content` at `file` unless a file is there already; answers what the file holds then. */
function placeOnce(file: string, content: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const draft = `${file}.${crypto.randomBytes(8).toString('hex')}`
  fs.writeFileSync(draft, content, { mode: 0o600 })
  try {
    fs.linkSync(draft, file)
    return content
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    return fs.readFileSync(file, 'utf8')
  } finally {
    fs.rmSync(draft, { force: true })
  }
}

/** A private key kept in a PEM file, made at first use; of several processes the first one's wins. */
function privateKeyFile(file: string): crypto.KeyObject {
  let pem: string
  try {
    pem = fs.readFileSync(file, 'utf8')
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
    pem = placeOnce(file, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
  }
  return crypto.createPrivateKey(pem)
}

const publicPem = (key: crypto.KeyObject) => crypto.createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString()

/**
 * The stand-in's keys, made on first use: Alipay's pair (its public half written where the
 * provider reads it) and, when the settings keep the default, the demo merchant's app key.
 */
export function standinKeys(dataDir: string, alipay: Pick<AlipaySettings, 'privateKeyPath'>): { alipayKey: crypto.KeyObject; appPublicKey: crypto.KeyObject } {
  const files = standinKeyFiles(dataDir)
  const alipayKey = privateKeyFile(files.alipayPrivate)
  placeOnce(files.alipayPublic, publicPem(alipayKey))
  // Alipay knows the app by the public key the merchant uploaded; here it is the public half of the app's key.
  const appKey = path.resolve(alipay.privateKeyPath) === path.resolve(files.appPrivate)
    ? privateKeyFile(files.appPrivate)
    : crypto.createPrivateKey(fs.readFileSync(alipay.privateKeyPath, 'utf8'))
  return { alipayKey, appPublicKey: crypto.createPublicKey(appKey) }
}

export interface AlipayStandinOptions {
  dataDir: string
  alipay: AlipaySettings
  /** the merchant's name on the cashier */
  merchant: string
}

/** Alipay's signing text: the fields sorted by name, `k=v` joined by "&", without those left out. */
const signingText = (fields: Record<string, string>, without: string[]) =>
  Object.keys(fields)
    .filter((k) => !without.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

const outNoPattern = /^[A-Za-z0-9_-]{1,64}$/
const maxFen = 100_000_000 * 100
const demoBuyer = { id: '2088102177846880', logon: '138****0000' }

interface Trade {
  appId: string
  outTradeNo: string
  tradeNo: string
  totalAmount: string
  subject: string
  notifyUrl?: string
  returnUrl?: string
  quitUrl?: string
  createdAt: number
  /** the cashier's per-trade token: only the page the stand-in served can confirm */
  token: string
}

interface Paid {
  at: number
}

interface Refund {
  outRequestNo: string
  refundAmount: string
  at: number
}

/** The trades, one folder per trade: the trade, its payment and each refund, each written once. */
class TradeFiles {
  constructor(private readonly dir: string) {}

  private file(outTradeNo: string, name: string) {
    // the trade numbers match outNoPattern before they get here: no path can come of them
    return path.join(this.dir, outTradeNo, name)
  }

  private async read<T>(file: string): Promise<T | undefined> {
    try {
      return JSON.parse(await fsp.readFile(file, 'utf8')) as T
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw err
    }
  }

  /** Writes a record unless one is there; true when this call wrote it. */
  private async writeOnce(file: string, value: unknown): Promise<boolean> {
    await fsp.mkdir(path.dirname(file), { recursive: true })
    const draft = `${file}.${crypto.randomBytes(8).toString('hex')}`
    await fsp.writeFile(draft, JSON.stringify(value))
    try {
      await fsp.link(draft, file)
      return true
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
      throw err
    } finally {
      await fsp.rm(draft, { force: true })
    }
  }

  trade = (no: string) => this.read<Trade>(this.file(no, 'trade.json'))
  paid = (no: string) => this.read<Paid>(this.file(no, 'paid.json'))
  refund = (no: string, requestNo: string) => this.read<Refund>(this.file(no, `refund-${requestNo}.json`))

  /** The trade as first opened, whichever process opened it. */
  async open(t: Trade): Promise<Trade> {
    await this.writeOnce(this.file(t.outTradeNo, 'trade.json'), t)
    return (await this.trade(t.outTradeNo)) as Trade
  }

  markPaid = (no: string, p: Paid) => this.writeOnce(this.file(no, 'paid.json'), p)
  addRefund = (no: string, r: Refund) => this.writeOnce(this.file(no, `refund-${r.outRequestNo}.json`), r)

  async refunds(no: string): Promise<Refund[]> {
    let names: string[]
    try {
      names = await fsp.readdir(path.join(this.dir, no))
    } catch {
      return []
    }
    const found = await Promise.all(names.filter((n) => /^refund-[A-Za-z0-9_-]+\.json$/.test(n)).map((n) => this.read<Refund>(path.join(this.dir, no, n))))
    return found.filter((r): r is Refund => r !== undefined)
  }
}


/** An absolute http(s) address, or undefined. */
function webAddress(v: unknown): URL | undefined {
  if (typeof v !== 'string' || v.length > 1024 || !URL.canParse(v)) return undefined
  const u = new URL(v)
  return u.protocol === 'http:' || u.protocol === 'https:' ? u : undefined
}

const style = `*{box-sizing:border-box;margin:0;padding:0}
body{font-family:-apple-system,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif;background:#f2f3f5;color:#1f2329;min-height:100vh;display:flex;flex-direction:column}
.bar{background:#1677ff;color:#fff;padding:14px 18px;font-size:18px;font-weight:600;display:flex;gap:10px}
.bar .tag{margin-left:auto;font-size:12px;font-weight:400;border:1px solid rgba(255,255,255,.7);border-radius:10px;padding:1px 8px}
main{flex:1;padding:28px 18px}
.merchant{text-align:center;font-size:15px;color:#646a73}
.amount{text-align:center;font-size:40px;font-weight:700;margin:10px 0 26px}
.rows{background:#fff;border-radius:10px;padding:4px 16px}
.rows div{display:flex;justify-content:space-between;gap:16px;padding:12px 0;border-bottom:1px solid #eef0f2;font-size:14px}
.rows div:last-child{border-bottom:0}
.rows dt{color:#8f959e}
.rows dd{text-align:right;word-break:break-all}
.message{margin-top:40px;text-align:center;font-size:16px}
.error{color:#d83931}
form{padding:0 18px 12px}
button{width:100%;font:inherit;font-size:17px;border-radius:8px;padding:13px;border:0}
.pay{background:#1677ff;color:#fff;font-weight:600}
.cancel{background:#fff;border:1px solid #dee0e3}`

function page(reply: FastifyReply, status: number, body: string, formTargets: string[] = []) {
  const nonce = crypto.randomBytes(16).toString('base64')
  const csp = ["default-src 'none'", `style-src 'nonce-${nonce}'`, "img-src 'none'", "base-uri 'none'", `form-action 'self' ${formTargets.join(' ')}`.trim(), "frame-ancestors 'none'"]
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('content-security-policy', csp.join('; '))
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝</title><style nonce="${nonce}">${style}</style></head>
<body><header class="bar"><span>支付宝</span><span class="tag">本地模拟</span></header>
${body}
</body></html>`)
}

const messagePage = (reply: FastifyReply, status: number, text: string, error = true) =>
  page(reply, status, `<main><p class="message${error ? ' error' : ''}">${escapeHtml(text)}</p></main>`)

export const standinTexts = {
  badSign: '验签出错，请确认商户的签名',
  badRequest: '订单信息有误',
  inconsistent: '交易信息被篡改',
  paid: '该订单已支付',
  missing: '交易不存在',
  badToken: '支付凭证无效',
  cancelled: '已取消支付',
  done: '支付成功，请返回商户查看订单',
} as const

type Fields = Record<string, string>

/** A request's fields from its query and form body; undefined when a name comes twice. */
function requestFields(url: string, body: unknown): Fields | undefined {
  const out: Fields = {}
  const add = (fields: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(fields)) {
      if (typeof v !== 'string' || k in out) return false
      out[k] = v
    }
    return true
  }
  let query: Record<string, unknown>
  try {
    query = queryOf(url)
  } catch {
    return undefined
  }
  if (!add(query)) return undefined
  if (body && typeof body === 'object' && !add(body as Record<string, unknown>)) return undefined
  return out
}

function bizOf(fields: Fields): Record<string, unknown> | undefined {
  const raw = fields.biz_content
  if (typeof raw !== 'string' || raw.length > 8000) return undefined
  try {
    const v: unknown = JSON.parse(raw)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined)
const sumFen = (rs: Refund[]) => rs.reduce((n, r) => n + (fenOf(r.refundAmount) ?? 0), 0)

/**
 * The stand-in plugin, mounted at /standin/alipay: GET and POST gateway.do (the phone-site
 * cashier, alipay.trade.query, alipay.trade.refund, alipay.trade.fastpay.refund.query), and the
 * cashier's own confirm and cancel.
 */
const REQUEST_TIME_SLACK_MS = 15 * 60_000

export const alipayStandin: FastifyPluginAsync<AlipayStandinOptions> = async (scope, o) => {
  const { alipayKey, appPublicKey } = standinKeys(o.dataDir, o.alipay)
  const trades = new TradeFiles(path.join(standinFolder(o.dataDir), 'trades'))
  const signText = (text: string) => crypto.sign('RSA-SHA256', Buffer.from(text, 'utf8'), alipayKey).toString('base64')

  /** The app's request, checked as Alipay checks it: its app, its signature type and its RSA2 signature. */
  const signedByApp = (f: Fields): boolean => {
    if (f.app_id !== o.alipay.appId || f.sign_type !== 'RSA2' || !f.sign) return false
    // a request's time, in Beijing time, must be near the gateway's own
    if (!(Math.abs(alipayTimeMs(f.timestamp ?? '') - Date.now()) <= REQUEST_TIME_SLACK_MS)) return false
    if (f.charset !== undefined && f.charset.toLowerCase() !== 'utf-8') return false
    return crypto.verify('RSA-SHA256', Buffer.from(signingText(f, ['sign']), 'utf8'), appPublicKey, Buffer.from(f.sign, 'base64'))
  }

  /** Fields as Alipay signs what it sends (notices, the return): all but sign and sign_type. */
  const signedFields = (f: Fields): Fields => ({ ...f, sign_type: 'RSA2', sign: signText(signingText(f, ['sign', 'sign_type'])) })

  /** Posts a notice to the merchant until it answers "success" (three tries); true when it did. */
  const notify = async (url: string, fields: Fields, tries = 3): Promise<boolean> => {
    const body = new URLSearchParams(signedFields(fields)).toString()
    for (let i = 0; i < tries; i++) {
      if (i > 0) await new Promise((r) => setTimeout(r, 500 * 2 ** i))
      try {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body, signal: AbortSignal.timeout(10_000) })
        if ((await res.text()).trim() === 'success') return true
      } catch (err) {
        scope.log.warn({ err: (err as Error).message, out_trade_no: fields.out_trade_no }, 'alipay stand-in could not deliver a notice')
      }
    }
    scope.log.warn({ out_trade_no: fields.out_trade_no, notify_type: fields.notify_type }, 'alipay stand-in gave up a notice')
    return false
  }

  const tradeFields = (t: Trade, now: number) => ({
    notify_time: alipayTime(now),
    notify_type: 'trade_status_sync',
    notify_id: crypto.randomBytes(16).toString('hex'),
    charset: 'utf-8',
    version: '1.0',
    app_id: t.appId,
    auth_app_id: t.appId,
    seller_id: o.alipay.sellerId,
    out_trade_no: t.outTradeNo,
    trade_no: t.tradeNo,
    buyer_id: demoBuyer.id,
    buyer_logon_id: demoBuyer.logon,
    subject: t.subject,
    total_amount: t.totalAmount,
    receipt_amount: t.totalAmount,
    invoice_amount: t.totalAmount,
    buyer_pay_amount: t.totalAmount,
    point_amount: '0.00',
    gmt_create: alipayTime(t.createdAt),
    fund_bill_list: JSON.stringify([{ amount: t.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
  })

  // --- the phone-site cashier --------------------------------------------------------------

  async function cashier(f: Fields, reply: FastifyReply) {
    const biz = bizOf(f)
    const outTradeNo = str(biz?.out_trade_no) ?? ''
    const totalAmount = str(biz?.total_amount) ?? ''
    const fen = fenOf(totalAmount)
    const subject = str(biz?.subject) ?? ''
    const notifyUrl = f.notify_url === undefined ? undefined : webAddress(f.notify_url)
    const returnUrl = f.return_url === undefined ? undefined : webAddress(f.return_url)
    const quitUrl = biz?.quit_url === undefined ? undefined : webAddress(biz.quit_url)
    if (
      !outNoPattern.test(outTradeNo) || fen === undefined || fen <= 0 || fen > maxFen || subject === '' || subject.length > 256 ||
      biz?.product_code !== 'QUICK_WAP_WAY' || (f.notify_url !== undefined && !notifyUrl) || (f.return_url !== undefined && !returnUrl) ||
      (biz?.quit_url !== undefined && !quitUrl)
    ) {
      return messagePage(reply, 400, standinTexts.badRequest)
    }
    const now = Date.now()
    const t = await trades.open({
      appId: o.alipay.appId,
      outTradeNo,
      tradeNo: `${alipayTime(now).replace(/\D/g, '').slice(0, 8)}22001${crypto.randomInt(10 ** 9, 10 ** 10)}${crypto.randomInt(1000, 10000)}`,
      totalAmount: yuanOf(fen),
      subject,
      notifyUrl: notifyUrl?.href,
      returnUrl: returnUrl?.href,
      quitUrl: quitUrl?.href,
      createdAt: now,
      token: crypto.randomBytes(24).toString('base64url'),
    })
    // The same merchant number with another amount or subject is a changed order, not the same one.
    if (t.totalAmount !== yuanOf(fen) || t.subject !== subject) return messagePage(reply, 409, standinTexts.inconsistent)
    if (await trades.paid(outTradeNo)) return messagePage(reply, 409, standinTexts.paid)
    const e = escapeHtml
    const hidden = `<input type="hidden" name="out_trade_no" value="${e(t.outTradeNo)}"><input type="hidden" name="token" value="${e(t.token)}">`
    const targets = [t.returnUrl, t.quitUrl].filter((u): u is string => !!u).map((u) => new URL(u).origin)
    return page(
      reply,
      200,
      `<main>
<p class="merchant">${e(o.merchant)}</p>
<p class="amount">￥${e(t.totalAmount)}</p>
<dl class="rows">
<div><dt>商品</dt><dd>${e(t.subject)}</dd></div>
<div><dt>商户订单号</dt><dd>${e(t.outTradeNo)}</dd></div>
<div><dt>收款方</dt><dd>${e(o.merchant)}</dd></div>
</dl>
</main>
<form method="post" action="pay">${hidden}<button class="pay" type="submit">确认支付</button></form>
<form method="post" action="cancel">${hidden}<button class="cancel" type="submit">取消</button></form>`,
      [...new Set(targets)],
    )
  }

  /** The trade a cashier form names, when its token is the one the stand-in gave out. */
  async function tradeOfForm(body: unknown): Promise<Trade | undefined> {
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
    const no = str(b.out_trade_no) ?? ''
    const token = str(b.token) ?? ''
    if (!outNoPattern.test(no)) return undefined
    const t = await trades.trade(no)
    if (!t) return undefined
    const a = Buffer.from(token)
    const want = Buffer.from(t.token)
    return a.length === want.length && crypto.timingSafeEqual(a, want) ? t : undefined
  }

  scope.post('/pay', async (req, reply) => {
    const t = await tradeOfForm(req.body)
    if (!t) return messagePage(reply, 403, standinTexts.badToken)
    const now = Date.now()
    // Only the first confirmation pays and notifies; a second one just comes back.
    if (await trades.markPaid(t.outTradeNo, { at: now })) {
      if (t.notifyUrl) {
        const fields = { ...tradeFields(t, now), trade_status: 'TRADE_SUCCESS', gmt_payment: alipayTime(now) }
        // Alipay goes on trying for a day; the shop's own queries heal what is still missing.
        const delivered = await notify(t.notifyUrl, fields, 1)
        if (!delivered) void notify(t.notifyUrl, fields, 2)
      }
    }
    if (!t.returnUrl) return messagePage(reply, 200, standinTexts.done, false)
    const back = new URL(t.returnUrl)
    const fields = signedFields({
      charset: 'utf-8',
      method: 'alipay.trade.wap.pay.return',
      app_id: t.appId,
      auth_app_id: t.appId,
      seller_id: o.alipay.sellerId,
      out_trade_no: t.outTradeNo,
      trade_no: t.tradeNo,
      total_amount: t.totalAmount,
      timestamp: alipayTime(now),
      version: '1.0',
    })
    for (const [k, v] of Object.entries(fields)) back.searchParams.set(k, v)
    return reply.code(303).header('cache-control', 'no-store').redirect(back.href, 303)
  })

  scope.post('/cancel', async (req, reply) => {
    const t = await tradeOfForm(req.body)
    if (!t) return messagePage(reply, 403, standinTexts.badToken)
    const back = t.quitUrl ?? t.returnUrl
    return back ? reply.header('cache-control', 'no-store').redirect(back, 303) : messagePage(reply, 200, standinTexts.cancelled, false)
  })

  // --- the gateway's methods ----------------------------------------------------------------

  type Answer = Record<string, string>
  const ok = (a: Answer = {}): Answer => ({ code: '10000', msg: 'Success', ...a })
  const business = (sub_code: string, sub_msg: string): Answer => ({ code: '40004', msg: 'Business Failed', sub_code, sub_msg })

  async function query(biz: Record<string, unknown>): Promise<Answer> {
    const no = str(biz.out_trade_no) ?? ''
    const t = outNoPattern.test(no) ? await trades.trade(no) : undefined
    if (!t) return business('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const paid = await trades.paid(no)
    const refunded = sumFen(await trades.refunds(no))
    const status = !paid ? 'WAIT_BUYER_PAY' : refunded >= (fenOf(t.totalAmount) ?? 0) ? 'TRADE_CLOSED' : 'TRADE_SUCCESS'
    return ok({
      trade_no: t.tradeNo,
      out_trade_no: t.outTradeNo,
      buyer_logon_id: demoBuyer.logon,
      buyer_user_id: demoBuyer.id,
      trade_status: status,
      total_amount: t.totalAmount,
      buyer_pay_amount: paid ? t.totalAmount : '0.00',
      receipt_amount: paid ? t.totalAmount : '0.00',
      ...(paid ? { send_pay_date: alipayTime(paid.at) } : {}),
    })
  }

  async function refund(biz: Record<string, unknown>): Promise<Answer> {
    const no = str(biz.out_trade_no) ?? ''
    const requestNo = str(biz.out_request_no) ?? no
    const fen = fenOf(str(biz.refund_amount))
    const t = outNoPattern.test(no) ? await trades.trade(no) : undefined
    if (!t) return business('ACQ.TRADE_NOT_EXIST', '交易不存在')
    if (!outNoPattern.test(requestNo) || fen === undefined || fen <= 0) return business('ACQ.INVALID_PARAMETER', '参数无效')
    if (!(await trades.paid(no))) return business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    const answer = async (fundChange: 'Y' | 'N', r: Refund) =>
      ok({ trade_no: t.tradeNo, out_trade_no: no, buyer_logon_id: demoBuyer.logon, fund_change: fundChange, refund_fee: yuanOf(sumFen(await trades.refunds(no))), gmt_refund_pay: alipayTime(r.at) })
    const repeat = async () => {
      const had = (await trades.refund(no, requestNo)) as Refund
      // the same request number asks for the same refund; another amount under it is refused
      return had.refundAmount === yuanOf(fen) ? answer('N', had) : business('ACQ.DISCORDANT_REPEAT_REQUEST', '请求信息不一致')
    }
    if (await trades.refund(no, requestNo)) return repeat()
    if (sumFen(await trades.refunds(no)) + fen > (fenOf(t.totalAmount) ?? 0)) return business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    const r: Refund = { outRequestNo: requestNo, refundAmount: yuanOf(fen), at: Date.now() }
    if (!(await trades.addRefund(no, r))) return repeat()
    const total = sumFen(await trades.refunds(no))
    if (t.notifyUrl) {
      const notice = {
        ...tradeFields(t, r.at),
        trade_status: total >= (fenOf(t.totalAmount) ?? 0) ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
        out_biz_no: requestNo,
        refund_fee: yuanOf(total),
        gmt_refund: alipayTime(r.at),
      }
      // sent after the answer, as Alipay tells a refund a little later
      setImmediate(() => void notify(t.notifyUrl as string, notice))
    }
    return answer('Y', r)
  }

  async function refundQuery(biz: Record<string, unknown>): Promise<Answer> {
    const no = str(biz.out_trade_no) ?? ''
    const requestNo = str(biz.out_request_no) ?? ''
    const t = outNoPattern.test(no) ? await trades.trade(no) : undefined
    if (!t) return business('ACQ.TRADE_NOT_EXIST', '交易不存在')
    const r = outNoPattern.test(requestNo) ? await trades.refund(no, requestNo) : undefined
    // a refund Alipay does not know is answered without its fields
    if (!r) return ok({ out_trade_no: no, trade_no: t.tradeNo, out_request_no: requestNo })
    return ok({ trade_no: t.tradeNo, out_trade_no: no, out_request_no: requestNo, total_amount: t.totalAmount, refund_amount: r.refundAmount, refund_status: 'REFUND_SUCCESS', gmt_refund_pay: alipayTime(r.at) })
  }

  const methods: Record<string, (biz: Record<string, unknown>) => Promise<Answer>> = {
    'alipay.trade.query': query,
    'alipay.trade.refund': refund,
    'alipay.trade.fastpay.refund.query': refundQuery,
  }

  /** Alipay's answer: `{"<method>_response":{…},"sign":"…"}`, the sign over the inner object's exact text. */
  const answerWith = (reply: FastifyReply, method: string, a: Answer) => {
    const inner = JSON.stringify(a)
    return reply
      .header('cache-control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(`{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${signText(inner)}"}`)
  }

  async function gateway(url: string, body: unknown, reply: FastifyReply) {
    const f = requestFields(url, body)
    const method = f?.method ?? ''
    if (method === 'alipay.trade.wap.pay') {
      if (!f || !signedByApp(f)) return messagePage(reply, 400, standinTexts.badSign)
      return cashier(f, reply)
    }
    const run = methods[method]
    if (!f || !run) {
      return reply.type('application/json; charset=utf-8').send({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' } })
    }
    if (!signedByApp(f)) return answerWith(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    const biz = bizOf(f)
    if (!biz) return answerWith(reply, method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.missing-biz-content', sub_msg: '缺少业务参数' })
    return answerWith(reply, method, await run(biz))
  }

  scope.get('/gateway.do', async (req, reply) => gateway(req.url, undefined, reply))
  scope.post('/gateway.do', async (req, reply) => gateway(req.url, req.body, reply))
}
