// Global set-up of the backend tests: a private PostgreSQL cluster for the tests of several nodes.
import type { TestProject } from 'vitest/node';
import { type Cluster, postgresInstalled, startCluster } from './pg_cluster.ts';

let cluster: Cluster | null = null;

export async function setup(project: TestProject): Promise<void> {
  if (!postgresInstalled()) {
    console.warn('PostgreSQL ist nicht installiert: die Tests mit mehreren Knoten entfallen (.ci/run installiert es).');
    project.provide('pgUrl', '');
    return;
  }
  cluster = await startCluster();
  project.provide('pgUrl', cluster.url);
}

export function teardown(): void {
  cluster?.stop();
  cluster = null;
}
