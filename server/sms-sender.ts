import type { TencentSmsSettings } from './tencent-sms.ts'

/**
 * Delivers an SMS code. The default one writes it to the server log, the only place a code appears.
 * A sender that could not deliver throws; `SmsNotSent` carries a reason fit for the log.
 */
export interface SmsSender {
  send(phone: string, code: string): Promise<void> | void
}

/** The gateway refused the message or could not be reached; the reason holds neither the code nor a key. */
export class SmsNotSent extends Error {
  override name = 'SmsNotSent'
}

/** Which sender delivers the codes: the server log, or Tencent Cloud SMS with its settings. */
export type SmsSettings = { sender: 'log' } | ({ sender: 'tencent' } & TencentSmsSettings)

export const smsLogLine = (phone: string, code: string): string => `[sms] ${phone} ${code}`

/** The log line of a code that did not go out: the number half hidden, no code. */
export const smsNotSentLine = (phone: string, reason: string): string => `[sms] ${phone.slice(0, 3)}****${phone.slice(-4)} not sent: ${reason}`

export const logSmsSender: SmsSender = {
  send(phone, code) {
    process.stdout.write(smsLogLine(phone, code) + '\n')
  },
}

/** The sender the settings name; the gateway's SDK is loaded only when it is used. */
export async function smsSenderFor(settings: SmsSettings | undefined): Promise<SmsSender> {
  if (settings?.sender !== 'tencent') return logSmsSender
  const { tencentSmsSender } = await import('./tencent-sms.ts')
  return tencentSmsSender(settings)
}
