// What the PostgreSQL suite's global set-up hands to the test files.
import 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the admin address of the suite's own PostgreSQL server; absent when the suite runs on SQLite */
    postgresAdminUrl?: string
  }
}
