import { Refusal, notSignedIn } from '../envelope.ts'
import { isDate, isIdentity, isMobile } from '../../protocol/rules.ts'
import type { Session, Sessions } from './sessions.ts'
import type { SmsCodes } from './sms.ts'
import { smsTexts } from './sms.ts'
import type { ShopData } from './shop-data.ts'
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
  refuseDisabled,
  setRealName,
  updateUser,
  userTexts,
  type UserRow,
} from './users.ts'
import type { Uploads } from './uploads.ts'
import type { InvitationPictures } from './invitations.ts'
import type { PasswordTries } from './password-tries.ts'

export const accountTexts = {
  registered: userTexts.registered,
  disabled: userTexts.disabled,
  unknown: '该手机号未注册',
  // One text whether the number is unknown, has no password or the password is wrong: the
  // password sign-in must not tell which numbers are registered.
  badSignIn: '手机号或密码错误',
  samePhone: '新手机号与原手机号相同',
  nickname: '请输入昵称',
  nicknameLong: textRules.nickname.tooLong,
  nothing: '没有可更新的内容',
  identity: textRules.identity.tooLong,
  identityFixed: userTexts.identityFixed,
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
    private readonly store: ShopData,
    private readonly sms: SmsCodes,
    private readonly sessions: Sessions,
    private readonly uploads: Uploads,
    private readonly invitations: InvitationPictures,
    private readonly passwordTries: PasswordTries,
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

  // Operations with a code check it before they say whether the number is registered, so only the
  // number's holder learns that.
  async register(phone: string, verify: string, password: string, repassword: string): Promise<void> {
    Account.phone(phone)
    checkNewPassword(password, repassword)
    const codeId = await this.sms.check(phone, verify)
    if (await findByPhone(this.db, phone)) throw new Refusal(accountTexts.registered)
    const passwordHash = await hashPassword(password)
    await this.store.inTransaction(async (tx) => {
      await this.sms.consume(tx, codeId)
      await createUser(tx, this.now(), phone, passwordHash)
    })
  }

  async passLogin(phone: string, password: string): Promise<SignIn> {
    Account.phone(phone)
    if (password === '') throw new Refusal(passwordTexts.empty)
    // counted for every number, registered or not, so the hold tells nothing of which are
    await this.passwordTries.take(phone)
    const user = await findByPhone(this.db, phone)
    // Every path verifies one hash, so the time taken tells nothing either.
    const good = await checkPassword(user?.password_hash ?? null, password)
    if (!user || !good) throw new Refusal(accountTexts.badSignIn)
    // told only to whoever knows the password, so it says nothing of which numbers are registered
    refuseDisabled(user)
    return {
      token: await this.store.inTransaction(async (tx) => {
        await this.passwordTries.clear(tx, phone)
        return this.sessions.create(tx, user.id)
      }),
      user,
    }
  }

  async codeLogin(phone: string, verify: string): Promise<SignIn> {
    Account.phone(phone)
    const codeId = await this.sms.check(phone, verify)
    const user = await findByPhone(this.db, phone)
    if (!user) throw new Refusal(accountTexts.unknown)
    refuseDisabled(user)
    return this.store.inTransaction(async (tx) => {
      await this.sms.consume(tx, codeId)
      await this.passwordTries.clear(tx, phone)
      return { token: await this.sessions.create(tx, user.id), user }
    })
  }

  /** A fresh token for the current session; the old one is retired. */
  async renewToken(s: Session): Promise<SignIn> {
    const user = await this.mustUser(s.userId)
    return this.store.inTransaction(async (tx) => {
      // ended first, so that the new one never pushes another session over the cap
      await this.sessions.end(tx, s.sessionId)
      return { token: await this.sessions.create(tx, s.userId), user }
    })
  }

  async signOut(s: Session): Promise<void> {
    await this.sessions.end(this.db, s.sessionId)
  }

  async resetPassword(phone: string, verify: string, password: string, repassword: string, currentSession?: Session): Promise<void> {
    Account.phone(phone)
    checkNewPassword(password, repassword)
    const codeId = await this.sms.check(phone, verify)
    const user = await findByPhone(this.db, phone)
    if (!user) throw new Refusal(accountTexts.unknown)
    const passwordHash = await hashPassword(password)
    await this.store.inTransaction(async (tx) => {
      await this.sms.consume(tx, codeId)
      await updateUser(tx, user.id, this.now(), { password_hash: passwordHash })
      await this.passwordTries.clear(tx, phone)
      // Whoever knew the old password is signed out; the caller's own session, if it is this user's, stays.
      await this.sessions.endOthers(tx, user.id, currentSession?.userId === user.id ? currentSession.sessionId : undefined)
    })
  }

  async changePhone(userId: number, newPhone: string, verify: string, newVerify: string): Promise<void> {
    const user = await this.mustUser(userId)
    Account.phone(newPhone)
    if (newPhone === user.phone) throw new Refusal(accountTexts.samePhone)
    const oldCode = await this.sms.check(user.phone, verify)
    const newCode = await this.sms.check(newPhone, newVerify)
    if (await findByPhone(this.db, newPhone)) throw new Refusal(accountTexts.registered)
    try {
      await this.store.inTransaction(async (tx) => {
        await this.sms.consume(tx, oldCode)
        await this.sms.consume(tx, newCode)
        await updateUser(tx, userId, this.now(), { phone: newPhone })
      })
    } catch (e) {
      // Someone took the number meanwhile: the key refused the write. Asked once the unit of work
      // is undone, since on PostgreSQL nothing more can run in one whose statement failed.
      if (!(e instanceof Refusal) && (await findByPhone(this.db, newPhone))) throw new Refusal(accountTexts.registered)
      throw e
    }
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

  /** The name of a user's invitation picture in the 'qr' area (drawn on its first request), or undefined for an unknown code. */
  async invitationPicture(code: string): Promise<string | undefined> {
    if (!(await this.hasUserCode(code))) return undefined
    return this.invitations.ensure(code)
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
    // Identity-card photos leave public reach: they are shown to their owner only.
    const front = await this.uploads.privatePicture(userId, f.front_img)
    const verso = await this.uploads.privatePicture(userId, f.verso_img)
    await setRealName(this.db, userId, this.now(), {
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
