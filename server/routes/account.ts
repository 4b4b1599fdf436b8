import type { RouteShorthandOptions } from 'fastify'
import { Refusal, done } from '../envelope.ts'
import { findById, userRecord } from '../services/users.ts'
import { addressTexts } from '../services/addresses.ts'
import type { Api, Ctx } from './api.ts'

const passwordField = { max: 64, tooLong: '密码长度为6到32位' }

/** Sign-in, registration, the user's own record and delivery addresses. */
export function accountRoutes(api: Api, guarded: RouteShorthandOptions): void {
  const signedInUser = async (c: Ctx) => {
    const s = await c.session()
    const u = await findById(c.services.db, s.userId)
    if (!u) throw new Refusal('请先登录', 500)
    return u
  }

  api.post('auth/sendsms', async (c) => {
    await c.services.sms.send(c.f.text('phone', { max: 32 }), c.ip)
    return done(null, '验证码已发送')
  }, guarded)

  api.post('auth/register', async (c) => {
    const f = c.f
    await c.services.account.register(f.text('phone', { max: 32 }), f.text('verify', { max: 16 }), f.text('password', passwordField), f.text('repassword', passwordField))
    return done(null, '注册成功')
  }, guarded)

  api.post('auth/pass_login', async (c) => {
    const r = await c.services.account.passLogin(c.f.text('phone', { max: 32 }), c.f.text('password', passwordField))
    return done({ token: r.token, user: userRecord(r.user, c.urls) }, '登录成功')
  }, guarded)

  api.post('auth/code_login', async (c) => {
    const r = await c.services.account.codeLogin(c.f.text('phone', { max: 32 }), c.f.text('verify', { max: 16 }))
    return done({ token: r.token, user: userRecord(r.user, c.urls) }, '登录成功')
  }, guarded)

  api.post('auth/reset_password', async (c) => {
    const f = c.f
    await c.services.account.resetPassword(
      f.text('phone', { max: 32 }), f.text('verify', { max: 16 }), f.text('password', passwordField), f.text('repassword', passwordField),
      await c.maybeSession(),
    )
    return done(null, '设置成功')
  }, guarded)

  // Hands out a fresh token for the current session and retires the old one.
  api.post('auth/login', async (c) => {
    const s = await c.session()
    const user = await signedInUser(c)
    const token = await c.services.sessions.create(s.userId)
    await c.services.sessions.end(s.sessionId)
    return done({ token, user: userRecord(user, c.urls) })
  })

  api.get('auth/logout', async (c) => {
    const s = await c.session()
    await c.services.sessions.end(s.sessionId)
    return done(null, '已退出登录')
  })

  api.get('user/get_info', async (c) => done({ user: userRecord(await signedInUser(c), c.urls) }))

  api.post('auth/update_info', async (c) => {
    const s = await c.session()
    const f = c.f
    const u = await c.services.account.updateInfo(s.userId, {
      nickname: f.has('nickname') ? f.text('nickname', { max: 100, tooLong: '昵称不能超过20个字' }) : undefined,
      headimg: f.has('headimg') ? f.text('headimg', { max: 500 }) : undefined,
    })
    return done({ user: userRecord(u, c.urls) }, '更新成功')
  })

  api.post('auth/change_phone', async (c) => {
    const s = await c.session()
    await c.services.account.changePhone(s.userId, c.f.text('phone', { max: 32 }), c.f.text('verify', { max: 16 }), c.f.text('new_verify', { max: 16 }))
    return done(null, '更新成功')
  }, guarded)

  api.post('auth/name_auth', async (c) => {
    const s = await c.session()
    const f = c.f
    await c.services.account.nameAuth(s.userId, {
      username: f.text('username', { max: 30, tooLong: '姓名过长' }),
      identity: f.text('identity', { max: 32, tooLong: '身份证号错误' }),
      base_sex: f.text('base_sex', { max: 4 }),
      base_birthday: f.text('base_birthday', { max: 16, tooLong: '生日格式不正确' }),
      front_img: f.text('front_img', { max: 500 }),
      verso_img: f.text('verso_img', { max: 500 }),
    })
    return done(null, '更改成功')
  })

  api.post('user/back_info', async (c) => {
    const s = await c.session()
    await c.services.account.feedback(s.userId, c.f.text('content', { max: 5000, tooLong: '反馈内容不能超过500个字' }))
    return done(null, '反馈成功')
  })

  const addressFields = (c: Ctx) => {
    const t = (name: string, max: number) => c.f.text(name, { max, tooLong: addressTexts.tooLong })
    return { name: t('name', 30), phone: t('phone', 32), province: t('province', 30), city: t('city', 30), area: t('area', 30), address: t('address', 120) }
  }

  api.post('auth/set_addr', async (c) => {
    const s = await c.session()
    const idText = c.f.text('id', { max: 16 })
    // An empty id (or 0, as the new-address form holds it) creates; any other id edits that address.
    const id = idText === '' || idText === '0' ? undefined : c.f.int('id', 1, Number.MAX_SAFE_INTEGER)
    const a = await c.services.addresses.save(s.userId, id, addressFields(c))
    return done(a, '保存成功')
  })

  api.get('auth/addrList', async (c) => {
    const s = await c.session()
    const { limit, offset } = c.f.paging(16)
    return done(await c.services.addresses.list(s.userId, limit, offset))
  })

  api.post('auth/setDefaultAddress', async (c) => {
    const s = await c.session()
    await c.services.addresses.setDefault(s.userId, c.f.int('id', 1, Number.MAX_SAFE_INTEGER))
    return done(null, '修改成功')
  })

  api.post('auth/deleteAddress', async (c) => {
    const s = await c.session()
    await c.services.addresses.remove(s.userId, c.f.int('id', 1, Number.MAX_SAFE_INTEGER))
    return done(null, '删除成功')
  })
}
