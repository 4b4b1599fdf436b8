/*
 * Lets staff accounts be listed, added, edited, given a new password or freed of two-factor
 * sign-in, and serves the audit log. Staff rows are read through staffRows and toRow, so the list,
 * the single lookups and the log entries work from the same shape. Each write runs in a
 * transaction that also holds its audit entry, so neither is kept without the other. Edits also
 * queue on one shared turn, which keeps the count of active owners true while it is checked.
 */
import { sql } from 'kysely'
import { Failure, Ok } from '../../../protocol/console/common.ts'
import type { Role } from '../../../protocol/console/roles.ts'
import { AuditList, AuditQuery, NewPassword, NewStaff, StaffChange, StaffId, StaffList, StaffListQuery, StaffRow } from '../../../protocol/console/staff.ts'
import type { DB } from '../../db/index.ts'
import { takeTurn } from '../../services/shop-data.ts'
import { hashPassword } from '../../services/users.ts'
import { audit } from '../audit.ts'
import { conflict, notFound } from '../errors.ts'
import type { ConsoleApp, ConsoleDeps } from '../plugin.ts'
import { staffOf } from '../request.ts'
import { dayRange } from '../shop-days.ts'

const tags = ['员工']
const auditTags = ['操作日志']

export const staffTexts = {
  taken: '用户名已存在',
  missing: '员工不存在',
  selfDisable: '不能停用自己的账号',
  selfDemote: '不能修改自己的角色',
  lastOwner: '至少需要保留一位启用的店主',
  selfTotp: '不能清除自己的两步验证',
  noTotp: '该员工未开启两步验证',
} as const

// owner changes that could leave the shop without an active owner queue on this turn
const OWNERS_TURN = 'staff owners'

/**
 * The part of a staff row that goes into the log as before and after; two-factor state and session
 * data stay out.
 */
type StaffFields = {
  username: string
  display_name: string
  role: Role
  disabled: boolean
}

/**
 * Base query to which the list adds paging and findStaff adds an id. last_seen_at is the latest
 * activity among sessions that have not expired at now, so a member with no live session gets null
 * even if they signed in before.
 */
function staffRows(db: DB, now: number) {
  return db
    .selectFrom('staff')
    .select((eb) => [
      'staff.id',
      'staff.username',
      'staff.display_name',
      'staff.role',
      'staff.disabled',
      'staff.totp_sealed',
      'staff.created_at',
      eb
        .selectFrom('staff_sessions')
        .select((s) => s.fn.max('staff_sessions.last_seen_at').as('seen'))
        .whereRef('staff_sessions.staff_id', '=', 'staff.id')
        .where('staff_sessions.expires_at', '>', now)
        .as('last_seen_at'),
    ])
}

/**
 * Derived from the query, so a column added to staffRows appears here without a second
 * declaration.
 */
type Raw = Awaited<ReturnType<ReturnType<typeof staffRows>['executeTakeFirstOrThrow']>>

/**
 * Turns a database row into the reply shape. The sealed two-factor secret is reduced to a yes or
 * no here, which keeps it out of replies, and Number() evens out numeric columns that a driver may
 * return as text.
 */
const toRow = (r: Raw): StaffRow => ({
  id: r.id,
  username: r.username,
  display_name: r.display_name,
  role: r.role as Role,
  disabled: Number(r.disabled) === 1,
  totp: r.totp_sealed !== '',
  created_at: Number(r.created_at),
  last_seen_at: r.last_seen_at === null || r.last_seen_at === undefined ? null : Number(r.last_seen_at),
})

// two-factor sign-in changes only by its own routes, which log it themselves
const fieldsOf = (r: StaffRow): StaffFields => ({ username: r.username, display_name: r.display_name, role: r.role, disabled: r.disabled })

/**
 * Accepts the plain database or a transaction; given a transaction, it sees that transaction's own
 * uncommitted writes. An unknown id ends the request with 404, which also rolls back a surrounding
 * transaction.
 */
async function findStaff(db: DB, id: number, now: number): Promise<StaffRow> {
  const r = await staffRows(db, now).where('staff.id', '=', id).executeTakeFirst()
  if (!r) throw notFound(staffTexts.missing)
  return toRow(r)
}

/** Staff accounts, managed by owners, and the log of every console write. */
export async function staffRoutes(app: ConsoleApp, { store, auth }: ConsoleDeps): Promise<void> {
  app.get('/staff', { schema: { tags, summary: '员工列表', querystring: StaffListQuery, response: { 200: StaffList } } }, async (req) => {
    const { page = 1, size = 20, order = 'asc' } = req.query
    const now = store.clock.now()
    // The count has no limit, so total covers the whole table and not just the page. Page 3 with
    // size 20 skips (3 - 1) * 20 = 40 rows.
    const [rows, count] = await Promise.all([
      staffRows(store.db, now)
        .orderBy('staff.id', order)
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      store.db.selectFrom('staff').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return { list: rows.map(toRow), total: Number(count.n) }
  })

  app.post('/staff', { schema: { tags, summary: '添加员工', body: NewStaff, response: { 200: StaffRow, 409: Failure } } }, async (req) => {
    const { username, display_name, role, password } = req.body
    // Hashing is done ahead of the transaction to keep the transaction short.
    const hash = await hashPassword(password)
    const id = await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      // names differing only in case would be told apart by nobody signing in
      const taken = await tx
        .selectFrom('staff')
        .select('id')
        .where(sql<string>`lower(username)`, '=', username.toLowerCase())
        .executeTakeFirst()
      if (taken) throw conflict(staffTexts.taken)
      const r = await tx
        .insertInto('staff')
        .values({ username, display_name: display_name.trim(), role, password_hash: hash, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('username').doNothing())
        .returning('id')
        .executeTakeFirst()
      // Two requests can both pass the check above before either inserts. The loser's insert then
      // does nothing and returns no row, which gives the same 409 instead of a raw database error.
      if (!r) throw conflict(staffTexts.taken)
      const row = await findStaff(tx, r.id, now)
      await audit(tx, req, { type: 'staff', id: r.id, after: fieldsOf(row) }, now)
      return r.id
    })
    return findStaff(store.db, id, store.clock.now())
  })

  app.patch('/staff/:id', { schema: { tags, summary: '修改员工', params: StaffId, body: StaffChange, response: { 200: StaffRow, 404: Failure, 409: Failure } } }, async (req) => {
    const me = staffOf(req)
    const { id } = req.params
    const change = req.body
    await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      // Must come before the read and the count. Without the queue, two requests that each demote
      // one of the last two owners could both count one other owner, and both would go through.
      await takeTurn(tx, OWNERS_TURN)
      const before = await findStaff(tx, id, now)
      // A field left out of the request keeps its stored value. The ?? operator matters for
      // disabled: an explicit false has to override a stored true.
      const after: StaffRow = {
        ...before,
        display_name: change.display_name?.trim() ?? before.display_name,
        role: change.role ?? before.role,
        disabled: change.disabled ?? before.disabled,
      }
      if (id === me.staffId && after.disabled) throw conflict(staffTexts.selfDisable)
      // Compares the outcome with the stored role, so sending one's own present role along with a
      // new display name is accepted.
      if (id === me.staffId && after.role !== before.role) throw conflict(staffTexts.selfDemote)
      const wasActiveOwner = before.role === 'owner' && !before.disabled
      const staysActiveOwner = after.role === 'owner' && !after.disabled
      // Counting is needed only when an active owner stops being one. The row itself is excluded
      // because it still reads as an active owner at this point: with two active owners the count
      // is 1 and the change passes, with one it is 0 and is refused.
      if (wasActiveOwner && !staysActiveOwner) {
        const others = await tx
          .selectFrom('staff')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('role', '=', 'owner')
          .where('disabled', '=', 0)
          .where('id', '!=', id)
          .executeTakeFirstOrThrow()
        if (Number(others.n) === 0) throw conflict(staffTexts.lastOwner)
      }
      const fb = fieldsOf(before)
      const fa = fieldsOf(after)
      // fieldsOf builds both objects with the same key order, so equal text means nothing changed.
      // The return skips the update and the log entry, and the request still answers with the
      // current row.
      if (JSON.stringify(fb) === JSON.stringify(fa)) return
      await tx
        .updateTable('staff')
        .set({ display_name: after.display_name, role: after.role, disabled: after.disabled ? 1 : 0, updated_at: now })
        .where('id', '=', id)
        .execute()
      // a disabled member's open sessions end with the change, not at their next expiry
      if (after.disabled && !before.disabled) await auth.endAll(tx, id)
      await audit(tx, req, { type: 'staff', id, before: fb, after: fa }, now)
    })
    return findStaff(store.db, id, store.clock.now())
  })

  app.post('/staff/:id/password', { schema: { tags, summary: '重置员工密码', params: StaffId, body: NewPassword, response: { 200: Ok, 404: Failure } } }, async (req) => {
    const me = staffOf(req)
    const { id } = req.params
    // Gives an unknown id its 404 before any hashing is done. The row count inside the transaction
    // covers an account that disappears in between.
    await findStaff(store.db, id, store.clock.now())
    const hash = await hashPassword(req.body.password)
    await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      const r = await tx.updateTable('staff').set({ password_hash: hash, updated_at: now }).where('id', '=', id).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw notFound(staffTexts.missing)
      // whoever holds the old password is signed out; an owner resetting their own keeps this session
      await auth.endAll(tx, id, id === me.staffId ? me.sessionId : undefined)
      await audit(tx, req, { type: 'staff', id, before: { password: '' }, after: { password: '*' } }, now)
    })
    return { ok: true as const }
  })

  app.delete('/staff/:id/totp', { schema: { tags, summary: '清除员工的两步验证', params: StaffId, response: { 200: Ok, 404: Failure, 409: Failure } } }, async (req) => {
    const me = staffOf(req)
    const { id } = req.params
    // a session left open must not be enough to take the owner's own second factor away
    if (id === me.staffId) throw conflict(staffTexts.selfTotp)
    await store.inTransaction(async (tx) => {
      const now = store.clock.now()
      const before = await findStaff(tx, id, now)
      // Checked inside the transaction, so the entry below can state totp: true as what was
      // replaced.
      if (!before.totp) throw conflict(staffTexts.noTotp)
      // totp_last_step is left as it stands; confirming a new setup overwrites it together with
      // the sealed secret.
      await tx.updateTable('staff').set({ totp_sealed: '', updated_at: now }).where('id', '=', id).execute()
      await audit(tx, req, { type: 'staff', id, before: { totp: true }, after: { totp: false } }, now)
    })
    return { ok: true as const }
  })

  app.get('/audit', { schema: { tags: auditTags, summary: '操作日志', querystring: AuditQuery, response: { 200: AuditList, 400: Failure } } }, async (req) => {
    const { page = 1, size = 20, staff_id, action, record_type, record_id, from, to } = req.query
    const { start, end } = dayRange(from, to)
    // Kysely builders are immutable: where returns a new query, so each filter takes effect only
    // because its result is assigned back to q.
    let q = store.db.selectFrom('audit_log')
    if (staff_id !== undefined) q = q.where('audit_log.staff_id', '=', staff_id)
    if (action !== undefined) q = q.where('audit_log.action', '=', action)
    if (record_type !== undefined) q = q.where('audit_log.record_type', '=', record_type)
    if (record_id !== undefined) q = q.where('audit_log.record_id', '=', record_id)
    if (start !== undefined) q = q.where('audit_log.created_at', '>=', start)
    // The end bound is exclusive: an entry stamped exactly at end belongs to the next range, so
    // adjoining ranges share no entries.
    if (end !== undefined) q = q.where('audit_log.created_at', '<', end)
    // Page and total start from the same filtered q and therefore agree on the filters. Only the
    // page joins staff; the left join keeps entries whose staff row is absent, and they get a
    // blank staff_name. The id as second sort key settles entries with equal times, so paging
    // stays steady.
    const [rows, count] = await Promise.all([
      q
        .leftJoin('staff', 'staff.id', 'audit_log.staff_id')
        .select(['audit_log.id', 'audit_log.staff_id', 'staff.display_name', 'audit_log.action', 'audit_log.record_type', 'audit_log.record_id', 'audit_log.before', 'audit_log.after', 'audit_log.ip', 'audit_log.created_at'])
        .orderBy('audit_log.created_at', 'desc')
        .orderBy('audit_log.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),
      q.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
    ])
    return {
      list: rows.map((r) => ({
        id: r.id,
        staff_id: r.staff_id,
        staff_name: r.display_name ?? '',
        action: r.action,
        record_type: r.record_type,
        record_id: r.record_id,
        before: JSON.parse(r.before) as Record<string, unknown>,
        after: JSON.parse(r.after) as Record<string, unknown>,
        ip: r.ip,
        created_at: Number(r.created_at),
      })),
      total: Number(count.n),
    }
  })
}
