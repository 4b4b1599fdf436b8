// Which payment provider serves each channel kind. Each implementation is one factory in the
// table below; a setting naming one that has no factory stops the start.
import type { Clock } from '../clock.ts'
import { alipayProvider, type AlipaySettings } from '../payments/alipay.ts'
import { wechatPayProvider, type WechatPaySettings } from '../payments/wechatpay.ts'
import { SandboxProvider } from '../sandbox/sandbox-provider.ts'
import type { ChannelKind, PaymentProvider, ProviderName } from './payment-provider.ts'

/** What a provider may be built from. */
export interface ProviderContext {
  dataDir: string
  clock: Clock
  sandboxSecret: Buffer
  /** where the sandbox plugin is served, e.g. http://127.0.0.1:8080/sandbox */
  sandboxBase: () => string
  wechatpay?: WechatPaySettings
  alipay?: AlipaySettings
}

export type ProviderFactory = (c: ProviderContext) => PaymentProvider

export const providerFactories: Partial<Record<ProviderName, ProviderFactory>> = {
  sandbox: (c) => new SandboxProvider(c.sandboxSecret, c.clock, c.sandboxBase),
  wechatpay: (c) => {
    if (!c.wechatpay) throw new Error('PAYMENT_WXPAY=wechatpay needs WeChat Pay configured: set WXPAY_MCHID and its keys, or WXPAY_STANDIN=1')
    return wechatPayProvider(c.wechatpay, c.clock)
  },
  alipay: (c) => alipayProvider(c),
}

/** The implementation chosen for each channel kind (settings PAYMENT_WXPAY, PAYMENT_ALIPAY). */
export type ProviderChoice = Record<ChannelKind, ProviderName>

export const defaultProviderChoice: ProviderChoice = { wxpay: 'sandbox', alipay: 'sandbox' }

/** The providers in use: one instance per name, however many channel kinds it serves. */
export class ProviderSet {
  private readonly byName = new Map<ProviderName, PaymentProvider>()

  constructor(
    private readonly choice: ProviderChoice,
    context: ProviderContext,
    factories: Partial<Record<ProviderName, ProviderFactory>> = providerFactories,
  ) {
    for (const [kind, name] of Object.entries(choice) as [ChannelKind, ProviderName][]) {
      if (this.byName.has(name)) continue
      const make = Object.hasOwn(factories, name) ? factories[name] : undefined
      if (!make) throw new Error(`PAYMENT_${kind.toUpperCase()}=${name}: no payment provider of that name is built in`)
      this.byName.set(name, make(context))
    }
  }

  forKind(kind: ChannelKind): PaymentProvider {
    return this.byName.get(this.choice[kind])!
  }

  /** The provider of that name when it is in use. */
  named(name: string): PaymentProvider | undefined {
    return this.byName.get(name as ProviderName)
  }

  names(): ProviderName[] {
    return [...this.byName.keys()]
  }
}
