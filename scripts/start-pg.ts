/**
 * Runs the server against a private PostgreSQL cluster kept in .pgdata/ of the working directory,
 * keeping the session key in .session-secret as `npm start` does.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { findPgBinDir, PG_INSTALL_HINT, startPgCluster } from './pg-cluster.js';

const DB_NAME = 'revara';

if (!findPgBinDir()) {
  console.error(PG_INSTALL_HINT);
  process.exit(1);
}

const cluster = await startPgCluster(path.resolve('.pgdata'));
const admin = new pg.Client({
  host: cluster.host,
  port: cluster.port,
  user: cluster.user,
  database: 'postgres',
});
await admin.connect();
const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DB_NAME]);
if (!exists.rowCount) await admin.query(`CREATE DATABASE ${DB_NAME}`);
await admin.end();
console.log(`[DATABASE] Cluster PostgreSQL local sur 127.0.0.1:${cluster.port} (.pgdata/)`);

const server = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'start.ts')], {
  stdio: 'inherit',
  env: {
    ...process.env,
    SQL_HOST: cluster.host,
    SQL_PORT: String(cluster.port),
    SQL_USER: cluster.user,
    SQL_PASSWORD: '',
    SQL_DB_NAME: DB_NAME,
  },
});

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  server.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  cluster.stop();
  process.exit(code ?? 0);
});
