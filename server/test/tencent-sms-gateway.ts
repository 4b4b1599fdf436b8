import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { TencentSmsSettings } from '../tencent-sms.ts'

/** One message the stand-in accepted, as the gateway would hand it on. */
export interface SentSms {
  phone: string
  signName: string
  templateId: string
  params: string[]
}

/** How the stand-in answers the next sends: as Tencent does, or refusing them. */
export type GatewayMood =
  | { kind: 'ok' }
  /** the whole request refused: `Response.Error` */
  | { kind: 'error'; code: string; message: string }
  /** the request taken, the number refused in its `SendStatusSet` */
  | { kind: 'status'; code: string; message: string }
  /** no API answer at all */
  | { kind: 'http'; status: number }
  /** no answer in time */
  | { kind: 'silent' }

export interface TencentSmsGateway {
  /** the settings a sender needs to reach this stand-in with the keys it knows */
  settings: TencentSmsSettings
  sent: SentSms[]
  /** what reached it, sent or not (the template parameters as they crossed the wire) */
  received: SentSms[]
  /** requests it refused, by error code */
  refused: string[]
  mood: GatewayMood
  /** how far the stand-in's clock is ahead of the machine's */
  skewMs: number
  close(): Promise<void>
}

const SERVICE = 'sms'
const HOST = 'sms.gateway.test'
const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

/**
 * A stand-in for Tencent Cloud's SMS API (SendSms, version 2021-01-11) on a loopback port. It
 * checks what the real API checks before it sends: the TC3-HMAC-SHA256 signature over the raw
 * body with the account's key, the credential scope and the timestamp, the application, sign and
 * template it knows, and the template's one parameter; it answers in Tencent's own shapes.
 * The sender reaches it under a host name of its own (the scope names the service by the host's
 * first label, as the real API does), through an agent that resolves that name to loopback.
 */
export async function startTencentSmsGateway(): Promise<TencentSmsGateway> {
  const secretId = `AKID${crypto.randomBytes(12).toString('hex')}`
  const secretKey = crypto.randomBytes(24).toString('base64url')
  const account = { sdkAppId: '1400123456', signName: 'Tovira商城', templateId: '1234567' }
  const sent: SentSms[] = []
  const received: SentSms[] = []
  const refused: string[] = []
  const gateway = { mood: { kind: 'ok' } as GatewayMood, skewMs: 0 }
  const now = () => Date.now() + gateway.skewMs

  const answer = (res: http.ServerResponse, response: object) => {
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ Response: { ...response, RequestId: crypto.randomUUID() } }))
  }
  const refuse = (res: http.ServerResponse, code: string, message: string) => {
    refused.push(code)
    answer(res, { Error: { Code: code, Message: message } })
  }

  /** The reason the request's signature is refused, or undefined when it holds. */
  function signatureFault(req: http.IncomingMessage, body: Buffer): [string, string] | undefined {
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(req.headers.authorization ?? '')
    if (!auth) return ['AuthFailure.InvalidAuthorization', 'Authorization header is invalid.']
    const [, id, date, service, signedHeaders, signature] = auth
    if (id !== secretId) return ['AuthFailure.SecretIdNotFound', 'The SecretId is not found.']
    const timestamp = Number(req.headers['x-tc-timestamp'])
    if (!Number.isInteger(timestamp) || Math.abs(now() / 1000 - timestamp) > 300) return ['AuthFailure.SignatureExpire', 'Signature expired.']
    const hostname = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase()
    if (service !== SERVICE || hostname.split('.')[0] !== SERVICE || date !== new Date(timestamp * 1000).toISOString().slice(0, 10)) {
      return ['AuthFailure.InvalidAuthorization', 'Credential scope does not match.']
    }
    const names = signedHeaders.split(';')
    if (!names.includes('content-type') || !names.includes('host')) return ['AuthFailure.InvalidAuthorization', 'SignedHeaders must hold content-type and host.']
    const headerValue = (name: string) => (name === 'host' ? hostname : String(req.headers[name] ?? '').trim().toLowerCase())
    const url = new URL(req.url ?? '/', 'http://x')
    const canonical = [req.method, url.pathname, url.search.slice(1), names.map((n) => `${n}:${headerValue(n)}\n`).join(''), signedHeaders, sha256(body)].join('\n')
    const toSign = ['TC3-HMAC-SHA256', String(timestamp), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
    const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
    const expected = hmac(key, toSign)
    if (!crypto.timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return ['AuthFailure.SignatureFailure', 'The provided credentials could not be validated.']
    return undefined
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
    const mood = gateway.mood
    if (mood.kind === 'http') {
      res.writeHead(mood.status).end('upstream unavailable')
      return
    }
    let p: { SmsSdkAppId?: unknown; SignName?: unknown; TemplateId?: unknown; PhoneNumberSet?: unknown; TemplateParamSet?: unknown }
    try {
      p = JSON.parse(body.toString('utf8'))
    } catch {
      return refuse(res, 'InvalidParameter', 'The body is not JSON.')
    }
    for (const phone of Array.isArray(p.PhoneNumberSet) ? p.PhoneNumberSet : []) {
      received.push({ phone: String(phone), signName: String(p.SignName), templateId: String(p.TemplateId), params: Array.isArray(p.TemplateParamSet) ? p.TemplateParamSet.map(String) : [] })
    }
    // it took the message, and may still deliver it, but the sender stops waiting first
    if (mood.kind === 'silent') return
    if (req.method !== 'POST' || !/^application\/json\b/.test(req.headers['content-type'] ?? '')) return refuse(res, 'InvalidParameter', 'POST a JSON body.')
    const fault = signatureFault(req, body)
    if (fault) return refuse(res, ...fault)
    if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') return refuse(res, 'InvalidAction', 'The action or version is not supported.')
    if (!req.headers['x-tc-region']) return refuse(res, 'MissingParameter', 'X-TC-Region is required.')
    if (p.SmsSdkAppId !== account.sdkAppId) return refuse(res, 'InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId not exist.')
    if (p.SignName !== account.signName) return refuse(res, 'FailedOperation.SignatureIncorrectOrUnapproved', 'Signature is incorrect or unapproved.')
    if (p.TemplateId !== account.templateId) return refuse(res, 'FailedOperation.TemplateIncorrectOrUnapproved', 'Template is incorrect or unapproved.')
    const params = p.TemplateParamSet
    if (!Array.isArray(params) || params.length !== 1 || !params.every((v) => typeof v === 'string')) {
      return refuse(res, 'FailedOperation.TemplateParamSetNotMatchApprovedTemplate', 'The template takes one parameter.')
    }
    const phones = p.PhoneNumberSet
    if (!Array.isArray(phones) || phones.length === 0 || !phones.every((v) => typeof v === 'string')) return refuse(res, 'MissingParameter', 'PhoneNumberSet is required.')
    if (mood.kind === 'error') return refuse(res, mood.code, mood.message)
    const statuses = phones.map((phone: string) => {
      const base = { SerialNo: '', PhoneNumber: phone, Fee: 0, SessionContext: '', IsoCode: 'CN' }
      if (!/^\+861[3-9][0-9]{9}$/.test(phone)) return { ...base, Code: 'InvalidParameterValue.IncorrectPhoneNumber', Message: 'incorrect number format', IsoCode: 'DEF' }
      if (mood.kind === 'status') return { ...base, Code: mood.code, Message: mood.message }
      sent.push({ phone, signName: p.SignName as string, templateId: p.TemplateId as string, params: params as string[] })
      return { ...base, SerialNo: `2645:${crypto.randomBytes(8).toString('hex')}`, Fee: 1, Code: 'Ok', Message: 'send success' }
    })
    for (const st of statuses) if (st.Code !== 'Ok') refused.push(st.Code)
    answer(res, { SendStatusSet: statuses })
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => handle(req, res, Buffer.concat(chunks)))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // Every host name this agent is asked for is the stand-in on loopback.
  const agent = new http.Agent({
    lookup: (_host, options, done) => (options.all ? done(null, [{ address: '127.0.0.1', family: 4 }]) : done(null, '127.0.0.1', 4)),
  })
  return {
    settings: { secretId, secretKey, ...account, region: 'ap-guangzhou', endpoint: `http://${HOST}:${port}`, agent },
    sent,
    received,
    refused,
    get mood() {
      return gateway.mood
    },
    set mood(m) {
      gateway.mood = m
    },
    get skewMs() {
      return gateway.skewMs
    },
    set skewMs(ms) {
      gateway.skewMs = ms
    },
    async close() {
      agent.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
