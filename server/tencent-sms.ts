import type { Agent } from 'node:http'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import { SmsNotSent, type SmsSender } from './sms-sender.ts'

/** Tencent Cloud SMS: the API keys, the approved sign and template, and where the API answers. */
export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  /** the SMS application's SdkAppId */
  sdkAppId: string
  /** the approved sign's text, shown as 【…】 before the message */
  signName: string
  /** an approved template with one parameter, {1}, the code */
  templateId: string
  region: string
  /** the API's address, e.g. https://sms.tencentcloudapi.com */
  endpoint: string
  /** how connections are made (tests reach a stand-in under the gateway's own host name) */
  agent?: Agent
  /** how long a reply is waited for; default 10 s (the shopper waits for it too) */
  timeoutMs?: number
}

/** Outside text on one short log line: no line breaks or control characters. */
const oneLine = (s: unknown): string => String(s ?? '').replace(/\p{Cc}+/gu, ' ').slice(0, 200)

/** Sends each code through Tencent Cloud's SendSms, signed (TC3-HMAC-SHA256) by the official SDK. */
export function tencentSmsSender(s: TencentSmsSettings): SmsSender {
  const url = new URL(s.endpoint)
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: (s.timeoutMs ?? 10_000) / 1000, agent: s.agent } },
  })
  return {
    async send(phone, code) {
      let reply: Awaited<ReturnType<typeof client.SendSms>>
      try {
        reply = await client.SendSms({
          SmsSdkAppId: s.sdkAppId,
          SignName: s.signName,
          TemplateId: s.templateId,
          PhoneNumberSet: [`+86${phone}`],
          TemplateParamSet: [code],
        })
      } catch (err) {
        // The SDK throws for an error reply (with its code) and for a failed transport (without).
        const e = err as { code?: unknown; message?: unknown; requestId?: unknown }
        throw new SmsNotSent(e.code ? `${oneLine(e.code)} ${oneLine(e.message)} (RequestId ${oneLine(e.requestId)})` : `no reply: ${oneLine(e.message)}`)
      }
      // A request the gateway took can still refuse the number itself, in its status.
      const status = reply.SendStatusSet?.find((st) => st.PhoneNumber === `+86${phone}`) ?? reply.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') {
        throw new SmsNotSent(`${oneLine(status?.Code ?? 'no status')} ${oneLine(status?.Message)} (RequestId ${oneLine(reply.RequestId)})`)
      }
    },
  }
}
