import type { DB } from '../db/index.ts'
import { Refusal } from '../envelope.ts'
import { isDate, isIdentity, isMobile } from '../../protocol/rules.ts'
import type { Sessions } from './sessions.ts'
import type { SmsCodes } from './sms.ts'
import { smsTexts } from './sms.ts'
import { checkNewPassword, checkPassword, createUser, findById, findByPhone, hashPassword, passwordTexts, type UserRow } from './users.ts'
import type { Uploads } from './uploads.ts'

export const accountTexts = {
  registered: '该手机号已注册',
  unknown: '该手机号未注册',
  wrongPassword: '密码错误',
  noPassword: '该账号未设置密码，请使用短信登录',
  samePhone: '新手机号与原手机号相同',
  nickname: '请输入昵称',
  nicknameLong: '昵称不能超过20个字',
  nothing: '没有可更新的内容',
  identity: '身份证号错误',
  identityFixed: '身份证号填写后不可更改',
  incomplete: '请将信息填写完整',
  sex: '性别选择有误',
  birthday: '生日格式不正确',
  feedback: '请输入反馈内容',
  feedbackLong: '反馈内容不能超过500个字',
} as const

export interface SignIn {
  token: string
  user: UserRow
}

export class Account {
  constructor(
    private readonly db: DB,
    private readonly sms: SmsCodes,
    private readonly sessions: Sessions,
    private readonly uploads: Uploads,
  ) {}

  private static phone(phone: string): void {
    if (!isMobile(phone)) throw new Refusal(smsTexts.badPhone)
  }

  async register(phone: string, verify: string, password: string, repassword: string): Promise<void> {
    Account.phone(phone)
    checkNewPassword(password, repassword)
    if (await findByPhone(this.db, phone)) throw new Refusal(accountTexts.registered)
    const codeId = await this.sms.check(phone, verify)
    const passwordHash = await hashPassword(password)
    await this.sms.consume(codeId)
    await createUser(this.db, phone, passwordHash)
  }

  async passLogin(phone: string, password: string): Promise<SignIn> {
    Account.phone(phone)
    if (password === '') throw new Refusal(passwordTexts.empty)
    const user = await findByPhone(this.db, phone)
    const good = await checkPassword(user?.password_hash ?? null, password)
    if (!user) throw new Refusal(accountTexts.unknown)
    if (!user.password_hash) throw new Refusal(accountTexts.noPassword)
    if (!good) throw new Refusal(accountTexts.wrongPassword)
    return { token: await this.sessions.create(user.id), user }
  }

  async codeLogin(phone: string, verify: string): Promise<SignIn> {
    Account.phone(phone)
    const user = await findByPhone(this.db, phone)
    if (!user) throw new Refusal(accountTexts.unknown)
    await this.sms.verify(phone, verify)
    return { token: await this.sessions.create(user.id), user }
  }

  async resetPassword(phone: string, verify: string, password: string, repassword: string, currentSession?: { userId: number; sessionId: number }): Promise<void> {
    Account.phone(phone)
    checkNewPassword(password, repassword)
    const user = await findByPhone(this.db, phone)
    if (!user) throw new Refusal(accountTexts.unknown)
    const codeId = await this.sms.check(phone, verify)
    const passwordHash = await hashPassword(password)
    await this.sms.consume(codeId)
    await this.db.updateTable('users').set({ password_hash: passwordHash, updated_at: Date.now() }).where('id', '=', user.id).execute()
    // Whoever knew the old password is signed out; the caller's own session, if it is this user's, stays.
    await this.sessions.endOthers(user.id, currentSession?.userId === user.id ? currentSession.sessionId : undefined)
  }

  async changePhone(userId: number, newPhone: string, verify: string, newVerify: string): Promise<void> {
    const user = await this.mustUser(userId)
    Account.phone(newPhone)
    if (newPhone === user.phone) throw new Refusal(accountTexts.samePhone)
    if (await findByPhone(this.db, newPhone)) throw new Refusal(accountTexts.registered)
    const oldCode = await this.sms.check(user.phone, verify)
    const newCode = await this.sms.check(newPhone, newVerify)
    await this.sms.consume(oldCode)
    await this.sms.consume(newCode)
    try {
      await this.db.updateTable('users').set({ phone: newPhone, updated_at: Date.now() }).where('id', '=', userId).execute()
    } catch (e) {
      if (await findByPhone(this.db, newPhone)) throw new Refusal(accountTexts.registered)
      throw e
    }
  }

  async mustUser(userId: number): Promise<UserRow> {
    const u = await findById(this.db, userId)
    // A session whose user is gone is no session.
    if (!u) throw new Refusal('请先登录', 500)
    return u
  }

  async updateInfo(userId: number, fields: { nickname?: string; headimg?: string }): Promise<UserRow> {
    const set: { nickname?: string; headimg?: string } = {}
    if (fields.nickname !== undefined) {
      const nickname = fields.nickname.trim()
      if (nickname === '') throw new Refusal(accountTexts.nickname)
      if ([...nickname].length > 20) throw new Refusal(accountTexts.nicknameLong)
      set.nickname = nickname
    }
    if (fields.headimg !== undefined) set.headimg = await this.uploads.ownPath(userId, fields.headimg)
    if (set.nickname === undefined && set.headimg === undefined) throw new Refusal(accountTexts.nothing)
    await this.db.updateTable('users').set({ ...set, updated_at: Date.now() }).where('id', '=', userId).execute()
    return this.mustUser(userId)
  }

  async nameAuth(
    userId: number,
    f: { username: string; identity: string; base_sex: string; base_birthday: string; front_img: string; verso_img: string },
  ): Promise<void> {
    const user = await this.mustUser(userId)
    if (!isIdentity(f.identity)) throw new Refusal(accountTexts.identity)
    const username = f.username.trim()
    if (username === '' || f.base_birthday === '' || f.front_img === '' || f.verso_img === '') throw new Refusal(accountTexts.incomplete)
    if (f.base_sex !== '0' && f.base_sex !== '1') throw new Refusal(accountTexts.sex)
    if (!isDate(f.base_birthday)) throw new Refusal(accountTexts.birthday)
    if (user.identity !== '' && user.identity.toUpperCase() !== f.identity.toUpperCase()) throw new Refusal(accountTexts.identityFixed)
    const front = await this.uploads.ownPath(userId, f.front_img)
    const verso = await this.uploads.ownPath(userId, f.verso_img)
    await this.db
      .updateTable('users')
      .set({
        username,
        identity: f.identity.toUpperCase(),
        base_sex: Number(f.base_sex),
        base_birthday: f.base_birthday,
        front_img: front,
        verso_img: verso,
        updated_at: Date.now(),
      })
      .where('id', '=', userId)
      .execute()
  }

  async feedback(userId: number, content: string): Promise<void> {
    const text = content.trim()
    if (text === '') throw new Refusal(accountTexts.feedback)
    if ([...text].length > 500) throw new Refusal(accountTexts.feedbackLong)
    await this.db.insertInto('feedback').values({ user_id: userId, content: text, created_at: Date.now() }).execute()
  }
}
