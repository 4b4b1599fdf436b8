/*
 * Lists the shop settings and lets one be set or put back to its default. Both writes run through
 * change, where an undefined value means the reset, and which returns the setting as it reads
 * afterwards. The key and the new value are checked before the transaction opens.
 */
import type { FastifyRequest } from 'fastify'
import { Failure } from '../../../protocol/console/common.ts'
import { SettingChange, SettingKeyParams, SettingList, SettingRow } from '../../../protocol/console/settings.ts'
import { Refusal } from '../../envelope.ts'
import { takeTurn } from '../../services/shop-data.ts'
import { checkedValue, isSettingKey, settingDef, settingTexts, type SettingKey, type SettingState } from '../../services/shop-settings.ts'
import { audit } from '../audit.ts'
import { badInput, notFound } from '../errors.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'

const tags = ['设置']

const rowOf = (s: SettingState): SettingRow => ({
  key: s.def.key,
  group: s.def.group,
  label: s.def.label,
  help: s.def.help,
  unit: s.def.unit,
  type: s.def.type,
  min: s.def.min,
  max: s.def.max,
  value: s.value,
  default: s.default,
  env: s.def.env ?? null,
  changed: s.changed,
})

/**
 * Narrows the path parameter to a known key or answers 404, so change is not reached with an
 * unknown one.
 */
const keyOf = (key: string): SettingKey => {
  if (!isSettingKey(key)) throw notFound(settingTexts.unknown)
  return key
}

/** The shop settings: every role reads them, owners change them while the shop runs. */
export async function settingsRoutes(app: ConsoleApp, { services, store }: ConsoleDeps): Promise<void> {
  const settings = services.settings

  /**
   * Changes one setting in its own unit of work with its log entry, queued behind any other change
   * of it so that the entry's "before" is what the change replaced; then this process reads afresh.
   */
  const change = async (req: FastifyRequest, key: SettingKey, value: number | undefined): Promise<SettingRow> => {
    const row = await store.inTransaction(async (tx) => {
      await takeTurn(tx, `setting ${key}`)
      const was = await settings.current(tx, key)
      // A reset of an unchanged setting, or a value that is already set, returns without a write
      // or a log entry. Setting a value equal to the default on an unchanged setting still writes,
      // because was.changed is false.
      if (value === undefined ? !was.changed : was.changed && was.value === value) return rowOf(was)
      if (value === undefined) await settings.unset(tx, key)
      else await settings.put(tx, key, value)
      // Read back rather than assumed: after unset, the value in force is the default, which only
      // current can tell.
      const now = await settings.current(tx, key)
      await audit(tx, req, { type: 'setting', id: key, before: { value: was.value, changed: was.changed }, after: { value: now.value, changed: now.changed } }, store.clock.now())
      return rowOf(now)
    })
    // Comes after the transaction, since a fresh read made before the commit could pick up the old
    // value again.
    settings.changed()
    return row
  }

  app.get('/settings', { schema: { tags, summary: '店铺设置', response: { 200: SettingList } } }, async () => ({ list: (await settings.all()).map(rowOf) }))

  app.put(
    '/settings/:key',
    { schema: { tags, summary: '修改设置', params: SettingKeyParams, body: SettingChange, response: { 200: SettingRow, 400: Failure, 404: Failure } } },
    async (req) => {
      const key = keyOf(req.params.key)
      let value: number
      try {
        value = checkedValue(settingDef(key), req.body.value)
      } catch (err) {
        // Only a Refusal turns into a 400 with its own message; other errors pass through
        // unchanged.
        if (err instanceof Refusal) throw badInput(err.message)
        throw err
      }
      return change(req, key, value)
    },
  )

  app.delete(
    '/settings/:key',
    { schema: { tags, summary: '恢复默认设置', params: SettingKeyParams, response: { 200: SettingRow, 404: Failure } } },
    async (req) => change(req, keyOf(req.params.key), undefined),
  )
}
