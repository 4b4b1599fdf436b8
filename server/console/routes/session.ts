/*
 * Registers the routes a staff member uses for their own access: signing in and out, reading who
 * they are, changing their password and turning on two-factor sign-in. Past sign-in, the handlers
 * take the account from staffOf(req), so none of these requests names the account it acts on.
 * Two-factor setup takes two calls: the POST hands out a sealed secret and stores nothing, and the
 * PUT brings that sealed text back with a code and writes it. The password and two-factor writes
 * share a transaction with their log entry.
 */
import QRCode from 'qrcode'
import { Failure, Ok } from '../../../protocol/console/common.ts'
import { ChangePassword, Me, SignIn, SignedIn, TotpConfirm, TotpOffer } from '../../../protocol/console/session.ts'
import { MERCHANT_NAME } from '../../merchant.ts'
import { checkPassword, hashPassword } from '../../services/users.ts'
import { shopTimeZone } from '../../shop-time.ts'
import { audit } from '../audit.ts'
import { badInput, conflict } from '../errors.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { staffOf } from '../request.ts'
import { newTotp, totpStep } from '../staff-auth.ts'

const tags = ['会话']

/** Signing in and out, and what a staff member changes of their own account. */
export async function sessionRoutes(app: ConsoleApp, { auth, store }: ConsoleDeps): Promise<void> {
  app.post('/session', { schema: { tags, summary: '登录', body: SignIn, response: { 200: SignedIn, 401: Failure, 429: Failure } } }, async (req) => {
    const { username, password, totp } = req.body
    // A blank code is passed on as undefined, the same as no code at all. The password goes
    // through untrimmed, since spaces may be part of it.
    return { token: await auth.signIn(username.trim(), password, totp?.trim() || undefined, req.ip) }
  })

  app.delete('/session', { schema: { tags, summary: '退出登录', response: { 200: Ok } } }, async (req) => {
    await auth.end(staffOf(req).sessionId)
    return { ok: true as const }
  })

  app.get('/me', { schema: { tags, summary: '当前员工', response: { 200: Me } } }, async (req) => {
    const s = staffOf(req)
    return { id: s.staffId, username: s.username, display_name: s.displayName, role: s.role, totp: s.totp, time_zone: shopTimeZone() }
  })

  app.post('/me/password', { schema: { tags, summary: '修改自己的密码', body: ChangePassword, response: { 200: Ok, 400: Failure } } }, async (req) => {
    const s = staffOf(req)
    const row = await store.db.selectFrom('staff').select('password_hash').where('id', '=', s.staffId).executeTakeFirstOrThrow()
    if (!(await checkPassword(row.password_hash, req.body.old_password))) throw badInput('原密码错误')
    // Hashed before the transaction opens, so the transaction is not held open meanwhile.
    const hash = await hashPassword(req.body.new_password)
    await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      await tx.updateTable('staff').set({ password_hash: hash, updated_at: now }).where('id', '=', s.staffId).execute()
      // whoever else holds a session of this account is signed out
      await auth.endAll(tx, s.staffId, s.sessionId)
      // The log shows that the password changed but carries neither the password nor its hash.
      await audit(tx, req, { type: 'staff', id: s.staffId, before: { password: '' }, after: { password: '*' } }, now)
    })
    return { ok: true as const }
  })

  app.post('/me/totp', { schema: { tags, summary: '开始设置两步验证', response: { 200: TotpOffer } } }, async (req) => {
    const s = staffOf(req)
    if (s.totp) throw conflict('两步验证已开启')
    const { secret, uri } = newTotp(s.username, MERCHANT_NAME)
    // The sealed secret travels to the client and back as pending, so an abandoned setup leaves
    // the staff row as it was.
    return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 200 }), pending: auth.seal.seal(secret) }
  })

  app.put('/me/totp', { schema: { tags, summary: '确认两步验证', body: TotpConfirm, response: { 200: Ok, 400: Failure, 409: Failure } } }, async (req) => {
    const s = staffOf(req)
    const secret = auth.seal.open(req.body.pending)
    const now = store.clock.now()
    // A pending text that does not open and a code that does not match both leave step undefined,
    // and so get the same 400.
    const step = secret === undefined ? undefined : totpStep(secret, req.body.code, now)
    if (step === undefined) throw badInput('动态验证码错误，请重新扫码或等待下一个验证码')
    await store.inTransaction(async (tx) => {
      // The condition on totp_sealed belongs to the update itself: if two confirmations race, the
      // later one matches no row and gets the conflict instead of replacing the first secret.
      const r = await tx
        .updateTable('staff')
        .set({ totp_sealed: req.body.pending, totp_last_step: step, updated_at: now })
        .where('id', '=', s.staffId)
        .where('totp_sealed', '=', '')
        .executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw conflict('两步验证已开启')
      await audit(tx, req, { type: 'staff', id: s.staffId, before: { totp: false }, after: { totp: true } }, now)
    })
    return { ok: true as const }
  })
}
