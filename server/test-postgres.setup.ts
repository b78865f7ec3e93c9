import type { TestProject } from 'vitest/node';
import { startPostgres } from '../scripts/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of this test run; each test makes its own database on it. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const server = await startPostgres();
  project.provide('postgresAdminUrl', server.adminUrl);
  return () => server.stop();
}
