import path from 'node:path'
import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely'
import type { Database } from './schema.ts'
import { migrate } from './migrations.ts'

/** The database or a transaction on it (a Kysely transaction is a Kysely): steps run on either. */
export type DB = Kysely<Database>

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

/** Opens (and migrates) the one database file under the data folder. */
export async function openDatabase(dataDir: string): Promise<DB> {
  fs.mkdirSync(dataDir, { recursive: true })
  const file = new SQLite(path.join(dataDir, 'tovira.db'))
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) })
  await migrate(db as unknown as Kysely<unknown>, 'sqlite')
  return db
}
