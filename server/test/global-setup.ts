import type { TestProject } from 'vitest/node';
import { startCluster } from './pg-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string | undefined;
  }
}

/** One throwaway PostgreSQL cluster for a run on that dialect; each test makes its own database in it. */
export default async function setup(project: TestProject) {
  if (process.env.OSKARO_TEST_DIALECT !== 'postgres') {
    project.provide('postgresAdminUrl', undefined);
    return;
  }
  const cluster = await startCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
