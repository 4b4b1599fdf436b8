import { Type, type Static } from 'typebox'

export const SettingGroup = Type.Union([Type.Literal('订单'), Type.Literal('退款'), Type.Literal('短信'), Type.Literal('积分')])
export type SettingGroup = Static<typeof SettingGroup>

/** One shop setting: what it is, what applies now, and what applies without a change from the console. */
export const SettingRow = Type.Object({
  key: Type.String(),
  group: SettingGroup,
  label: Type.String(),
  help: Type.String(),
  unit: Type.String(),
  /** integer: whole numbers; money: yuan with at most two decimals */
  type: Type.Union([Type.Literal('integer'), Type.Literal('money')]),
  min: Type.Number(),
  max: Type.Number(),
  value: Type.Number(),
  /** the environment's value when the server was started with one, else the built-in one */
  default: Type.Number(),
  /** the environment variable that sets the default, if any */
  env: Type.Union([Type.String(), Type.Null()]),
  /** a value set in the console overrides the default */
  changed: Type.Boolean(),
})
export type SettingRow = Static<typeof SettingRow>

export const SettingList = Type.Object({ list: Type.Array(SettingRow) })
export type SettingList = Static<typeof SettingList>

export const SettingKeyParams = Type.Object({ key: Type.String({ minLength: 1, maxLength: 64 }) })
export type SettingKeyParams = Static<typeof SettingKeyParams>

/**
 * A number, or the text typed into the field: the server reads either as its text and answers why
 * it refuses (text first, so that a text such as "1e3" is never turned into a number on the way).
 */
export const SettingChange = Type.Object({ value: Type.Union([Type.String({ maxLength: 32 }), Type.Number()]) })
export type SettingChange = Static<typeof SettingChange>
