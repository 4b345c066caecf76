/** Starts one throw-away PostgreSQL cluster for the whole test run; each test server gets its own database. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startThrowAwayCluster, type EmbeddedCluster } from '../scripts/embedded-pg.js';

let cluster: EmbeddedCluster | null = null;
let dataDir = '';

export async function setup(project: TestProject): Promise<void> {
  console.log(`[TEST] node ${process.version}`);
  // Kept at module level so that `teardown` can remove it.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-pg-'));
  cluster = await startThrowAwayCluster(dataDir);
  // Only a warning: the run goes on without a cluster, and tests read null under `pg`.
  if (!cluster) console.warn('Les tests PostgreSQL vont échouer.');
  // Plain fields only, since provided values must be serializable to reach the test workers.
  project.provide(
    'pg',
    cluster
      ? { host: cluster.host, port: cluster.port, user: cluster.user, password: cluster.password }
      : null,
  );
}

export async function teardown(): Promise<void> {
  // Stopped first, so the server no longer uses the files being deleted.
  await cluster?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}

/**
 * Merges the `pg` key into vitest's own types, so `provide` and `inject` are checked.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    pg: { host: string; port: number; user: string; password: string } | null;
  }
}
