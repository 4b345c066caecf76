/** Starts one throw-away PostgreSQL cluster for the whole test run; each test server gets its own database. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findPgBinDir, PG_INSTALL_HINT, startPgCluster, type PgCluster } from '../scripts/pg-cluster.js';

let cluster: PgCluster | null = null;
let dataDir = '';

export async function setup(project: TestProject): Promise<void> {
  if (!findPgBinDir()) {
    console.warn(`${PG_INSTALL_HINT} Les tests PostgreSQL vont échouer.`);
    project.provide('pg', null);
    return;
  }
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-pg-'));
  cluster = await startPgCluster(dataDir);
  project.provide('pg', { host: cluster.host, port: cluster.port, user: cluster.user });
}

export async function teardown(): Promise<void> {
  cluster?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}

declare module 'vitest' {
  export interface ProvidedContext {
    pg: { host: string; port: number; user: string } | null;
  }
}
