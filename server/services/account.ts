import { Refusal, notSignedIn } from '../envelope.ts'
import { isDate, isIdentity, isMobile } from '../../protocol/rules.ts'
import type { Session, Sessions } from './sessions.ts'
import type { SmsCodes } from './sms.ts'
import { smsTexts } from './sms.ts'
import type { Store } from './store.ts'
import { textRules, trimmedWithin } from './text-rules.ts'
import {
  checkNewPassword,
  checkPassword,
  createUser,
  findByCode,
  findById,
  findByPhone,
  hashPassword,
  passwordTexts,
  updateUser,
  userTexts,
  type UserRow,
} from './users.ts'
import type { Uploads } from './uploads.ts'

export const accountTexts = {
  registered: userTexts.registered,
  unknown: '该手机号未注册',
  wrongPassword: '密码错误',
  noPassword: '该账号未设置密码，请使用短信登录',
  samePhone: '新手机号与原手机号相同',
  nickname: '请输入昵称',
  nicknameLong: textRules.nickname.tooLong,
  nothing: '没有可更新的内容',
  identity: textRules.identity.tooLong,
  identityFixed: '身份证号填写后不可更改',
  incomplete: '请将信息填写完整',
  sex: '性别选择有误',
  birthday: textRules.birthday.tooLong,
  feedback: '请输入反馈内容',
  feedbackLong: textRules.feedback.tooLong,
} as const

export interface SignIn {
  token: string
  user: UserRow
}

// Codes are checked before a unit of work opens and used up inside it, with the user write: either
// both happen or neither does, and a wrong try still counts. Passwords are hashed before it opens.
export class Account {
  constructor(
    private readonly store: Store,
    private readonly sms: SmsCodes,
    private readonly sessions: Sessions,
    private readonly uploads: Uploads,
  ) {}

  private static phone(phone: string): void {
    if (!isMobile(phone)) throw new Refusal(smsTexts.badPhone)
  }

  private get db() {
    return this.store.db
  }

  private now(): number {
    return this.store.clock.now()
  }

  async register(phone: string, verify: string, password: string, repassword: string): Promise<void> {
    Account.phone(phone)
    checkNewPassword(password, repassword)
    if (await findByPhone(this.db, phone)) throw new Refusal(accountTexts.registered)
    const codeId = await this.sms.check(phone, verify)
    const passwordHash = await hashPassword(password)
    await this.store.inTransaction(async (tx) => {
      await this.sms.consume(tx, codeId)
      await createUser(tx, this.now(), phone, passwordHash)
    })
  }

  async passLogin(phone: string, password: string): Promise<SignIn> {
    Account.phone(phone)
    if (password === '') throw new Refusal(passwordTexts.empty)
    const user = await findByPhone(this.db, phone)
    const good = await checkPassword(user?.password_hash ?? null, password)
    if (!user) throw new Refusal(accountTexts.unknown)
    if (!user.password_hash) throw new Refusal(accountTexts.noPassword)
    if (!good) throw new Refusal(accountTexts.wrongPassword)
    return { token: await this.sessions.create(this.db, user.id), user }
  }

  async codeLogin(phone: string, verify: string): Promise<SignIn> {
    Account.phone(phone)
    const user = await findByPhone(this.db, phone)
    if (!user) throw new Refusal(accountTexts.unknown)
    const codeId = await this.sms.check(phone, verify)
    return this.store.inTransaction(async (tx) => {
      await this.sms.consume(tx, codeId)
      return { token: await this.sessions.create(tx, user.id), user }
    })
  }

  /** A fresh token for the current session; the old one is retired. */
  async renewToken(s: Session): Promise<SignIn> {
    const user = await this.mustUser(s.userId)
    return this.store.inTransaction(async (tx) => {
      const token = await this.sessions.create(tx, s.userId)
      await this.sessions.end(tx, s.sessionId)
      return { token, user }
    })
  }

  async signOut(s: Session): Promise<void> {
    await this.sessions.end(this.db, s.sessionId)
  }

  async resetPassword(phone: string, verify: string, password: string, repassword: string, currentSession?: Session): Promise<void> {
    Account.phone(phone)
    checkNewPassword(password, repassword)
    const user = await findByPhone(this.db, phone)
    if (!user) throw new Refusal(accountTexts.unknown)
    const codeId = await this.sms.check(phone, verify)
    const passwordHash = await hashPassword(password)
    await this.store.inTransaction(async (tx) => {
      await this.sms.consume(tx, codeId)
      await updateUser(tx, user.id, this.now(), { password_hash: passwordHash })
      // Whoever knew the old password is signed out; the caller's own session, if it is this user's, stays.
      await this.sessions.endOthers(tx, user.id, currentSession?.userId === user.id ? currentSession.sessionId : undefined)
    })
  }

  async changePhone(userId: number, newPhone: string, verify: string, newVerify: string): Promise<void> {
    const user = await this.mustUser(userId)
    Account.phone(newPhone)
    if (newPhone === user.phone) throw new Refusal(accountTexts.samePhone)
    if (await findByPhone(this.db, newPhone)) throw new Refusal(accountTexts.registered)
    const oldCode = await this.sms.check(user.phone, verify)
    const newCode = await this.sms.check(newPhone, newVerify)
    await this.store.inTransaction(async (tx) => {
      await this.sms.consume(tx, oldCode)
      await this.sms.consume(tx, newCode)
      try {
        await updateUser(tx, userId, this.now(), { phone: newPhone })
      } catch (e) {
        if (await findByPhone(tx, newPhone)) throw new Refusal(accountTexts.registered)
        throw e
      }
    })
  }

  /** The signed-in user's record; a session whose user is gone is no session. */
  async mustUser(userId: number): Promise<UserRow> {
    const u = await findById(this.db, userId)
    if (!u) throw notSignedIn()
    return u
  }

  /** Whether a user has this invitation code. */
  async hasUserCode(code: string): Promise<boolean> {
    return (await findByCode(this.db, code)) !== undefined
  }

  async updateInfo(userId: number, fields: { nickname?: string; headimg?: string }): Promise<UserRow> {
    const set: { nickname?: string; headimg?: string } = {}
    if (fields.nickname !== undefined) {
      const nickname = trimmedWithin(fields.nickname, textRules.nickname)
      if (nickname === '') throw new Refusal(accountTexts.nickname)
      set.nickname = nickname
    }
    if (fields.headimg !== undefined) set.headimg = await this.uploads.ownPath(userId, fields.headimg)
    if (set.nickname === undefined && set.headimg === undefined) throw new Refusal(accountTexts.nothing)
    await updateUser(this.db, userId, this.now(), set)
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
    await updateUser(this.db, userId, this.now(), {
      username,
      identity: f.identity.toUpperCase(),
      base_sex: Number(f.base_sex),
      base_birthday: f.base_birthday,
      front_img: front,
      verso_img: verso,
    })
  }

  async feedback(userId: number, content: string): Promise<void> {
    const text = trimmedWithin(content, textRules.feedback)
    if (text === '') throw new Refusal(accountTexts.feedback)
    await this.db.insertInto('feedback').values({ user_id: userId, content: text, created_at: this.now() }).execute()
  }
}
