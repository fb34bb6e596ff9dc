// Global set-up of the PostgreSQL run of the service's tests: one database for the run, dropped
// at its end; each test server makes its own schema in it (see freshSchema).
import type { TestProject } from 'vitest/node'
import { createTestPostgres } from './postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

export default async function setup(project: TestProject) {
  const database = await createTestPostgres('test')
  project.provide('postgresUrl', database.url)
  return () => database.drop()
}
