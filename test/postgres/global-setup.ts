import type { TestProject } from 'vitest/node'
import { startPostgres } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the admin address of the suite's own PostgreSQL server; empty when the suite runs on SQLite */
    postgresAdminUrl: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  project.provide('postgresAdminUrl', server.url('postgres'))
  return () => server.stop()
}
