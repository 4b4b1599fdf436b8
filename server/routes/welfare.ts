/*
 * Registers the operations for membership, missions, receiving accounts, real-name data, help
 * requests and news. Each handler reads and limits its request fields through c.f, hands them to
 * the welfare or news service and wraps the result with done. The welfare operations require a
 * session and pass its user id on, so the user is taken from the session rather than from a
 * request field. Operations that change something answer with null data and a message.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '../../protocol/operations.ts'
import { done } from '../envelope.ts'
import { newsTexts } from '../services/news.ts'
import { ROW_KEY_MAX, textRules } from '../services/text-rules.ts'
import { uploadTexts } from '../services/uploads.ts'
import { accountFields, missionStates, welfareTexts, type AccountField } from '../services/welfare.ts'

const { benefit, news, advantage, help } = operations

/** Missions a page of the list holds. */
const MISSION_PAGE = 20

/** The welfare sub-app: membership, missions, receiving accounts, real-name data, help, news. */
export async function welfareRoutes(api: FastifyInstance): Promise<void> {
  // One operation in three groups: the member centre, the sign-in and the help page ask it.
  api.operation(benefit.checkAdvantage, { session: 'required' }, async (c, s) => done({ flag: await c.services.welfare.flag(s.userId) }))

  // One operation covers two actions, told apart by whether fields are present and not by what
  // they contain: a request with an empty code and a type still goes to register.
  api.operation(advantage.advantageLogin, { session: 'required' }, async (c, s) => {
    const f = c.f
    // The sign-in sends nothing; a registration always sends both fields, however empty.
    if (!f.has('code') && !f.has('type')) {
      await c.services.welfare.signIn(s.userId)
      return done(null, '登录成功')
    }
    await c.services.welfare.register(
      s.userId,
      f.text('code', { max: 32, tooLong: welfareTexts.inviterUnknown }),
      f.text('type', { max: 4, tooLong: welfareTexts.noGrade }),
    )
    return done(null, '注册成功')
  })

  api.operation(benefit.getAdvantage, { session: 'required' }, async (c, s) => done(await c.services.welfare.member(s.userId, c.urls)))

  api.operation(benefit.mission_list, { session: 'required' }, async (c, s) => {
    // Both filters accept 0 to 9 and fall back to 0 when absent. missionStates then turns the
    // status number into the states the service filters by.
    const grade = c.f.int('type', 0, 9, 0, welfareTexts.badType)
    const states = missionStates(c.f.int('status', 0, 9, 0, welfareTexts.badStatus))
    const { limit, offset } = c.f.paging(MISSION_PAGE, 'fixed')
    return done(await c.services.welfare.missions(s.userId, grade, states, limit, offset))
  })

  api.operation(benefit.get_account, { session: 'required' }, async (c, s) => {
    // No default is supplied, unlike the filters of the mission list, because there is no mission
    // to fall back to.
    const id = c.f.int('mission_id', 1, ROW_KEY_MAX, undefined, welfareTexts.missionMissing)
    return done(await c.services.welfare.payeeAccount(s.userId, id))
  })

  api.operation(benefit.remit_info, { session: 'required' }, async (c, s) => {
    // Typed as complete while still empty; the loop below makes that true by filling in a value
    // for each entry of accountFields. A field added to that list is therefore read here without
    // further change, with its label in both messages.
    const raw = {} as Record<AccountField, string>
    for (const { key, label } of accountFields) raw[key] = c.f.text(key, { max: 200, tooLong: `${label}过长`, hidden: `${label}包含不支持的字符` })
    await c.services.welfare.saveAccount(s.userId, raw)
    return done(null, '提交成功')
  })

  api.operation(benefit.remit_account, { session: 'required' }, async (c, s) => done(await c.services.welfare.ownAccount(s.userId)))

  api.operation(benefit.sub_mission, { session: 'required' }, async (c, s) => {
    const id = c.f.int('mission_id', 1, ROW_KEY_MAX, undefined, welfareTexts.missionMissing)
    // An over-long certificate is answered with the uploads' notOwn text rather than with a
    // message about its length.
    const certificate = c.f.text('certificate', { max: textRules.picture.max, tooLong: uploadTexts.notOwn })
    await c.services.welfare.submitProof(s.userId, id, certificate)
    return done(null, '提交成功')
  })

  api.operation(benefit.real_info, { session: 'required' }, async (c, s) => {
    const f = c.f
    // The limits and messages of these four fields come from textRules, so a change there applies
    // here too.
    await c.services.welfare.realInfo(s.userId, {
      username: f.text('username', textRules.username),
      identity: f.text('identity', textRules.identity),
      base_sex: f.text('base_sex', textRules.sex),
      base_birthday: f.text('base_birthday', textRules.birthday),
    })
    return done(null, '更改成功')
  })

  api.operation(help.pleaseHelp, { session: 'required' }, async (c, s) => {
    const f = c.f
    await c.services.welfare.applyForHelp(s.userId, {
      title: f.text('title', { max: 400, tooLong: welfareTexts.helpTitleLong, hidden: '标题包含不支持的字符' }),
      content: f.text('content', { max: 4000, tooLong: welfareTexts.helpContentLong }),
      contact: f.text('contact', { max: 32, tooLong: welfareTexts.helpPhone }),
      image: f.text('image', { max: 2000, tooLong: welfareTexts.helpImages }),
    })
    return done(null, '申请成功')
  })

  // The two news operations declare no session, and their handlers take only the context and use
  // no user id.
  api.operation(news.getList, async (c) => {
    const { limit, offset } = c.f.paging(12)
    // Turned into a boolean for the service: 1 gives true, while 0 or an absent field gives false.
    const recommended = c.f.int('is_tui', 0, 1, 0) === 1
    return done({ list: await c.services.news.list(recommended, limit, offset, c.urls) })
  })

  // A missing code and one over 64 get the same text, so the caller sees one answer for both.
  api.operation(news.getInfo, async (c) =>
    done(await c.services.news.info(c.f.text('code', { required: newsTexts.missing, max: 64, tooLong: newsTexts.missing }), c.urls)))
}
