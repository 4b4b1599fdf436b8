import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  DeleteQueryNode,
  InsertQueryNode,
  SelectQueryNode,
  SqliteDialect,
  SqliteQueryCompiler,
  UpdateQueryNode,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import type { PoolUse } from '../ops/metrics.ts'

/** how long a statement waits for another connection's lock before it fails busy */
const BUSY_TIMEOUT_MS = 5000

/**
 * One holder at a time of the single connection, taken in the order it was asked for: a release
 * hands it to the longest waiter alone, rather than waking every waiter to race for it.
 */
export class Lock {
  held = false
  private readonly waiting: (() => void)[] = []

  take(): Promise<void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  get waiters(): number {
    return this.waiting.length
  }

  give(): void {
    const next = this.waiting.shift()
    // handed on while still held, so that no one asking meanwhile goes ahead of it
    if (next) next()
    else this.held = false
  }
}

/** The transaction that the statements of one turn share. */
interface Shared {
  /** it holds the write lock: writes have been made in it */
  writes: boolean
  done: Promise<void>
  settle(err?: unknown): void
}

/** Reads and writes of rows; whatever else (schema changes, raw SQL, pragmas) runs alone as ever. */
const rowStatement = ({ query }: CompiledQuery) => SelectQueryNode.is(query) || InsertQueryNode.is(query) || UpdateQueryNode.is(query) || DeleteQueryNode.is(query)

/**
 * Runs `attempt` again, after a pause, while another connection holds a lock it needs, for as
 * long as SQLite's own busy handler would. That handler sleeps and holds up the whole process;
 * the pause lets the process go on, and the holder may be a connection of this same process,
 * which can only let go if it does. `retreat` undoes what a failed attempt began.
 */
async function whileBusy<T>(attempt: () => T, retreat?: () => void): Promise<T> {
  const since = Date.now()
  for (let pause = 1; ; pause = Math.min(2 * pause, 50)) {
    try {
      return attempt()
    } catch (err) {
      if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() - since >= BUSY_TIMEOUT_MS) throw err
      retreat?.()
    }
    await new Promise((resolve) => setTimeout(resolve, pause))
  }
}

function run<R>(stmt: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (stmt.reader) return { rows: stmt.all(parameters) as R[] }
  const { changes, lastInsertRowid } = stmt.run(parameters)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

/**
 * The process's one connection to the file.
 *
 * Statements outside a unit of work do not each make a transaction of their own, as a read
 * taking its snapshot and a write its commit cost several times what the statement does. They
 * share one for the turn of the event loop they are made in, ended once the turn's work is done.
 * Reads share a snapshot; the first write ends it and takes the write lock, and then every write
 * of the turn is committed together and each is answered only after that commit. If the commit
 * fails, each of them fails. Reads are not held back for it, as a commit is not kept through a
 * power cut either. Measured with `npm run bench backend` on one-row writes (auth/update_info):
 * 20 300 req/s at 10 connections and 21 500 at 200, against 13 200 and 12 900 with a commit for
 * each write, so about 1.5× and 1.7×.
 *
 * A unit of work ends the shared transaction first and takes the file's write lock as it begins,
 * so that two processes on one file never both read and then both try to write.
 */
class SqliteOneWriter implements Driver {
  /** the query builder emits the same text for the same shape of query, so statements are kept */
  private readonly statements = new Map<string, SQLite.Statement>()
  private readonly lock = new Lock()
  private readonly connection: DatabaseConnection
  private shared?: Shared
  private inUnit = false
  /** the shared transaction that the connection's holder wrote in */
  private joined?: Promise<void>

  private readonly beginNow: SQLite.Statement
  private readonly beginRead: SQLite.Statement
  private readonly commitNow: SQLite.Statement

  constructor(private readonly file: SQLite.Database) {
    // every wait for another connection's lock is made by whileBusy
    file.pragma('busy_timeout = 0')
    this.beginNow = file.prepare('begin immediate')
    this.beginRead = file.prepare('begin')
    this.commitNow = file.prepare('commit')
    this.connection = {
      executeQuery: <R>(q: CompiledQuery) => this.execute<R>(q),
      streamQuery: <R>(q: CompiledQuery) => this.stream<R>(q),
    }
  }

  async init(): Promise<void> {}

  /** the one connection: in use or not, and how many wait for it */
  use(): PoolUse {
    return { total: 1, idle: this.lock.held ? 0 : 1, waiting: this.lock.waiters }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.take()
    return this.connection
  }

  async releaseConnection(): Promise<void> {
    const joined = this.joined
    this.joined = undefined
    // The next holder goes on at once; this one's answer waits for its commit.
    this.lock.give()
    await joined
  }

  async beginTransaction(): Promise<void> {
    this.commitShared()
    await whileBusy(() => this.beginNow.run())
    this.inUnit = true
  }

  async commitTransaction(): Promise<void> {
    this.commitNow.run()
    this.inUnit = false
  }

  async rollbackTransaction(): Promise<void> {
    this.inUnit = false
    if (this.file.inTransaction) this.file.exec('rollback')
  }

  async destroy(): Promise<void> {
    this.commitShared()
    this.file.close()
  }

  private prepare(sql: string): SQLite.Statement {
    let stmt = this.statements.get(sql)
    if (!stmt) {
      stmt = this.file.prepare(sql)
      // Shapes are bounded by the code, but stay safe if that ever changes.
      if (this.statements.size > 2000) this.statements.clear()
      this.statements.set(sql, stmt)
    }
    return stmt
  }

  private async execute<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    const stmt = this.prepare(q.sql)
    if (this.inUnit) {
      try {
        return run(stmt, q.parameters)
      } catch (err) {
        // Some errors end the transaction by themselves; the unit of work must not go on in it.
        if (!this.file.inTransaction) {
          this.inUnit = false
          markAsAbortedTransactionErrorOrThrow(err)
        }
        throw err
      }
    }
    if (!rowStatement(q)) {
      this.commitShared()
      return whileBusy(() => run(stmt, q.parameters))
    }
    if (stmt.readonly && !this.shared) {
      // the snapshot is taken by the turn's first read, which therefore may meet a lock
      return whileBusy(
        () => {
          this.beginRead.run()
          this.shared = this.share(false)
          return this.inShared<R>(stmt, q.parameters)
        },
        () => this.commitShared(),
      )
    }
    if (!stmt.readonly) {
      // A snapshot cannot always become a write: another process may have written since it was taken.
      if (this.shared && !this.shared.writes) this.commitShared()
      if (!this.shared) {
        await whileBusy(() => this.beginNow.run())
        this.shared = this.share(true)
      }
      this.joined = this.shared.done
    }
    return this.inShared(stmt, q.parameters)
  }

  private inShared<R>(stmt: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
    try {
      return run(stmt, parameters)
    } catch (err) {
      // A failed statement undoes only itself, unless it ended the transaction and so every write in it.
      if (this.shared && !this.file.inTransaction) this.endShared(err)
      throw err
    }
  }

  private async *stream<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // the file is local: the rows come at once
    yield await this.execute<R>(q)
  }

  /** The transaction just begun, as the one this turn shares. */
  private share(writes: boolean): Shared {
    let settle!: Shared['settle']
    const done = new Promise<void>((resolve, reject) => (settle = (err) => (err === undefined ? resolve() : reject(err))))
    // a write whose own statement failed may leave no one waiting
    done.catch(() => {})
    const shared = { writes, done, settle }
    setImmediate(() => {
      if (this.shared === shared) this.commitShared()
    })
    return shared
  }

  private commitShared(): void {
    const shared = this.shared
    if (!shared) return
    try {
      this.commitNow.run()
    } catch (err) {
      this.endShared(err)
      return
    }
    this.shared = undefined
    shared.settle()
  }

  private endShared(err: unknown): void {
    const shared = this.shared
    this.shared = undefined
    if (this.file.inTransaction) this.file.exec('rollback')
    shared?.settle(err)
  }
}

class OneWriterDialect extends SqliteDialect {
  private driver?: SqliteOneWriter
  private readonly opened: fs.Stats
  constructor(
    private readonly file: SQLite.Database,
    private readonly filePath: string,
  ) {
    super({ database: file })
    this.opened = fs.statSync(filePath)
  }
  /**
   * Whether the file at the path is still the one open here: one deleted or replaced underneath
   * would go on answering from the open handle, and what is written to it would be lost.
   */
  present(): boolean {
    try {
      const now = fs.statSync(this.filePath)
      return now.ino === this.opened.ino && now.dev === this.opened.dev
    } catch {
      return false
    }
  }
  override createDriver(): Driver {
    this.driver = new SqliteOneWriter(this.file)
    return this.driver
  }
  use(): PoolUse {
    return this.driver?.use() ?? { total: 1, idle: 1, waiting: 0 }
  }
  override createQueryCompiler(): QueryCompiler {
    return new (class extends SqliteQueryCompiler {
      // a single writer makes row locks needless
      protected override visitSelectQuery(node: SelectQueryNode): void {
        const endModifiers = node.endModifiers?.filter((m) => m.modifier !== 'ForUpdate')
        super.visitSelectQuery({ ...node, endModifiers })
      }
      // SQLite's planner reads a bound LIMIT or OFFSET, and so prepares the statement anew on
      // every run; behind a unary plus the value is only a value.
      protected override visitLimit(node: LimitNode): void {
        this.append('limit +')
        this.visitNode(node.limit)
      }
      protected override visitOffset(node: OffsetNode): void {
        this.append('offset +')
        this.visitNode(node.offset)
      }
    })()
  }
}

/** Where the embedded database lives in a data folder. */
export const sqliteFile = (dataDir: string): string => path.join(dataDir, 'tovira.db')

/** The embedded database file in the data folder, as a dialect for the query builder. */
export function sqliteDialect(dataDir: string): SqliteDialect & { use(): PoolUse; present(): boolean } {
  fs.mkdirSync(dataDir, { recursive: true })
  const filePath = sqliteFile(dataDir)
  const file = new SQLite(filePath)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  // LIKE matches case as PostgreSQL's does.
  file.pragma('case_sensitive_like = ON')
  return new OneWriterDialect(file, filePath)
}
