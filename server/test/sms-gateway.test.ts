import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { settingsFromEnv } from '../settings.ts'
import type { SmsSettings } from '../sms-sender.ts'
import type { TencentSmsSettings } from '../tencent-sms.ts'
import { client, startServer, withDb, type TestServer } from './harness.ts'
import { startTencentSmsGateway, type GatewayMood, type TencentSmsGateway } from './tencent-sms-gateway.ts'

let gw: TencentSmsGateway
let keyDir: string
beforeAll(async () => {
  gw = await startTencentSmsGateway()
  keyDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovira-sms-key-'))
})
afterAll(async () => {
  await gw.close()
  await fs.rm(keyDir, { recursive: true, force: true })
})
// The gateway is shared, so a mood or skew left behind would make the next test's sends fail.
// Restoring the mocks here also covers a stderrOf whose callback threw before it reached its own
// restore.
afterEach(() => {
  gw.mood = { kind: 'ok' }
  gw.skewMs = 0
  vi.restoreAllMocks()
})

/** The environment that points the shop at the stand-in, its key in a file. */
async function gatewayEnv(g: TencentSmsSettings): Promise<Record<string, string>> {
  const keyFile = path.join(keyDir, 'tencent-sms.key')
  // The file ends in a newline, while the gateway signs with the bare key. The first send below is
  // accepted only if reading the file drops that newline.
  await fs.writeFile(keyFile, `${g.secretKey}\n`, { mode: 0o600 })
  return {
    SMS_SENDER: 'tencent',
    SMS_TENCENT_SECRET_ID: g.secretId,
    SMS_TENCENT_SECRET_KEY_FILE: keyFile,
    SMS_TENCENT_SDK_APP_ID: g.sdkAppId,
    SMS_TENCENT_SIGN_NAME: g.signName,
    SMS_TENCENT_TEMPLATE_ID: g.templateId,
    SMS_TENCENT_ENDPOINT: g.endpoint,
  }
}

/**
 * Environment variables hold strings only, so the agent has to be added afterwards. Without it the
 * host sms.gateway.test would go to ordinary name lookup instead of loopback. Settings for the log
 * sender pass through unchanged.
 */
const withAgent = (s: SmsSettings): SmsSettings => (s.sender === 'tencent' ? { ...s, agent: gw.settings.agent } : s)

let n = 0
/**
 * Gives 13720001000, then 13720001001 and so on: 11 digits, in the form the gateway accepts after
 * +86. A new number for each use keeps one test's codes and send limits away from another's.
 */
const phone = () => `1372000${String(1000 + n++).padStart(4, '0')}`
const sendCode = (s: TestServer, p: string) => client(s.url).post('auth/sendsms', { phone: p })
const register = (s: TestServer, p: string, verify: string) => client(s.url).post('auth/register', { phone: p, verify, password: 'secret123', repassword: 'secret123' })

/** The lines the server writes to stderr while fn runs. */
async function stderrOf(fn: () => Promise<unknown>): Promise<string[]> {
  const lines: string[] = []
  // Bound before the spy goes in, so that the mock can pass output on to the real write. Calling
  // process.stderr.write inside the mock would call the mock again without end.
  const write = process.stderr.write.bind(process.stderr)
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    lines.push(String(chunk))
    return (write as (c: string | Uint8Array, ...r: unknown[]) => boolean)(chunk, ...rest)
  })
  await fn()
  vi.restoreAllMocks()
  // A write may carry part of a line or several lines, so the chunks are joined before they are
  // split. Only lines that start with [sms] count; other output on stderr is dropped.
  return lines.join('').split('\n').filter((l) => l.startsWith('[sms]'))
}

describe('SMS codes through Tencent Cloud SMS', () => {
  let s: TestServer
  beforeAll(async () => {
    // The outer beforeAll has run by now, so the gateway and the key folder exist. This server
    // takes its settings through the environment and the key file; the later ones get them as an
    // object.
    s = await startServer({ demo: false, sms: withAgent(settingsFromEnv(await gatewayEnv(gw.settings)).sms) })
  })
  afterAll(() => s.close())

  it('sends the code with the approved sign and template, signed with the key from its file, and the code signs the shopper up', async () => {
    const p = phone()
    expect((await sendCode(s, p)).body).toMatchObject({ code: 1, info: '验证码已发送' })
    const sent = gw.sent.filter((m) => m.phone === `+86${p}`)
    // The whole list is compared, so a second message to the same number would fail the test too.
    expect(sent).toEqual([{ phone: `+86${p}`, signName: gw.settings.signName, templateId: gw.settings.templateId, params: [expect.stringMatching(/^[0-9]{6}$/)] }])
    // Nothing empties this list between tests, so the check holds only while no earlier test has
    // had a send refused. Keep this test ahead of those that set a mood.
    expect(gw.refused).toEqual([])
    expect((await register(s, p, sent[0].params[0])).body).toMatchObject({ code: 1, info: '注册成功' })
  })

  it('keeps an earlier code good while a later send is refused', async () => {
    // With no wait between codes, the second send goes out to the gateway instead of being turned
    // away by the shop's own resend limit.
    const t = await startServer({ demo: false, sms: withAgent({ sender: 'tencent', ...gw.settings }), policies: { sms: { resendMs: 0 } } })
    try {
      const p = phone()
      await sendCode(t, p)
      // Read while the mood is still ok: this is the code that must survive the refusal that
      // follows.
      const first = gw.sent.find((m) => m.phone === `+86${p}`)!.params[0]
      gw.mood = { kind: 'error', code: 'RequestLimitExceeded', message: 'too many requests' }
      expect((await sendCode(t, p)).body).toMatchObject({ code: 0, info: '短信发送失败，请稍后再试' })
      expect((await register(t, p, first)).body).toMatchObject({ code: 1 })
    } finally {
      await t.close()
    }
  })
})

// Each case holds its name, the start of the reason expected in the log, and the change that
// causes the refusal. The clock case is skewed by 301,000 ms, which is 301 seconds and just past
// the 300 the gateway tolerates.
describe('a send the gateway refuses', () => {
  // Each case changes one thing about the gateway or the keys the shop holds.
  const cases: [string, string, { mood?: GatewayMood; skewMs?: number; settings?: Partial<TencentSmsSettings> }][] = [
    ['an error reply', 'FailedOperation.InsufficientBalanceInSmsPackage', { mood: { kind: 'error', code: 'FailedOperation.InsufficientBalanceInSmsPackage', message: 'insufficient balance in SMS package' } }],
    ['a refused number in the status', 'LimitExceeded.PhoneNumberDailyLimit', { mood: { kind: 'status', code: 'LimitExceeded.PhoneNumberDailyLimit', message: 'the number has reached its daily limit' } }],
    ['a wrong secret key', 'AuthFailure.SignatureFailure', { settings: { secretKey: 'not-the-account-key' } }],
    ['a clock five minutes off', 'AuthFailure.SignatureExpire', { skewMs: 301_000 }],
    ['a sign the account does not have', 'FailedOperation.SignatureIncorrectOrUnapproved', { settings: { signName: '别家商城' } }],
    ['a server error without an API answer', 'no reply', { mood: { kind: 'http', status: 502 } }],
    ['a gateway that cannot be reached', 'no reply', { settings: { endpoint: 'http://sms.gateway.test:9' } }],
    ['a gateway that does not answer in time', 'no reply', { mood: { kind: 'silent' }, settings: { timeoutMs: 300 } }],
  ]

  it.each(cases)('after %s tells the shopper, keeps no code and logs the reason only', async (_, reason, change) => {
    // The case's settings are spread last and so win over the gateway's own. The gateway goes on
    // checking against its own account, and that mismatch is what it refuses.
    const t = await startServer({ demo: false, sms: withAgent({ sender: 'tencent', ...gw.settings, ...change.settings }) })
    try {
      const p = phone()
      if (change.mood) gw.mood = change.mood
      if (change.skewMs) gw.skewMs = change.skewMs
      let reply: Awaited<ReturnType<typeof sendCode>> | undefined
      const lines = await stderrOf(async () => (reply = await sendCode(t, p)))
      expect(reply?.body).toMatchObject({ code: 0, info: '短信发送失败，请稍后再试' })

      // what crossed the wire does not work, and nothing is left that could
      const attempted = gw.received.filter((m) => m.phone === `+86${p}`).map((m) => m.params[0])
      // The gateway records a message before it checks the signature or falls silent, so those
      // codes can be tried here. For the 502 answer and the unreachable endpoint nothing was
      // recorded, the loop does nothing, and the table check below carries the case.
      for (const code of attempted) expect((await register(t, p, code)).body).toMatchObject({ code: 0, info: '验证码错误或已过期' })
      expect(await withDb(t, (db) => db.selectFrom('sms_codes').select('id').where('phone', '=', p).execute())).toEqual([])

      expect(lines).toHaveLength(1)
      // The number is masked to its first three and last four digits: 13720001000 is logged as
      // 137****1000. The dots in the reason are escaped to match literally, and more text may
      // follow the reason.
      expect(lines[0]).toMatch(new RegExp(`^\\[sms\\] ${p.slice(0, 3)}\\*{4}${p.slice(-4)} not sent: ${reason.replace(/\./g, '\\.')}`))
      for (const secret of [...attempted, p, gw.settings.secretKey, 'not-the-account-key']) expect(lines[0]).not.toContain(secret)

      // the refused send spent nothing of the number's minute: once the gateway answers, a code comes at once
      gw.mood = { kind: 'ok' }
      gw.skewMs = 0
      // The server keeps the settings it was started with, so putting the gateway right cannot
      // mend a wrong key, sign or endpoint. Cases with changed settings therefore stop here, the
      // timeout one included.
      if (!change.settings) {
        expect((await sendCode(t, p)).body).toMatchObject({ code: 1 })
        // The last message is taken, since the code wanted is the one from the send just made.
        const code = gw.sent.filter((m) => m.phone === `+86${p}`).at(-1)!.params[0]
        expect((await register(t, p, code)).body).toMatchObject({ code: 1 })
      }
    } finally {
      await t.close()
    }
  })
})

describe('the SMS sender settings', () => {
  const complete = {
    SMS_SENDER: 'tencent',
    SMS_TENCENT_SECRET_ID: 'AKIDexample',
    SMS_TENCENT_SECRET_KEY: 'key-that-must-stay-secret',
    SMS_TENCENT_SDK_APP_ID: '1400000001',
    SMS_TENCENT_SIGN_NAME: 'Tovira商城',
    SMS_TENCENT_TEMPLATE_ID: '100001',
  }

  it('sends to the log unless told otherwise, and to Tencent Cloud with its defaults once its keys are set', () => {
    expect(settingsFromEnv({}).sms).toEqual({ sender: 'log' })
    // A Tencent id alone does not switch the sender; without SMS_SENDER the codes still go to the
    // log.
    expect(settingsFromEnv({ SMS_TENCENT_SECRET_ID: 'AKIDexample' }).sms).toEqual({ sender: 'log' })
    expect(settingsFromEnv(complete).sms).toEqual({
      sender: 'tencent', secretId: 'AKIDexample', secretKey: 'key-that-must-stay-secret', sdkAppId: '1400000001', signName: 'Tovira商城', templateId: '100001',
      region: 'ap-guangzhou', endpoint: 'https://sms.tencentcloudapi.com',
    })
    expect(settingsFromEnv({ ...complete, SMS_TENCENT_REGION: 'ap-nanjing', SMS_TENCENT_ENDPOINT: 'sms.ap-nanjing.tencentcloudapi.com' }).sms)
      .toMatchObject({ region: 'ap-nanjing', endpoint: 'https://sms.ap-nanjing.tencentcloudapi.com' })
  })

  // The third column need only be part of the error message, so some rows give just the name of
  // the variable at fault. A secret key of one space counts as missing, and an undefined one
  // counts as not set, which lets the key file row get as far as reading the file.
  it.each([
    ['an unknown sender', { SMS_SENDER: 'aliyun' }, 'SMS_SENDER must be log or tencent'],
    ['no keys at all', { SMS_SENDER: 'tencent' }, 'SMS_SENDER=tencent needs SMS_TENCENT_SECRET_ID, SMS_TENCENT_SECRET_KEY (or SMS_TENCENT_SECRET_KEY_FILE), SMS_TENCENT_SDK_APP_ID, SMS_TENCENT_SIGN_NAME, SMS_TENCENT_TEMPLATE_ID'],
    ['no secret key', { ...complete, SMS_TENCENT_SECRET_KEY: ' ' }, 'SMS_SENDER=tencent needs SMS_TENCENT_SECRET_KEY (or SMS_TENCENT_SECRET_KEY_FILE)'],
    ['a key and a key file', { ...complete, SMS_TENCENT_SECRET_KEY_FILE: '/run/secrets/sms' }, 'SMS_TENCENT_SECRET_KEY and SMS_TENCENT_SECRET_KEY_FILE are both set'],
    ['a key file that is not there', { ...complete, SMS_TENCENT_SECRET_KEY: undefined, SMS_TENCENT_SECRET_KEY_FILE: '/nonexistent/sms.key' }, 'SMS_TENCENT_SECRET_KEY_FILE: cannot read /nonexistent/sms.key'],
    ['an application id that is no number', { ...complete, SMS_TENCENT_SDK_APP_ID: 'app-1' }, 'SMS_TENCENT_SDK_APP_ID'],
    ['a template id that is no number', { ...complete, SMS_TENCENT_TEMPLATE_ID: 'SMS_1' }, 'SMS_TENCENT_TEMPLATE_ID'],
    ['a region that is no region', { ...complete, SMS_TENCENT_REGION: 'Guangzhou' }, 'SMS_TENCENT_REGION'],
    ['an endpoint with a path', { ...complete, SMS_TENCENT_ENDPOINT: 'https://sms.tencentcloudapi.com/v3' }, 'SMS_TENCENT_ENDPOINT'],
    ['an endpoint of another scheme', { ...complete, SMS_TENCENT_ENDPOINT: 'ftp://sms.tencentcloudapi.com' }, 'SMS_TENCENT_ENDPOINT'],
  ])('stops the start on %s, saying what is wrong and never the key', (_, env, message) => {
    let error: Error | undefined
    try {
      settingsFromEnv(env)
    } catch (err) {
      error = err as Error
    }
    // If settingsFromEnv did not throw, the message is undefined and this check fails, so a start
    // that wrongly goes ahead is caught as well.
    expect(error?.message).toContain(message)
    expect(error?.message).not.toContain('key-that-must-stay-secret')
  })
})
