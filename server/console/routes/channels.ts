/*
 * Registers the console routes that list, edit and order payment channels, and that read and
 * replace one account kept as JSON in the settings table. Checks that need nothing but the request
 * run before the transaction. Inside it, a write takes its turn, reads the current state, returns
 * early if nothing would change, and otherwise stores the new state together with its audit entry.
 * Channel replies are built afterwards from the rows the transaction returned, with the stored
 * cover path resolved for the requesting host.
 */
import { Failure } from '../../../protocol/console/common.ts'
import {
  ChannelChange,
  ChannelId,
  ChannelList,
  ChannelOrder,
  ChannelRow,
  PlatformAccountChange,
  PlatformAccountReply,
  type PlatformAccount,
} from '../../../protocol/console/channels.ts'
import type { DB } from '../../db/index.ts'
import { Refusal } from '../../envelope.ts'
import { takeTurn } from '../../services/shop-data.ts'
import { checkAccount, PLATFORM_ACCOUNT_KEY, readPlatformAccount, type AccountField } from '../../services/welfare.ts'
import { baseFor, Urls } from '../../urls.ts'
import { audit } from '../audit.ts'
import { badInput, conflict, notFound } from '../errors.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'

const channelTags = ['支付渠道']
const platformTags = ['平台收款账户']

export const channelTexts = {
  missing: '支付渠道不存在',
  noName: '请填写渠道名称',
  longName: '渠道名称不能超过20个字',
  badCover: '图片无效，请重新上传',
  lastEnabled: '至少需要保留一个启用的支付渠道，否则顾客将无法付款',
  orderMismatch: '渠道列表已变化，请刷新后重新排序',
  badPhone: '联系电话格式不正确',
} as const
const T = channelTexts

// A picture staff uploaded; the one the channel already shows (the demo shop's, say) is kept as is.
const uploaded = /^\/files\/goods\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/
// a landline, a hotline such as 400-000-0000, or a mobile number
const phoneShape = /^[0-9+][0-9 -]{3,18}[0-9]$/

/**
 * A row as the database gives it: enabled is 1 or 0 here and becomes a boolean only in rowOf and
 * snapshot.
 */
interface Channel {
  id: number
  code: string
  name: string
  cover: string
  type: string
  enabled: number
  sort: number
}

/**
 * What the log keeps of a channel. The code is left out because the entry carries it as its id.
 */
const snapshot = (c: Channel) => ({ name: c.name, cover: c.cover, enabled: c.enabled === 1, sort: c.sort })

/**
 * The id settles ties between equal sorts, so the order is repeatable; the order route compares
 * positions against it. Pass the transaction to see its own uncommitted updates.
 */
const allChannels = (db: DB): Promise<Channel[]> => db.selectFrom('payment_channels').select(['id', 'code', 'name', 'cover', 'type', 'enabled', 'sort']).orderBy('sort').orderBy('id').execute()

/** The payment channels the cashier offers, and the welfare platform's own receiving accounts. */
export async function channelRoutes(app: ConsoleApp, { store, publicBase }: ConsoleDeps): Promise<void> {
  const db = store.db
  // enabled has to come after the spread, or the stored number would win over the boolean.
  const rowOf = (c: Channel, urls: Urls): ChannelRow => ({ ...c, cover_url: urls.abs(c.cover), enabled: c.enabled === 1 })
  const urlsOf = (req: { host: string; protocol: string }) => new Urls(baseFor(req.host, req.protocol, publicBase))
  // Changes that decide from every channel (the last one enabled, the whole order) queue here.
  const CHANNELS_TURN = 'payment channels'

  app.get('/payment-channels', { schema: { tags: channelTags, summary: '支付渠道列表', response: { 200: ChannelList } } }, async (req) => {
    const urls = urlsOf(req)
    return { list: (await allChannels(db)).map((c) => rowOf(c, urls)) }
  })

  app.patch(
    '/payment-channels/:id',
    { schema: { tags: channelTags, summary: '修改支付渠道', params: ChannelId, body: ChannelChange, response: { 200: ChannelRow, 400: Failure, 404: Failure, 409: Failure } } },
    async (req) => {
      const b = req.body
      const name = b.name?.trim()
      if (name !== undefined) {
        if (name === '') throw badInput(T.noName)
        // Spreading counts code points rather than UTF-16 units, so an emoji such as 😀 counts as
        // one character, not two.
        if ([...name].length > 20) throw badInput(T.longName)
      }
      const row = await store.inTransaction(async (tx) => {
        // Taken before the read: with two channels enabled, two requests each switching off a
        // different one could otherwise both see the other still on.
        await takeTurn(tx, CHANNELS_TURN)
        const was = await tx.selectFrom('payment_channels').select(['id', 'code', 'name', 'cover', 'type', 'enabled', 'sort']).where('id', '=', req.params.id).executeTakeFirst()
        if (!was) throw notFound(T.missing)
        if (b.cover !== undefined && b.cover !== was.cover && !uploaded.test(b.cover)) throw badInput(T.badCover)
        // A field not sent keeps its stored value. enabled needs the explicit undefined test, as
        // false is a real value and must become 0.
        const next: Channel = { ...was, name: name ?? was.name, cover: b.cover ?? was.cover, enabled: b.enabled === undefined ? was.enabled : b.enabled ? 1 : 0 }
        // Only a switch from on to off needs another enabled channel; renaming the last one
        // passes.
        if (was.enabled === 1 && next.enabled === 0) {
          const others = await tx.selectFrom('payment_channels').select('id').where('enabled', '=', 1).where('id', '!=', was.id).executeTakeFirst()
          if (!others) throw conflict(T.lastEnabled)
        }
        if (next.name === was.name && next.cover === was.cover && next.enabled === was.enabled) return was
        await tx.updateTable('payment_channels').set({ name: next.name, cover: next.cover, enabled: next.enabled }).where('id', '=', was.id).execute()
        await audit(tx, req, { type: 'payment_channel', id: was.code, before: snapshot(was), after: snapshot(next) }, store.clock.now())
        return next
      })
      return rowOf(row, urlsOf(req))
    },
  )

  app.post(
    '/payment-channels/order',
    { schema: { tags: channelTags, summary: '支付渠道排序', body: ChannelOrder, response: { 200: ChannelList, 409: Failure } } },
    async (req) => {
      const ids = req.body.ids
      const list = await store.inTransaction(async (tx) => {
        await takeTurn(tx, CHANNELS_TURN)
        const was = await allChannels(tx)
        const known = new Set(was.map((c) => c.id))
        // the whole list once each: an order made from a stale screen is sent back, not half applied
        if (ids.length !== was.length || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) throw conflict(T.orderMismatch)
        // Matching ids are not enough: sorts 0, 2, 5 in the right order still go on to be
        // rewritten as 0, 1, 2.
        if (ids.every((id, i) => was[i].id === id && was[i].sort === i)) return was
        for (const [i, id] of ids.entries()) await tx.updateTable('payment_channels').set({ sort: i }).where('id', '=', id).execute()
        await audit(tx, req, { type: 'payment_channel', id: 'order', before: { order: was.map((c) => c.code) }, after: { order: ids.map((id) => was.find((c) => c.id === id)?.code) } }, store.clock.now())
        // Read again, since the rows in was still hold the old sorts.
        return allChannels(tx)
      })
      const urls = urlsOf(req)
      return { list: list.map((c) => rowOf(c, urls)) }
    },
  )

  app.get('/welfare/platform-account', { schema: { tags: platformTags, summary: '平台收款账户', response: { 200: PlatformAccountReply } } }, async () => {
    const a = await readPlatformAccount(db)
    return { account: a ? ({ ...a, phone: a.phone ?? '' } as PlatformAccount) : null }
  })

  app.put(
    '/welfare/platform-account',
    { schema: { tags: platformTags, summary: '修改平台收款账户', body: PlatformAccountChange, response: { 200: PlatformAccountReply, 400: Failure } } },
    async (req) => {
      // The phone is split off because checkAccount gets only the other fields; it is checked
      // below, and may be empty.
      const { phone: rawPhone, ...fields } = req.body
      let account: Record<AccountField, string>
      try {
        account = checkAccount(fields)
      } catch (err) {
        // A Refusal becomes a bad-input reply with the same message; other errors pass through
        // untouched.
        if (err instanceof Refusal) throw badInput(err.message)
        throw err
      }
      const phone = rawPhone.trim()
      if (phone !== '' && !phoneShape.test(phone)) throw badInput(T.badPhone)
      const next: PlatformAccount = { ...account, phone }
      await store.inTransaction(async (tx) => {
        await takeTurn(tx, `setting ${PLATFORM_ACCOUNT_KEY}`)
        const was = await readPlatformAccount(tx)
        // Compared as text, so key order counts too. A stored account without a phone equals one
        // sent with an empty phone.
        if (was && JSON.stringify({ ...was, phone: was.phone ?? '' }) === JSON.stringify(next)) return
        await tx
          .insertInto('settings')
          .values({ key: PLATFORM_ACCOUNT_KEY, value: JSON.stringify(next) })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(next) }))
          .execute()
        await audit(tx, req, { type: 'platform_account', id: PLATFORM_ACCOUNT_KEY, before: was ? { ...was } : undefined, after: next }, store.clock.now())
      })
      return { account: next }
    },
  )
}
