import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgresCluster } from './postgresCluster.ts';

/** Global setup of the server tests on PostgreSQL: one throwaway cluster for the whole run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL was not found (set PG_BIN to the folder holding initdb and pg_ctl).');
  const cluster = await startPostgresCluster(bin);
  // Also on an abrupt end of the run: no server is left running, no folder left behind.
  process.once('exit', cluster.stop);
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => {
    process.removeListener('exit', cluster.stop);
    cluster.stop();
  };
}
