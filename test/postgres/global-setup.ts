/*
 * Starts one PostgreSQL server, provides its admin address to tests and stops it afterwards.
 */
import type { TestProject } from 'vitest/node'
import { startPostgres } from './server.ts'

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  project.provide('postgresAdminUrl', server.url('postgres'))
  return () => server.stop()
}
