/**
 * A private PostgreSQL cluster in a folder of ours, started with the machine's initdb and pg_ctl on a
 * free loopback port. Used by `npm run start:pg` (kept in .pgdata/) and by the test run (thrown away).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const PG_INSTALL_HINT =
  'PostgreSQL est introuvable sur cette machine : installez-le avec « sudo apt-get install -y postgresql ».';

export interface PgCluster {
  host: string;
  port: number;
  user: string;
  dataDir: string;
  stop(): void;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The folder holding initdb and pg_ctl: PG_BINDIR, pg_config's answer, or Debian's versioned folder. */
export function findPgBinDir(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0) candidates.push(pgConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  return (
    candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl'))) ??
    null
  );
}

const isRoot = () => process.getuid?.() === 0;

/** initdb and pg_ctl refuse to run as root: then they run as the postgres system user. */
function run(bin: string, args: string[]): void {
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(bin)} a échoué (${result.status}): ${result.stderr || result.stdout}`);
  }
}

export async function startPgCluster(dataDir: string, options: { port?: number } = {}): Promise<PgCluster> {
  const binDir = findPgBinDir();
  if (!binDir) throw new Error(PG_INSTALL_HINT);
  fs.mkdirSync(dataDir, { recursive: true });
  if (isRoot()) execFileSync('chown', ['-R', 'postgres:postgres', dataDir]);
  const pgData = path.join(dataDir, 'data');
  if (!fs.existsSync(path.join(pgData, 'PG_VERSION'))) {
    run(path.join(binDir, 'initdb'), [
      '-D',
      pgData,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
  }
  const port = options.port ?? (await freePort());
  const serverOptions = `-p ${port} -h 127.0.0.1 -k ${dataDir} -F -c max_connections=200`;
  run(path.join(binDir, 'pg_ctl'), [
    '-D',
    pgData,
    '-o',
    serverOptions,
    '-l',
    path.join(dataDir, 'server.log'),
    '-w',
    'start',
  ]);
  return {
    host: '127.0.0.1',
    port,
    user: 'postgres',
    dataDir,
    stop() {
      try {
        run(path.join(binDir, 'pg_ctl'), ['-D', pgData, '-m', 'fast', '-w', 'stop']);
      } catch (err) {
        console.error('[DATABASE] Arrêt du cluster PostgreSQL impossible:', err);
      }
    },
  };
}
