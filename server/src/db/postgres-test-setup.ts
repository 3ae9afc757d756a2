// Vitest global setup of the PostgreSQL run of the server tests: one throwaway cluster for
// the whole run; each test app then works in a schema of its own in it.
import type { TestProject } from 'vitest/node';
import { startThrowawayCluster } from './throwaway-cluster';
import './provided-context';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startThrowawayCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
