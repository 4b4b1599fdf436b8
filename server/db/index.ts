import path from 'node:path'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  type SelectQueryNode,
  type SqliteDatabase,
} from 'kysely'
import type { Database } from './schema.ts'
import { migrate, type DialectName } from './migrations.ts'

export type { DialectName } from './migrations.ts'

/** The database or a transaction on it (a Kysely transaction is a Kysely): steps run on either. */
export type DB = Kysely<Database>

export interface DatabaseSettings {
  /** the data folder, which holds the embedded database file unless `databaseUrl` is given */
  dataDir: string
  /** postgres://… selects PostgreSQL */
  databaseUrl?: string
  /** connections per process to PostgreSQL */
  poolSize?: number
}

export interface OpenDatabase {
  db: DB
  dialect: DialectName
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

/** Reuses prepared statements: the query builder emits the same SQL text for the same query shape. */
function cachedStatements(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => file.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql)
      if (!stmt) {
        stmt = file.prepare(sql)
        // Shapes are bounded by the code, but stay safe if that ever changes.
        if (cache.size > 2000) cache.clear()
        cache.set(sql, stmt)
      }
      return stmt
    },
  }
}

/**
 * A transaction takes the file's write lock when it begins, so two processes on one file never
 * both read and then both try to write; and row locks, which a single writer makes needless,
 * are left out of the SQL.
 */
class SqliteOneWriter extends SqliteDialect {
  override createDriver(): Driver {
    const driver = super.createDriver() as SqliteDriver
    driver.beginTransaction = async (connection: DatabaseConnection) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'))
    }
    return driver
  }
  override createQueryCompiler(): QueryCompiler {
    return new (class extends SqliteQueryCompiler {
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

function openSqlite(dataDir: string): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new SQLite(path.join(dataDir, 'tovira.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  // LIKE matches case as PostgreSQL's does.
  file.pragma('case_sensitive_like = ON')
  return new Kysely<Database>({ dialect: new SqliteOneWriter({ database: cachedStatements(file) }) })
}

// Money, points and times are bigint columns; counts and sums come back as bigint or numeric.
// All of them stay far inside the exact range of a JavaScript number.
const INT8 = 20
const NUMERIC = 1700
const asNumber = (text: string) => Number(text)
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return asNumber
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

function openPostgres(url: string, poolSize: number): DB {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {})
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

/** Opens the database the settings name, without touching its tables. */
export function connect(s: DatabaseSettings): OpenDatabase {
  if (isPostgresUrl(s.databaseUrl)) return { db: openPostgres(s.databaseUrl, s.poolSize ?? 10), dialect: 'postgres' }
  if (s.databaseUrl) throw new Error('DATABASE_URL must start with postgres://')
  return { db: openSqlite(s.dataDir), dialect: 'sqlite' }
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(s: DatabaseSettings): Promise<OpenDatabase> {
  const open = connect(s)
  try {
    await migrate(open.db as unknown as Kysely<unknown>, open.dialect)
  } catch (err) {
    await open.db.destroy()
    throw err
  }
  return open
}
