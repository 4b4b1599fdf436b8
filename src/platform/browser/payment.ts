// The payment service in a browser. The payment sandbox's cashier opens over the app in a
// full-screen frame, as a native payment sheet would: the page under it is hidden while the
// cashier is up and shown again when it closes, so its paid check runs as on a phone. A real
// provider's phone-browser payment (WeChat Pay's H5 page, Alipay's phone cashier) is a page of the
// provider's own: the app leaves for it in the same tab, and the provider sends the shopper back
// to the app, which reopens the paying page (see trip.ts). Nothing here decides that an order is
// paid: the cashier reports how it ended, the backend knows the rest.
import type { PaymentResult, PaymentService } from '../payment.ts'
import type { PaymentTrips } from '../trip.ts'
import { isRecord, text } from '../../shared/replies.ts'

/** What the adapter needs of the page stack: Hide and Show of the top page, and the open pages. */
export interface SheetHost {
  appHidden(): void
  appShown(): void
  /** The open pages, bottom first: the paying page's query is kept for the way back. */
  readonly stack?: readonly { readonly entry: { readonly route: string }; readonly search: string }[]
}

export interface CashierOptions {
  /** The backend's site root (ending in "api/"); the sandbox is served beside it. */
  siteroot: string
  /** How long the cashier may take to load before the payment counts as failed. */
  loadTimeoutMs?: number
  /** Where the overlay goes; the current window's by default. */
  window?: Window
  /** What leaves for a provider's payment page; the window's own location by default. */
  location?: Pick<Location, 'assign'>
  /** Where the way back is kept; without it the shopper comes back to the entry page. */
  trips?: PaymentTrips
}

export const CASHIER_LOAD_TIMEOUT_MS = 15000
/** Above the pages and every feedback layer: the cashier covers the whole app. */
const OVERLAY_Z = 3200
const MESSAGE_SOURCE = 'tovira-sandbox'


/** The cashier's address for a request, or undefined when there is nothing it could pay. */
export function cashierUrl(siteroot: string, provider: string, orderInfo: unknown): URL | undefined {
  const base = new URL('../sandbox/cashier', siteroot)
  if (provider === 'wxpay') {
    const prepayid = isRecord(orderInfo) ? text(orderInfo.prepayid) : ''
    if (!prepayid) return undefined
    return new URL(`${base.href}?provider=wxpay&prepayid=${encodeURIComponent(prepayid)}`)
  }
  if (provider === 'alipay') {
    const order = typeof orderInfo === 'string' ? orderInfo : ''
    if (!order) return undefined
    return new URL(`${base.href}?provider=alipay&order=${encodeURIComponent(order)}`)
  }
  return undefined
}

// an order text that begins with a scheme is an address, not the sandbox's order text
const SCHEME = /^[a-z][a-z0-9+.-]*:/i

/**
 * The provider's own payment page for the order information: WeChat Pay's `h5_url`, or an
 * Alipay order text that is an address. 'invalid' for an address that is not http(s);
 * undefined for the sandbox's order information.
 */
export function providerPage(provider: string, orderInfo: unknown): URL | 'invalid' | undefined {
  let address: unknown
  if (provider === 'wxpay' && isRecord(orderInfo) && 'h5_url' in orderInfo) address = orderInfo.h5_url
  else if (provider === 'alipay' && typeof orderInfo === 'string' && SCHEME.test(orderInfo.trim())) address = orderInfo
  else return undefined
  if (typeof address !== 'string') return 'invalid'
  try {
    const url = new URL(address)
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : 'invalid'
  } catch {
    return 'invalid'
  }
}

const failed = (report: string): PaymentResult => ({ ok: false, report })

/** The cashier's own report; undefined for anything that is not one. */
function resultOf(data: unknown): PaymentResult | undefined {
  if (!isRecord(data) || data.source !== MESSAGE_SOURCE) return undefined
  const report = typeof data.report === 'string' && data.report.trim() ? data.report : ''
  if (data.result === 'paid') return { ok: true }
  if (data.result === 'cancelled') return failed(report || '支付已取消')
  if (data.result === 'failed') return failed(report || '支付失败')
  return undefined
}

export function browserPayment(host: SheetHost, options: CashierOptions): PaymentService {
  const timeoutMs = options.loadTimeoutMs ?? CASHIER_LOAD_TIMEOUT_MS
  let open = false

  return {
    request(provider, orderInfo, back) {
      if (open) return Promise.resolve(failed('正在支付中，请勿重复操作'))
      const away = providerPage(provider, orderInfo)
      if (away === 'invalid') return Promise.resolve(failed('支付信息无效'))
      if (away) {
        if (back) {
          const frame = [...(host.stack ?? [])].reverse().find((f) => f.entry.route === back.route)
          options.trips?.leave(back, frame?.search ?? '')
        }
        const location = options.location ?? (options.window ?? window).location
        location.assign(away.href)
        // the app unloads; a report would come to no one
        return new Promise<PaymentResult>(() => {})
      }
      let url: URL | undefined
      try {
        url = cashierUrl(options.siteroot, provider, orderInfo)
      } catch {
        url = undefined
      }
      if (!url) return Promise.resolve(failed(provider === 'wxpay' || provider === 'alipay' ? '支付信息无效' : '暂不支持该支付方式'))
      const win = options.window ?? window
      const doc = win.document
      const origin = url.origin
      open = true

      return new Promise<PaymentResult>((resolve) => {
        const overlay = doc.createElement('div')
        overlay.setAttribute('role', 'dialog')
        overlay.setAttribute('aria-label', '收银台')
        overlay.style.cssText = `position:fixed;inset:0;z-index:${OVERLAY_Z};display:flex;flex-direction:column;padding-top:env(safe-area-inset-top,0px);box-sizing:border-box;background:#fff;`
        // a cashier that never answers (an error page, a lost connection) must not trap the user
        const bar = doc.createElement('div')
        bar.style.cssText = 'flex:none;display:flex;align-items:center;justify-content:space-between;height:44px;padding:0 12px;border-bottom:1px solid #eee;font-size:16px;color:#333;'
        const title = doc.createElement('span')
        title.textContent = '收银台'
        const close = doc.createElement('button')
        close.type = 'button'
        close.textContent = '取消支付'
        close.style.cssText = 'border:0;background:none;padding:8px 0 8px 12px;font-size:14px;color:#666;cursor:pointer;'
        bar.append(title, close)
        const frame = doc.createElement('iframe')
        frame.title = '收银台'
        frame.style.cssText = 'flex:1;display:block;width:100%;border:0;'
        let loaded = false
        let done = false

        const finish = (result: PaymentResult) => {
          if (done) return
          done = true
          win.removeEventListener('message', onMessage)
          win.clearTimeout(timer)
          overlay.remove()
          open = false
          // the page comes back first, as after a native sheet; the report follows
          host.appShown()
          resolve(result)
        }
        const onMessage = (event: MessageEvent) => {
          if (event.source !== frame.contentWindow || event.origin !== origin) return
          const result = resultOf(event.data)
          if (result) finish(result)
        }
        const timer = win.setTimeout(() => {
          if (!loaded) finish(failed('支付页面加载失败'))
        }, timeoutMs)

        frame.addEventListener('load', () => {
          loaded = true
        })
        frame.addEventListener('error', () => finish(failed('支付页面加载失败')))
        close.addEventListener('click', () => finish(failed('支付已取消')))
        win.addEventListener('message', onMessage)
        frame.src = url.href
        overlay.append(bar, frame)
        doc.body.appendChild(overlay)
        host.appHidden()
      })
    },
  }
}
