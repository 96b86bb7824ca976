import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/postgresCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster of the PostgreSQL run; absent in the SQLite run. */
    postgresAdminUrl: string;
  }
}

/** Starts the PostgreSQL run's cluster once, for every test file, and removes it after. */
export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
