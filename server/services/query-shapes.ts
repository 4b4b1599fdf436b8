import { createQueryId, type Compilable, type CompiledQuery } from 'kysely'
import type { DB } from '../db/index.ts'

/** Stands, while a shape is compiled, for a value that each run supplies. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once, then run with each call's values put where the build used
 * them: on a hot path building and compiling a query costs more than running it. The build
 * reads its values from `p` and must not branch on them (each one is a stand-in there): a
 * different structure is a different shape.
 */
export class QueryShape<P extends object, R> {
  private readonly compiled: CompiledQuery<R>
  private readonly slots: (string | undefined)[]

  constructor(db: DB, build: (db: DB, p: P) => Compilable<R>) {
    const standIns = new Proxy({}, { get: (_, name) => new Slot(String(name)) }) as P
    this.compiled = build(db, standIns).compile()
    this.slots = this.compiled.parameters.map((v) => (v instanceof Slot ? v.name : undefined))
  }

  /** Runs on `db` or a transaction of it (the dialect the shape was compiled for). */
  async rows(db: DB, p: P): Promise<R[]> {
    const values = p as Record<string, unknown>
    const parameters = this.slots.map((name, i) => (name === undefined ? this.compiled.parameters[i] : values[name]))
    const { rows } = await db.executeQuery<R>({ ...this.compiled, queryId: createQueryId(), parameters })
    return rows
  }
}
