import type { TestProject } from 'vitest/node';
import { PostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The database every test server uses when the suite runs on PostgreSQL; '' on SQLite. */
    postgresUrl: string;
  }
}

/** `KAVRO_TEST_ENGINE=postgres` runs the whole suite on a throw-away PostgreSQL. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (process.env.KAVRO_TEST_ENGINE !== 'postgres') {
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = await PostgresCluster.start();
  project.provide('postgresUrl', cluster.databaseUrl());
  return () => cluster.stop();
}
