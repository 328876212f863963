// Global setup of the PostgreSQL test run: one throwaway cluster for every test file; each test
// server makes its own database in it.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startThrowawayPostgres({ fast: true, maxConnections: 400 });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
