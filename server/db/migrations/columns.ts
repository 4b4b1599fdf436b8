import type { CreateTableBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

// Only the key column differs between the two engines; everything else is plain Kysely schema.
export function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
