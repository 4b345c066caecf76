/*
 * Gives each caller its own PostgreSQL database in the cluster whose address vitest injects.
 * Creating and dropping go through a short-lived connection to the postgres database, and the
 * returned handle remembers the pools it opened so that drop can end them first.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  host: string;
  port: number;
  user: string;
  database: string;
  /** SQL_* variables that point the server at this database. */
  env: Record<string, string>;
  pool(): pg.Pool;
  drop(): Promise<void>;
}

function clusterInfo() {
  const info = inject('pg');
  if (!info) throw new Error('PostgreSQL de test indisponible (voir le début de la sortie des tests).');
  return info;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const { host, port, user, password } = clusterInfo();
  const client = new pg.Client({ host, port, user, password, database: 'postgres' });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database in the run's throw-away cluster. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const { host, port, user, password } = clusterInfo();
  // The prefix and 12 lowercase hex digits form a name that needs no quoting, which matters
  // because CREATE DATABASE takes no bind parameters.
  const database = `t_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${database}`));
  const pools: pg.Pool[] = [];
  return {
    host,
    port,
    user,
    database,
    env: {
      SQL_HOST: host,
      SQL_PORT: String(port),
      SQL_USER: user,
      SQL_PASSWORD: password,
      SQL_DB_NAME: database,
    },
    pool() {
      const p = new pg.Pool({ host, port, user, password, database, max: 4 });
      pools.push(p);
      return p;
    },
    async drop() {
      // Ended before the drop, because WITH (FORCE) would cut connections the pools still hold.
      await Promise.all(pools.map((p) => p.end()));
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
    },
  };
}
