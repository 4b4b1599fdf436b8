/*
 * Binds the account operations, and the shop operations on the user's own record, to the services
 * that carry them out. Each handler reads its fields from `c.f` under a text rule, awaits one
 * service call and wraps the outcome with `done`. A `Refusal` thrown on the way becomes the reply
 * in the API plugin, so no handler catches anything. The plugin also resolves the session first,
 * and whose data is touched comes from `s.userId`, never from a request field.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { Refusal, done } from '../envelope.ts'
import { smsTexts } from '../services/sms.ts'
import { userRecord } from '../services/users.ts'
import { addressFieldMax, addressTexts } from '../services/addresses.ts'
import { ROW_KEY_MAX, textRules } from '../services/text-rules.ts'

/**
 * Pass these catalogue objects to `api.operation` as they are. Handled operations are kept in a
 * Set, which compares by identity, so a copied entry would still count as unhandled and get a
 * second route at the same path.
 */
const { account, shop } = operations

/** An address's key as a request names it; a key beyond any row's names no address. */
function addressId(n: number): number {
  // Callers parse ids up to `Number.MAX_SAFE_INTEGER`, so a number between the two bounds gets
  // this far and is answered like an unknown address. `ROW_KEY_MAX` itself passes.
  if (n > ROW_KEY_MAX) throw new Refusal(addressTexts.missing)
  return n
}

/** Sign-in, registration, the user's own record and delivery addresses. */
export async function accountRoutes(api: FastifyInstance): Promise<void> {
  api.operation(account.getCode, { signInLimit: true }, async (c) => {
    // The app always names itself; a foreign page's plain form post cannot, and adding the header
    // takes a preflight that only listed origins pass.
    if (!c.req.headers['api-name']) throw new Refusal(smsTexts.foreign)
    // Runs after the header check, so a request refused there sends no message.
    await c.services.sms.send(c.f.text('phone', textRules.phone), c.ip)
    return done(null, '验证码已发送')
  })

  // The reply carries no token, so the client still has to sign in through one of the login
  // operations.
  api.operation(account.register, { signInLimit: true }, async (c) => {
    const f = c.f
    await c.services.account.register(
      f.text('phone', textRules.phone), f.text('verify', textRules.verify), f.text('password', textRules.password), f.text('repassword', textRules.password),
    )
    return done(null, '注册成功')
  })

  api.operation(account.pass_login, { signInLimit: true }, async (c) => {
    const r = await c.services.account.passLogin(c.f.text('phone', textRules.phone), c.f.text('password', textRules.password))
    // The client sends this token back in the `authori-zation` header, where `tokenOf` reads it
    // for later requests.
    return done({ token: r.token, user: userRecord(r.user, c.urls, c.services.uploads) }, '登录成功')
  })

  api.operation(account.code_login, { signInLimit: true }, async (c) => {
    const r = await c.services.account.codeLogin(c.f.text('phone', textRules.phone), c.f.text('verify', textRules.verify))
    return done({ token: r.token, user: userRecord(r.user, c.urls, c.services.uploads) }, '登录成功')
  })

  // The session is optional so that a signed-out user can reset too; `s` is then undefined and is
  // handed on as such.
  api.operation(account.auth_reset_password, { session: 'optional', signInLimit: true }, async (c, s) => {
    const f = c.f
    await c.services.account.resetPassword(
      f.text('phone', textRules.phone), f.text('verify', textRules.verify), f.text('password', textRules.password), f.text('repassword', textRules.password),
      s,
    )
    return done(null, '设置成功')
  })

  // Hands out a fresh token for the current session and retires the old one.
  api.operation(account.gettoken, { session: 'required' }, async (c, s) => {
    const r = await c.services.account.renewToken(s)
    return done({ token: r.token, user: userRecord(r.user, c.urls, c.services.uploads) })
  })

  // With `required`, a token already gone is refused before this handler runs, unlike in
  // `sign_out` below.
  api.operation(account.logout, { session: 'required' }, async (c, s) => {
    await c.services.account.signOut(s)
    return done(null, '已退出登录')
  })

  // Signing out twice, or with a token already gone, is no failure: the phone is signed out either way.
  api.operation(account.sign_out, { session: 'optional' }, async (c, s) => {
    if (s) await c.services.account.signOut(s)
    return done(null, '已退出登录')
  })

  api.operation(shop.get_info, { session: 'required' }, async (c, s) => done({ user: userRecord(await c.services.account.mustUser(s.userId), c.urls, c.services.uploads) }))

  api.operation(shop.update_info, { session: 'required' }, async (c, s) => {
    const f = c.f
    // A field the request leaves out goes on as undefined, which keeps it distinct from one sent
    // empty.
    const u = await c.services.account.updateInfo(s.userId, {
      nickname: f.has('nickname') ? f.text('nickname', textRules.nickname) : undefined,
      headimg: f.has('headimg') ? f.text('headimg', textRules.picture) : undefined,
    })
    return done({ user: userRecord(u, c.urls, c.services.uploads) }, '更新成功')
  })

  // Takes two codes, `verify` and `new_verify`, hence the sign-in limit on top of the required
  // session.
  api.operation(shop.change_phone, { session: 'required', signInLimit: true }, async (c, s) => {
    await c.services.account.changePhone(s.userId, c.f.text('phone', textRules.phone), c.f.text('verify', textRules.verify), c.f.text('new_verify', textRules.verify))
    return done(null, '更新成功')
  })

  api.operation(account.name_auth, { session: 'required' }, async (c, s) => {
    const f = c.f
    // No `has` checks here, unlike `update_info`: all six fields are read on every call.
    await c.services.account.nameAuth(s.userId, {
      username: f.text('username', textRules.username),
      identity: f.text('identity', textRules.identity),
      base_sex: f.text('base_sex', textRules.sex),
      base_birthday: f.text('base_birthday', textRules.birthday),
      front_img: f.text('front_img', textRules.picture),
      verso_img: f.text('verso_img', textRules.picture),
    })
    return done(null, '更改成功')
  })

  api.operation(shop.back_info, { session: 'required' }, async (c, s) => {
    await c.services.account.feedback(s.userId, c.f.text('content', textRules.feedback))
    return done(null, '反馈成功')
  })

  api.operation(account.set_addr, { session: 'required' }, async (c, s) => {
    // Read as text first, because the `int` call below has a minimum of 1 and could not express
    // "create". Sixteen characters are enough for the largest safe integer, 9007199254740991. So
    // "0" gives undefined, while "7" gives 7.
    const idText = c.f.text('id', { max: 16 })
    // An empty id (or 0, as the new-address form holds it) creates; any other id edits that address.
    const id = idText === '' || idText === '0' ? undefined : addressId(c.f.int('id', 1, Number.MAX_SAFE_INTEGER))
    // The key type ties each name to a length in `addressFieldMax`, so a field without a limit
    // there does not compile.
    const t = (name: keyof typeof addressFieldMax) =>
      c.f.text(name, { max: addressFieldMax[name], tooLong: addressTexts.tooLong, hidden: name === 'name' ? addressTexts.hiddenName : addressTexts.hidden })
    const fields = { name: t('name'), phone: t('phone'), province: t('province'), city: t('city'), area: t('area'), address: t('address') }
    return done(await c.services.addresses.save(s.userId, id, fields), '保存成功')
  })

  api.operation(account.addrList, { session: 'required' }, async (c, s) => {
    const { limit, offset } = c.f.paging(16)
    return done(await c.services.addresses.list(s.userId, limit, offset))
  })

  api.operation(account.setDefaultAddress, { session: 'required' }, async (c, s) => {
    // There is no create case here, so 0 lies outside the accepted range instead of having a
    // meaning of its own.
    await c.services.addresses.setDefault(s.userId, addressId(c.f.int('id', 1, Number.MAX_SAFE_INTEGER)))
    return done(null, '修改成功')
  })

  api.operation(account.deleteAddress, { session: 'required' }, async (c, s) => {
    // The user id goes along with the address id, so the service knows whose address is meant.
    await c.services.addresses.remove(s.userId, addressId(c.f.int('id', 1, Number.MAX_SAFE_INTEGER)))
    return done(null, '删除成功')
  })
}
