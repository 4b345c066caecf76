/**
 * The hub's hot path: a teacher's stroke relayed to the 50 students of its class, in 1, 20 and 200
 * classes at once, on loopback. Each teacher sends a `draw` every 35 ms (a growing pen stroke, every
 * tenth message an image moved); students time each delivery against the send time carried in the
 * element. A bare `ws` server doing the same fan-out on the same kind of connections is measured in
 * the same run as the baseline. Clients run in child processes (the per-process descriptor limit
 * would not hold both ends of 10,200 connections) and use the monotonic clock, shared on one machine.
 *
 * Each stroke is numbered by its teacher: over the whole run, and a few seconds after it for what is
 * still on its way, every student counts the strokes it never got, got twice or got out of order
 * (`missing`, `repeated`, `late`), so a loss is told apart from a delay.
 *
 * `--nodes=N` (or a list, `--nodes=2,4`) measures instead the hub spread over Redis: a throw-away
 * Redis and PostgreSQL, N server processes as nodes, each class's teacher on one node and its
 * students over all of them, next to one server process alone on the same database in the same run;
 * with, over the measured seconds, the CPU each server process, the Redis and the client processes
 * used, in cores, the share of time each server process and the Redis waited for a core the machine
 * did not have free, and the student sockets the servers closed. HUB_FANOUT_NODE_ARGS passes Node
 * options to the server processes (`--cpu-prof --cpu-prof-dir=…`); HUB_FANOUT_NODE_LOG names a
 * folder where each writes its log lines and, once a second, how late its event loop ran.
 */
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { report } from './stats.js';

const SIZES = process.env.HUB_FANOUT_SIZES
  ? process.env.HUB_FANOUT_SIZES.split(',').map(Number)
  : [1, 20, 200];
const STUDENTS = 50;
const SEND_EVERY_MS = 35;
const WARMUP_MS = 2000;
const MEASURE_MS = 8000;
/** How long after the last send every student is given to catch up before a stroke counts as lost. */
const SETTLE_MS = 5000;
const CHILDREN = Math.max(2, Math.min(8, os.availableParallelism() - 2));
const SECRET = 'bench-secret';
const CONNECT_TIMEOUT_MS = 60_000;
/** Latency histogram: 0.05 ms buckets below 50 ms, then 1 ms buckets up to a minute. */
const FINE_MS = 0.05;
const FINE_LIMIT_MS = 50;
const FINE_BUCKETS = FINE_LIMIT_MS / FINE_MS;
const BUCKETS = FINE_BUCKETS + 60_000;
const bucketOf = (ms: number) =>
  Math.min(
    BUCKETS - 1,
    ms < FINE_LIMIT_MS
      ? Math.floor(Math.max(0, ms) / FINE_MS)
      : FINE_BUCKETS + Math.floor(ms - FINE_LIMIT_MS),
  );
const bucketMiddle = (i: number) =>
  i < FINE_BUCKETS ? (i + 0.5) * FINE_MS : FINE_LIMIT_MS + (i - FINE_BUCKETS) + 0.5;

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

type ToChild =
  { cmd: 'connect'; urls: string[]; target: Target; classes: number[] } | { cmd: 'run' } | { cmd: 'close' };
type FromChild =
  | { ev: 'ready' }
  | {
      ev: 'result';
      delivered: number;
      histogram: number[];
      sent: number;
      /** Over the whole run: strokes a student never got, got twice, or got after a later one. */
      missing: number;
      repeated: number;
      late: number;
      /** Sockets the server closed after they were let in, by close code. */
      closedBy: Record<string, number>;
    }
  | { ev: 'closed' }
  | { ev: 'error'; message: string };
type Target = 'hub' | 'bare';

const studentId = (c: number, i: number) => `eleve-c${c}s${i}`;
const classCode = (c: number) => `bench-${c}`;

// ---------------------------------------------------------------- client side (child process)

async function runClient(): Promise<void> {
  const { signSessionToken } = await import('../server/auth/session-token.js');
  const teacherToken = signSessionToken(SECRET, {
    r: 'teacher',
    uid: 1,
    n: 'Prof',
    exp: Date.now() + 3600_000,
  });
  const toParent = (m: FromChild) => process.send?.(m);
  let sockets: WebSocket[] = [];
  let teachers: { ws: WebSocket; c: number }[] = [];
  /** Per class: strokes its teacher sent in this run. */
  const sentBy = new Map<number, number>();
  /** Per student: its class, the strokes it got in this run, and the number of the last one. */
  let students: { c: number; got: number; last: number; repeated: number; late: number }[] = [];
  const histogram = new Uint32Array(BUCKETS);
  let delivered = 0;
  let measuring = false;
  let closing = false;
  let closedBy: Record<string, number> = {};

  /** The number after `"key":` in a frame, read from its bytes (a stroke is not parsed whole). */
  function numberAt(data: Buffer, key: Buffer): number {
    const at = data.indexOf(key);
    if (at < 0) return Number.NaN;
    const from = at + key.length;
    let end = from;
    while (end < data.length && end < from + 32) {
      const b = data[end] as number;
      // Digits, '.', '-', 'e', '+'.
      if ((b >= 0x30 && b <= 0x39) || b === 0x2e || b === 0x2d || b === 0x65 || b === 0x2b) end++;
      else break;
    }
    return Number.parseFloat(data.toString('latin1', from, end));
  }
  const DRAW = Buffer.from('"type":"draw"');
  const SENT_AT = Buffer.from('"t":');
  const SEQ = Buffer.from('"q":');

  function studentListener(c: number): (data: WebSocket.RawData) => void {
    const me = { c, got: 0, last: 0, repeated: 0, late: 0 };
    students.push(me);
    return (raw) => {
      const data = raw as Buffer;
      if (data.indexOf(DRAW) < 0) return;
      const q = numberAt(data, SEQ);
      if (q === me.last) me.repeated++;
      else if (q < me.last) me.late++;
      else me.got++;
      if (q > me.last) me.last = q;
      if (!measuring) return;
      const latency = nowMs() - numberAt(data, SENT_AT);
      delivered++;
      histogram[bucketOf(latency)]!++;
    };
  }

  /** Opens a socket, sends `hello` once open, and resolves when `ready` says a frame makes it ready. */
  function open(
    url: string,
    hello: object | null,
    ready: (text: string) => boolean,
    onFrame?: (d: WebSocket.RawData) => void,
  ) {
    return new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      let done = false;
      // A socket the server never lets in stops the run with a reason rather than hanging it.
      const timer = setTimeout(() => {
        if (done) return;
        ws.terminate();
        reject(
          new Error(
            `pas de réponse attendue en ${CONNECT_TIMEOUT_MS} ms sur ${url} (${JSON.stringify(hello)})`,
          ),
        );
      }, CONNECT_TIMEOUT_MS);
      const settle = () => {
        done = true;
        clearTimeout(timer);
        resolve(ws);
      };
      ws.once('open', () => {
        if (hello) ws.send(JSON.stringify(hello));
        else settle();
      });
      ws.on('message', (data) => {
        if (!done && ready(data.toString())) settle();
        onFrame?.(data);
      });
      ws.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
      ws.on('close', (code) => {
        // A socket the server closes during the run misses everything after: counted, by code.
        if (done && !closing) closedBy[code] = (closedBy[code] ?? 0) + 1;
      });
    });
  }

  /** Each class's teacher on one server, its students over all of them in turn. */
  async function connect(urls: string[], target: Target, classes: number[]): Promise<void> {
    const hub = target === 'hub';
    const at = (k: number) => urls[k % urls.length] as string;
    for (const c of classes) {
      const url = at(c);
      const teacher = await open(
        hub ? `${url}/ws` : `${url}/ws?c=${c}&r=t`,
        hub
          ? {
              type: 'identify',
              role: 'teacher',
              id: '1',
              name: 'Prof',
              classCode: classCode(c),
              token: teacherToken,
            }
          : null,
        (t) => t.includes('"type":"sync"'),
      );
      teachers.push({ ws: teacher, c });
      sockets.push(teacher);
      // The students of one class open together; classes one after another, not to flood the server.
      const students = await Promise.all(
        Array.from({ length: STUDENTS }, (_, i) =>
          open(
            hub ? `${at(c + 1 + i)}/ws` : `${url}/ws?c=${c}&r=s`,
            hub
              ? {
                  type: 'identify',
                  role: 'student',
                  id: studentId(c, i),
                  name: `Élève ${i}`,
                  classCode: classCode(c),
                }
              : null,
            (t) => t.includes('"status":"accepted"'),
            studentListener(c),
          ),
        ),
      );
      sockets.push(...students);
    }
  }

  process.on('message', async (m: ToChild) => {
    try {
      if (m.cmd === 'connect') {
        sockets = [];
        teachers = [];
        students = [];
        closedBy = {};
        closing = false;
        await connect(m.urls, m.target, m.classes);
        toParent({ ev: 'ready' });
      } else if (m.cmd === 'run') {
        histogram.fill(0);
        delivered = 0;
        let sent = 0;
        sentBy.clear();
        for (const s of students) Object.assign(s, { got: 0, last: 0, repeated: 0, late: 0 });
        const timers = teachers.map(({ ws, c }) => {
          let seq = 0;
          let stroke = 0;
          let points: { x: number; y: number; p: number }[] = [];
          const send = () => {
            seq++;
            let element: Record<string, unknown>;
            let isFinal = false;
            if (seq % 10 === 0) {
              element = {
                t: nowMs(),
                q: seq,
                id: `el-img-${c}`,
                type: 'image',
                imageX: seq % 400,
                imageY: 80,
                imageWidth: 300,
                imageHeight: 200,
              };
            } else {
              points.push({ x: 100 + points.length * 3, y: 200 + Math.sin(points.length / 5) * 40, p: 0.8 });
              isFinal = points.length >= 60;
              element = {
                t: nowMs(),
                q: seq,
                id: `el-${c}-${stroke}`,
                type: 'pen',
                points,
                color: '#0f172a',
                strokeWidth: 3,
              };
              if (isFinal) {
                points = [];
                stroke++;
              }
            }
            ws.send(JSON.stringify({ type: 'draw', element, isFinal }));
            sent++;
            sentBy.set(c, seq);
          };
          // Spread the classes' sends over the period, as independent teachers would be.
          let interval: NodeJS.Timeout | undefined;
          const start = setTimeout(() => {
            interval = setInterval(send, SEND_EVERY_MS);
          }, Math.random() * SEND_EVERY_MS);
          return () => {
            clearTimeout(start);
            clearInterval(interval);
          };
        });
        await new Promise((r) => setTimeout(r, WARMUP_MS));
        measuring = true;
        const sentBefore = sent;
        await new Promise((r) => setTimeout(r, MEASURE_MS));
        measuring = false;
        for (const stop of timers) stop();
        // What is still on its way arrives; what has not after a while was lost.
        const missing = () => students.reduce((n, s) => n + (sentBy.get(s.c) ?? 0) - s.got, 0);
        for (let waited = 0; waited < SETTLE_MS && missing() > 0; waited += 50) {
          await new Promise((r) => setTimeout(r, 50));
        }
        toParent({
          ev: 'result',
          delivered,
          histogram: Array.from(histogram),
          sent: sent - sentBefore,
          missing: missing(),
          repeated: students.reduce((n, s) => n + s.repeated, 0),
          late: students.reduce((n, s) => n + s.late, 0),
          closedBy,
        });
      } else if (m.cmd === 'close') {
        closing = true;
        await Promise.all(
          sockets.map(
            (ws) =>
              new Promise<void>((resolve) => {
                if (ws.readyState === WebSocket.CLOSED) return resolve();
                ws.once('close', () => resolve());
                ws.terminate();
              }),
          ),
        );
        toParent({ ev: 'closed' });
      }
    } catch (err) {
      toParent({ ev: 'error', message: String(err) });
    }
  });
}

// ---------------------------------------------------------------- servers (parent process)

interface RunningTarget {
  /** The servers the clients spread their connections over (one, but for the spread hub). */
  urls: string[];
  /** Server processes whose CPU is reported (none when the server runs in this process). */
  pids?: number[];
  /** The Redis of the spread hub, whose CPU is reported too. */
  redisPid?: number;
  close(): Promise<void>;
}

async function startHub(classes: number): Promise<RunningTarget> {
  const { startServer } = await import('../server/start.js');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
  // Every student is already accepted: admission is not what is measured here.
  const { getNumericId } = await import('../server/store/index.js');
  const rows = [];
  for (let c = 0; c < classes; c++) {
    for (let i = 0; i < STUDENTS; i++) {
      rows.push({
        class_id: classCode(c),
        student_id: getNumericId(studentId(c, i)),
        student_name: `Élève ${i}`,
        status: 'accepted',
        created_at: new Date().toISOString(),
      });
    }
  }
  fs.writeFileSync(path.join(dir, 'db_enrollments.json'), JSON.stringify(rows));
  // Each class is saved as the bench teacher's (account 1): a teacher only enters its own classes.
  const saved = Array.from({ length: classes }, (_, c) => ({
    id: classCode(c),
    name: classCode(c),
    teacher_id: 1,
    teacher_name: 'Prof',
    is_live: true,
    scheduled_time: '',
    roadmap_steps: [],
    exercises: [],
    pdfs: [],
    created_at: new Date().toISOString(),
  }));
  fs.writeFileSync(path.join(dir, 'db_classes.json'), JSON.stringify(saved));
  const server = await startServer({
    env: { NODE_ENV: 'production', CMS_SESSION_SECRET: SECRET },
    dir,
    port: 0,
    host: '127.0.0.1',
  });
  return {
    urls: [`ws://127.0.0.1:${server.port}`],
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The baseline: each class's teacher frame sent as received to the class's other sockets. */
async function startBare(): Promise<RunningTarget> {
  const httpServer = http.createServer();
  const wss = new WebSocketServer({ server: httpServer, perMessageDeflate: false });
  const classes = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, req) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const c = q.get('c') ?? '';
    let set = classes.get(c);
    if (!set) classes.set(c, (set = new Set()));
    set.add(ws);
    const teacher = q.get('r') === 't';
    ws.on('message', (data, isBinary) => {
      if (!teacher) return;
      for (const other of set)
        if (other !== ws && other.readyState === WebSocket.OPEN) other.send(data, { binary: isBinary });
    });
    ws.on('close', () => set.delete(ws));
  });
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  return {
    urls: [`ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}`],
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      httpServer.closeAllConnections();
      await new Promise<void>((r) => httpServer.close(() => r()));
    },
  };
}

function ask(child: ChildProcess, m: ToChild, want: FromChild['ev']): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const on = (r: FromChild) => {
      if (r.ev === 'error') {
        child.off('message', on);
        reject(new Error(r.message));
      } else if (r.ev === want) {
        child.off('message', on);
        resolve(r);
      }
    };
    child.on('message', on);
    child.send(m);
  });
}

function percentileOf(histogram: number[], total: number, p: number): number {
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (let i = 0; i < histogram.length; i++) {
    seen += histogram[i] as number;
    if (seen >= rank) return bucketMiddle(i);
  }
  return Number.NaN;
}

interface Figures {
  throughput: number;
  p50: number;
  p95: number;
  p99: number;
  expected: number;
  /** CPU of each server process over the measured seconds, in cores (empty: server in this process). */
  cpu: number[];
  /** CPU of the Redis, in cores (NaN without one). */
  redisCpu: number;
  /** CPU of each client process, in cores. */
  clientCpu: number[];
  /**
   * Per server process, then Redis: the share of the measured seconds its main thread was ready to
   * run but waited for a core (the machine was busy), from /proc's schedstat.
   */
  waiting: number[];
  /** Student sockets the servers closed during the run, by close code. */
  closedBy: Record<string, number>;
  /** Over the whole run: strokes never delivered, delivered twice, delivered after a later one. */
  missing: number;
  repeated: number;
  late: number;
}

/** Clock ticks per second of /proc's CPU times. */
const CLOCK_TICKS = (() => {
  const out = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const n = Number.parseInt(out.stdout ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 100;
})();

/** User and system CPU seconds of a process so far, read from /proc (NaN where there is none). */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return Number.NaN;
  }
}

/** Seconds the process's main thread has waited for a core while ready to run (NaN where unknown). */
function waitSeconds(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[1]) / 1e9;
  } catch {
    return Number.NaN;
  }
}

async function measure(
  children: ChildProcess[],
  target: Target,
  classes: number,
  start: () => Promise<RunningTarget> = () => (target === 'hub' ? startHub(classes) : startBare()),
): Promise<Figures> {
  const server = await start();
  try {
    const shares: number[][] = children.map(() => []);
    for (let c = 0; c < classes; c++) shares[c % children.length]!.push(c);
    const active = children.filter((_, k) => shares[k]!.length > 0);
    await Promise.all(
      active.map((child, k) =>
        ask(child, { cmd: 'connect', urls: server.urls, target, classes: shares[k]! }, 'ready'),
      ),
    );
    const pids = [...(server.pids ?? []), server.redisPid ?? -1, ...active.map((c) => c.pid ?? -1)];
    const servers = [...(server.pids ?? []), server.redisPid ?? -1];
    let cpuBefore: number[] = [];
    let waitBefore: number[] = [];
    let cpu: number[] = [];
    let waiting: number[] = [];
    let measureStart = 0;
    // Read over the measured seconds only, not the wait for late deliveries after them.
    const warm = setTimeout(() => {
      cpuBefore = pids.map(cpuSeconds);
      waitBefore = servers.map(waitSeconds);
      measureStart = nowMs();
    }, WARMUP_MS);
    const end = setTimeout(() => {
      const seconds = (nowMs() - measureStart) / 1000;
      cpu = pids.map((pid, i) => (cpuSeconds(pid) - (cpuBefore[i] as number)) / seconds);
      waiting = servers.map((pid, i) => (waitSeconds(pid) - (waitBefore[i] as number)) / seconds);
    }, WARMUP_MS + MEASURE_MS);
    const results = (await Promise.all(
      active.map((child) => ask(child, { cmd: 'run' }, 'result')),
    )) as Extract<FromChild, { ev: 'result' }>[];
    clearTimeout(warm);
    clearTimeout(end);
    const clientCpu = cpu.splice((server.pids ?? []).length + 1);
    const redisCpu = cpu.pop() ?? Number.NaN;
    await Promise.all(active.map((child) => ask(child, { cmd: 'close' }, 'closed')));
    const histogram = new Array<number>(BUCKETS).fill(0);
    let delivered = 0;
    let sent = 0;
    let missing = 0;
    let repeated = 0;
    let late = 0;
    const closedBy: Record<string, number> = {};
    for (const r of results) {
      delivered += r.delivered;
      sent += r.sent;
      missing += r.missing;
      repeated += r.repeated;
      late += r.late;
      for (const [code, n] of Object.entries(r.closedBy)) closedBy[code] = (closedBy[code] ?? 0) + n;
      r.histogram.forEach((n, i) => (histogram[i]! += n));
    }
    return {
      throughput: delivered / (MEASURE_MS / 1000),
      p50: percentileOf(histogram, delivered, 50),
      p95: percentileOf(histogram, delivered, 95),
      p99: percentileOf(histogram, delivered, 99),
      expected: (sent * STUDENTS) / (MEASURE_MS / 1000),
      cpu,
      redisCpu,
      clientCpu,
      waiting,
      closedBy,
      missing,
      repeated,
      late,
    };
  } finally {
    await server.close();
  }
}

// ---------------------------------------------------------------- spread hub (--nodes)

type ToNode = { cmd: 'close' };
type FromNode = { ev: 'listening'; port: number } | { ev: 'failed'; message: string };

/** One server process: started with the environment it was given, closed on request. */
async function runNode(): Promise<void> {
  // HUB_FANOUT_NODE_LOG: a folder where each server process writes its log lines, to see what went wrong.
  const logDir = process.env.HUB_FANOUT_NODE_LOG;
  const log = logDir
    ? (...args: unknown[]) =>
        fs.appendFileSync(
          path.join(logDir, `node-${process.pid}.log`),
          `${new Date().toISOString()} ${args.map((a) => (a instanceof Error ? a.stack : String(a))).join(' ')}\n`,
        )
    : () => {};
  console.log = log;
  console.error = log;
  console.warn = log;
  if (logDir) {
    // Once a second, how late the event loop ran its callbacks: a stalled node misses its heartbeat.
    const lag = monitorEventLoopDelay({ resolution: 10 });
    lag.enable();
    setInterval(() => {
      log(
        `[BENCH] retard de la boucle : max ${(lag.max / 1e6).toFixed(0)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(0)} ms`,
      );
      lag.reset();
    }, 1000).unref();
  }
  const { startServer } = await import('../server/start.js');
  const toParent = (m: FromNode) => process.send?.(m);
  try {
    const server = await startServer({ env: process.env, dir: process.cwd(), port: 0, host: '127.0.0.1' });
    process.on('message', async (m: ToNode) => {
      if (m.cmd !== 'close') return;
      await server.close();
      process.exit(0);
    });
    toParent({ ev: 'listening', port: server.port });
  } catch (err) {
    toParent({ ev: 'failed', message: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  }
}

interface BenchDatabase {
  /** SQL_* variables of the servers. */
  env: Record<string, string>;
  /** Empties what a run leaves that the next would start from: the saved live states. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

/** A throw-away cluster holding the bench's classes, their teacher being account 1, every student accepted. */
async function startDatabase(classes: number): Promise<BenchDatabase> {
  const { startThrowAwayCluster } = await import('../scripts/embedded-pg.js');
  const { SCHEMA } = await import('../server/store/pg-store.js');
  const { getNumericId } = await import('../server/store/index.js');
  const { default: pg } = await import('pg');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-pg-'));
  const cluster = await startThrowAwayCluster(dataDir);
  if (!cluster) throw new Error('PostgreSQL indisponible : le banc réparti en a besoin.');
  const { host, port, user, password } = cluster;
  const database = 'bench';
  const admin = new pg.Client({ host, port, user, password, database: 'postgres' });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${database}`);
  await admin.end();
  const client = new pg.Client({ host, port, user, password, database });
  await client.connect();
  for (const statement of SCHEMA) await client.query(statement);
  const ids = Array.from({ length: classes }, (_, c) => classCode(c));
  await client.query(
    `INSERT INTO t_classes (id, name, teacher_id, teacher_name, is_live, scheduled_time, roadmap_steps, exercises, pdfs)
     SELECT id, id, 1, 'Prof', TRUE, '', '[]', '[]', '[]' FROM unnest($1::text[]) AS id`,
    [ids],
  );
  const rows = ids.flatMap((_, c) => Array.from({ length: STUDENTS }, (_, i) => ({ c, i })));
  await client.query(
    `INSERT INTO t_enrollments (class_id, student_id, student_name, status)
     SELECT * , 'accepted' FROM unnest($1::text[], $2::int[], $3::text[])`,
    [
      rows.map(({ c }) => classCode(c)),
      rows.map(({ c, i }) => getNumericId(studentId(c, i))),
      rows.map(({ i }) => `Élève ${i}`),
    ],
  );
  return {
    env: {
      SQL_HOST: host,
      SQL_PORT: String(port),
      SQL_USER: user,
      SQL_PASSWORD: password,
      SQL_DB_NAME: database,
    },
    async reset() {
      await client.query('DELETE FROM t_class_states');
    },
    async stop() {
      await client.end();
      await cluster.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` server processes on the database; with `redisUrl`, nodes of the hub spread over it. */
async function startServers(count: number, db: BenchDatabase, redisUrl?: string): Promise<RunningTarget> {
  await db.reset();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html>');
  const self = fileURLToPath(import.meta.url);
  const nodes: { child: ChildProcess; port: number }[] = [];
  const stopAll = async () => {
    await Promise.all(
      nodes.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
            child.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            child.send({ cmd: 'close' } satisfies ToNode);
          }),
      ),
    );
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    // One after the other: the first one prepares the tables, as in a deployment.
    for (let i = 0; i < count; i++) {
      const child = fork(self, ['--node'], {
        cwd: dir,
        // By its own path: the working directory is a temporary folder without node_modules/.
        execArgv: [
          '--import',
          pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href,
          // HUB_FANOUT_NODE_ARGS: Node options for the server processes, such as a CPU profile.
          ...(process.env.HUB_FANOUT_NODE_ARGS?.split(' ').filter(Boolean) ?? []),
        ],
        env: {
          PATH: process.env.PATH ?? '',
          NODE_ENV: 'production',
          CMS_SESSION_SECRET: SECRET,
          ...db.env,
          ...(redisUrl ? { REDIS_URL: redisUrl } : {}),
          ...(process.env.HUB_FANOUT_NODE_LOG
            ? { HUB_FANOUT_NODE_LOG: process.env.HUB_FANOUT_NODE_LOG }
            : {}),
        },
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      });
      const port = await new Promise<number>((resolve, reject) => {
        child.once('message', (m: FromNode) =>
          m.ev === 'listening' ? resolve(m.port) : reject(new Error(m.message)),
        );
        child.once('exit', (code) => reject(new Error(`le nœud s'est arrêté au démarrage (${code})`)));
      });
      nodes.push({ child, port });
    }
  } catch (err) {
    await stopAll();
    throw err;
  }
  return {
    urls: nodes.map(({ port }) => `ws://127.0.0.1:${port}`),
    pids: nodes.map(({ child }) => child.pid as number),
    close: stopAll,
  };
}

function nodeCounts(): number[] | null {
  const arg = process.argv.find((a) => a.startsWith('--nodes='));
  if (!arg) return null;
  const counts = arg.slice('--nodes='.length).split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new Error(`${arg} : un nombre de nœuds (ou une liste, --nodes=2,4) est attendu.`);
  }
  return counts;
}

type Print = (...args: Parameters<typeof report>) => void;

function printFigures(print: Print, name: string, f: Figures): void {
  print(`${name}.offered`, f.expected, 'msg/s');
  print(`${name}.delivered`, f.throughput, 'msg/s');
  print(`${name}.delivered-ratio`, f.throughput / f.expected, 'x');
  print(`${name}.p50`, f.p50, 'ms');
  print(`${name}.p95`, f.p95, 'ms');
  print(`${name}.p99`, f.p99, 'ms');
  print(`${name}.missing`, f.missing, 'msg');
  print(`${name}.repeated`, f.repeated, 'msg');
  print(`${name}.late`, f.late, 'msg');
  print(`${name}.nodes`, f.cpu.length, 'processes');
  f.cpu.forEach((cores, i) => print(`${name}.node-${i}.cpu`, cores, 'cores'));
  if (!Number.isNaN(f.redisCpu)) print(`${name}.redis.cpu`, f.redisCpu, 'cores');
  f.waiting.forEach((share, i) => {
    if (!Number.isNaN(share))
      print(`${name}.${i < f.cpu.length ? `node-${i}` : 'redis'}.waiting-for-cpu`, share, 'x');
  });
  for (const [code, n] of Object.entries(f.closedBy)) print(`${name}.closed-by-server.${code}`, n, 'sockets');
  print(`${name}.clients.cpu-max`, Math.max(...f.clientCpu), 'cores');
  print(
    `${name}.clients.cpu-total`,
    f.clientCpu.reduce((a, b) => a + b, 0),
    'cores',
  );
}

async function measureSpread(children: ChildProcess[], counts: number[], print: Print): Promise<void> {
  const { startTestRedis } = await import('../test/redis.js');
  const db = await startDatabase(Math.max(...SIZES));
  try {
    for (const classes of SIZES) {
      const n = `hub-fanout.${classes}-classes`;
      // One server process alone on the same database: the saturation the nodes are set against.
      const single = await measure(children, 'hub', classes, () => startServers(1, db));
      printFigures(print, `${n}.single`, single);
      for (const count of counts) {
        const redis = await startTestRedis();
        try {
          const spread = await measure(children, 'hub', classes, async () => ({
            ...(await startServers(count, db, redis.url)),
            redisPid: redis.pid,
          }));
          printFigures(print, `${n}.${count}-nodes`, spread);
          print(`${n}.${count}-nodes.throughput-vs-single`, spread.throughput / single.throughput, 'x');
          print(`${n}.${count}-nodes.p99-vs-single`, spread.p99 / single.p99, 'x');
        } finally {
          await redis.stop();
        }
      }
    }
  } finally {
    await db.stop();
  }
}

async function main(): Promise<void> {
  const counts = nodeCounts();
  // The server's own log lines would drown the figures.
  const out = console.log;
  console.log = () => {};
  console.error = () => {};
  console.warn = () => {};
  const print: Print = (...args) => {
    console.log = out;
    report(...args);
    console.log = () => {};
  };
  const self = fileURLToPath(import.meta.url);
  const children = Array.from({ length: CHILDREN }, () =>
    fork(self, ['--client'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    }),
  );
  try {
    if (counts) {
      await measureSpread(children, counts, print);
      return;
    }
    for (const classes of SIZES) {
      const hub = await measure(children, 'hub', classes);
      const bare = await measure(children, 'bare', classes);
      const n = `hub-fanout.${classes}-classes`;
      print(`${n}.offered`, hub.expected, 'msg/s');
      print(`${n}.hub.delivered`, hub.throughput, 'msg/s');
      print(`${n}.bare.delivered`, bare.throughput, 'msg/s');
      print(`${n}.throughput-ratio`, hub.throughput / bare.throughput, 'x');
      print(`${n}.hub.p50`, hub.p50, 'ms');
      print(`${n}.bare.p50`, bare.p50, 'ms');
      print(`${n}.hub.p99`, hub.p99, 'ms');
      print(`${n}.hub.missing`, hub.missing, 'msg');
      print(`${n}.bare.p99`, bare.p99, 'ms');
      print(`${n}.p99-ratio`, hub.p99 / bare.p99, 'x');
    }
  } finally {
    for (const child of children) child.kill();
  }
}

if (process.argv.includes('--client')) {
  await runClient();
} else if (process.argv.includes('--node')) {
  await runNode();
} else {
  await main();
  process.exit(0);
}
