import crypto from 'node:crypto'
import type { SmsSender } from '../sms-sender.ts'
import { filesIn, type FileStore } from '../storage.ts'
import { Account } from './account.ts'
import { Addresses } from './addresses.ts'
import { Cart } from './cart.ts'
import { Catalogue } from './catalogue.ts'
import { Coupons } from './coupons.ts'
import { ORDER_AUCTION, ORDER_GOODS, Orders, goodsOrderPaid } from './orders.ts'
import { Payments, type PaymentEffect } from './payments.ts'
import { Auctions, auctionOrderPaid } from './auctions.ts'
import { ORDER_RECHARGE, Points, rechargePaid } from './points.ts'
import type { AppOptions } from '../settings.ts'
import { ProviderSet, defaultProviderChoice } from './providers.ts'
import { Refunds, auctionRefunded, goodsRefunded, rechargeRefunded, type RefundEffect } from './refunds.ts'
import { loadSandboxSecret } from '../sandbox/provider.ts'
import { News } from './news.ts'
import { OrderSweeps } from './order-sweeps.ts'
import { Partner } from './partner.ts'
import { Welfare } from './welfare.ts'
import { loadServerKey } from './secrets.ts'
import { Sessions, defaultSessionPolicy, type SessionPolicy } from './sessions.ts'
import { SmsCodes, defaultSmsPolicy, type SmsPolicy } from './sms.ts'
import type { ShopData } from './shop-data.ts'
import { localLotSignals, type LotSignals } from '../live/signals.ts'
import { Uploads, type UploadPolicy } from './uploads.ts'
import { InvitationPictures } from './invitations.ts'
import { PasswordTries, defaultPasswordTryPolicy, type PasswordTryPolicy } from './password-tries.ts'
import { ShopSettings, type SettingDefaults } from './shop-settings.ts'

type OrderKind = typeof ORDER_GOODS | typeof ORDER_AUCTION | typeof ORDER_RECHARGE

/** What the handlers call; the tables themselves stay behind these. */
export interface Services {
  /** every file the shop keeps: uploads, invitation pictures, demo pictures */
  files: FileStore
  sessions: Sessions
  sms: SmsCodes
  account: Account
  addresses: Addresses
  uploads: Uploads
  catalogue: Catalogue
  cart: Cart
  coupons: Coupons
  payments: Payments
  refunds: Refunds
  orders: Orders
  auctions: Auctions
  points: Points
  partner: Partner
  news: News
  welfare: Welfare
  /** what the shop does by itself to orders left waiting */
  orderSweeps: OrderSweeps
  /** word to the live streams of every process that a lot changed */
  lotSignals: LotSignals
  /** the settings the console may change while the shop runs */
  settings: ShopSettings
  /** shared with the payment sandbox, as a merchant key is shared with a provider */
  sandboxSecret: Buffer
}

/**
 * What a confirmed payment does, by the kind of order it pays. Each step runs in the payment's
 * own transaction with the order's row locked, and refuses when the order may no longer be paid.
 */
export const paymentEffects: Readonly<Record<OrderKind, PaymentEffect>> = {
  [ORDER_GOODS]: goodsOrderPaid,
  [ORDER_AUCTION]: auctionOrderPaid,
  [ORDER_RECHARGE]: rechargePaid,
}

/**
 * What a completed refund gives back, by the kind of order refunded, in the refund's own
 * transaction once the provider confirmed it: stock, coupon and points, each once.
 */
export const refundEffects: Readonly<Record<OrderKind, RefundEffect>> = {
  [ORDER_GOODS]: goodsRefunded,
  [ORDER_AUCTION]: auctionRefunded,
  [ORDER_RECHARGE]: rechargeRefunded,
}

/** What the services are made from: the server's settings, and where its sandbox answers. */
export type ServiceSettings = Pick<AppOptions, 'dataDir' | 'policies' | 'sandboxSecret' | 'paymentProviders' | 'wechatpay' | 'alipay' | 'sweeps' | 'console'> & {
  /** where the sandbox plugin answers, e.g. http://127.0.0.1:8080/sandbox */
  sandboxBase: () => string
  /** where lot changes are told; default: within this process */
  lotSignals?: LotSignals
}

/**
 * Reconciliation, one sweep: asks the providers about attempts no notification settled and
 * refunds still asked, and applies what they say through the same paths as a notification.
 */
export async function reconcile(services: Pick<Services, 'payments' | 'refunds'>, now: number): Promise<void> {
  await services.payments.reconcile(now)
  await services.refunds.reconcile(now, (provider, outRefundNo, outcome, reason) => services.payments.log(provider, 'query', { outRefundNo, outcome, reason }))
}

export interface Policies {
  sms?: Partial<SmsPolicy>
  session?: Partial<SessionPolicy>
  uploads?: Partial<UploadPolicy>
  passwords?: Partial<PasswordTryPolicy>
  /** how long a process goes on with the shop settings it read last */
  settings?: { cacheMs?: number }
}

/** The defaults of the shop settings: what the server was started with, in each setting's unit. */
function settingDefaults(s: ServiceSettings): SettingDefaults {
  const out: SettingDefaults = {}
  if (s.sweeps?.payWithinMs !== undefined) out.order_pay_minutes = s.sweeps.payWithinMs / 60_000
  if (s.sweeps?.confirmAfterMs !== undefined) out.auto_confirm_days = s.sweeps.confirmAfterMs / (24 * 3600_000)
  if (s.console?.refundApprovalFen !== undefined) out.refund_approval_yuan = s.console.refundApprovalFen / 100
  if (s.policies?.sms?.perPhoneDayMax !== undefined) out.sms_per_number_per_day = s.policies.sms.perPhoneDayMax
  return out
}

export function makeServices(store: ShopData, settings: ServiceSettings, sender: SmsSender): Services {
  const { dataDir, policies = {} } = settings
  const files = filesIn(dataDir)
  const shopSettings = new ShopSettings(store, settingDefaults(settings), policies.settings?.cacheMs)
  const sessions = new Sessions(store, { ...defaultSessionPolicy, ...policies.session })
  const serverKey = loadServerKey(dataDir)
  const sms = new SmsCodes(store, sender, serverKey, { ...defaultSmsPolicy, ...policies.sms }, () => shopSettings.smsPerNumberPerDay())
  // Each use of the server key gets a key of its own.
  const linkKey = crypto.createHmac('sha256', serverKey).update('private picture links').digest()
  const uploads = new Uploads(store, files, linkKey, policies.uploads)
  const catalogue = new Catalogue(store)
  const secret = loadSandboxSecret(dataDir, settings.sandboxSecret)
  const providers = new ProviderSet(settings.paymentProviders ?? defaultProviderChoice, { ...settings, clock: store.clock, sandboxSecret: secret })
  const refunds = new Refunds(store, providers, refundEffects)
  const payments = new Payments(store, providers, paymentEffects, refunds)
  const lotSignals = settings.lotSignals ?? localLotSignals()
  return {
    files,
    sessions,
    sms,
    uploads,
    account: new Account(store, sms, sessions, uploads, new InvitationPictures(files), new PasswordTries(store, { ...defaultPasswordTryPolicy, ...policies.passwords })),
    addresses: new Addresses(store),
    catalogue,
    cart: new Cart(store),
    coupons: new Coupons(store),
    payments,
    refunds,
    orders: new Orders(store, payments, catalogue),
    auctions: new Auctions(store, payments, lotSignals),
    lotSignals,
    points: new Points(store, payments, shopSettings),
    partner: new Partner(store),
    news: new News(store),
    welfare: new Welfare(store, uploads),
    orderSweeps: new OrderSweeps(store, payments, catalogue),
    settings: shopSettings,
    sandboxSecret: secret,
  }
}
