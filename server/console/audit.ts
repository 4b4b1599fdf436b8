import type { FastifyRequest } from 'fastify'
import type { DB } from '../db/index.ts'
import { staffOf } from './request.ts'

/** Field names whose values never enter the log: it only says that they changed. */
const secret = /password|token|secret|totp|sealed/i
const HIDDEN = '(已隐藏)'

type Fields = Record<string, unknown>

export interface AuditEntry {
  /** what kind of record changed: "goods", "order", "staff"… */
  type: string
  id: string | number
  /** the record's fields before the change (absent: it is new) */
  before?: Fields
  /** its fields after (absent: it is gone) */
  after?: Fields
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/** Of two versions of a record, only the fields that differ, with secrets hidden. */
export function changedFields(before: Fields | undefined, after: Fields | undefined): { before: Fields; after: Fields } {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])
  const out = { before: {} as Fields, after: {} as Fields }
  for (const k of keys) {
    const b = before?.[k]
    const a = after?.[k]
    if (before && after && same(a, b)) continue
    if (before && k in before) out.before[k] = secret.test(k) ? HIDDEN : b
    if (after && k in after) out.after[k] = secret.test(k) ? HIDDEN : a
  }
  return out
}

/** The route a request came by, as the log names it: "POST /orders/:order_no/ship". */
export function actionOf(req: FastifyRequest): string {
  const url = (req.routeOptions.url ?? req.url).replace(/^\/admin\/api/, '')
  return `${req.method} ${url}`
}

/**
 * Writes the log entry of a console write, in the write's own transaction `tx`: the entry lands
 * exactly when the change does.
 */
export async function audit(tx: DB, req: FastifyRequest, entry: AuditEntry, now: number): Promise<void> {
  const { before, after } = changedFields(entry.before, entry.after)
  await tx
    .insertInto('audit_log')
    .values({
      staff_id: staffOf(req).staffId,
      action: actionOf(req),
      record_type: entry.type,
      record_id: String(entry.id),
      before: JSON.stringify(before),
      after: JSON.stringify(after),
      ip: req.ip,
      created_at: now,
    })
    .execute()
}
