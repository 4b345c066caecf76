/**
 * Recorded lessons on a real server and a throw-away PostgreSQL cluster: the whole scene upload of a
 * full-size scene next to JSON.parse of the same text, the server's memory while four full-size
 * voices arrive at once, and a byte range at the end of a full-size voice next to reading it whole.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import pg from 'pg';
import { startThrowAwayCluster } from '../scripts/embedded-pg.js';
import { MAX_AUDIO, MAX_SCENE } from '../server/flows-server/files.js';
import { startServer } from '../server/start.js';
import { createClass, post, signUp } from '../test/classroom-client.js';
import { median, report, timeEach } from './stats.js';

const SCENE_RUNS = 5;
const RANGE_RUNS = 20;
const WHOLE_RUNS = 5;
const UPLOADS = 4;

/** A scene at the upload limit's scale: 5,000 base strokes and 400,000 events. */
function bigScene(): string {
  // Each base stroke gets the id `el-0` to `el-4999`, which the "pts" events below refer to
  // through `i % 5000`.
  const elements = Array.from({ length: 5000 }, (_, i) => ({
    id: `el-${i}`,
    type: 'pen',
    color: '#1e293b',
    width: 3,
    points: [
      { x: i, y: i + 0.5 },
      { x: i + 10.5, y: i + 20 },
    ],
  }));
  const events: unknown[] = [];
  for (let i = 0; i < 400_000; i++) {
    // Nine milliseconds apart, the last event falls at 3,599,991 ms, just inside the declared
    // duration of 3,600,000.
    const t = Math.floor(i * 9);
    // One event in four moves the pointer, giving 100,000 "ptr" and 300,000 "pts" events. The
    // differing moduli keep the coordinates varied, so the text is not one record repeated.
    if (i % 4 === 3) events.push({ t, k: 'ptr', x: (i % 1000) + 0.5, y: (i % 700) + 0.3, d: 1 });
    else
      events.push({
        t,
        k: 'pts',
        id: `el-${i % 5000}`,
        p: [(i % 997) + 0.1, (i % 991) + 0.2, (i % 983) + 0.3, 12.5, (i % 977) + 0.4, 7.5],
      });
  }
  const doc = {
    v: 1,
    duration_ms: 3_600_000,
    board: { w: 1280, h: 720 },
    base: { elements, view: { z: 100, cx: 640, cy: 360 }, cfg: { grid: false, axes: false, white: true } },
    events,
  };
  return JSON.stringify(doc);
}

/** POSTs a body read from a file, so that the client side holds none of it in memory. */
function postFile(url: string, file: string, token: string): Promise<number> {
  // Resolves with the status whatever it is and rejects only on a transport error, so callers that
  // care must check for 200 themselves.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': fs.statSync(file).size,
          Authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // The answer's body is not needed but has to be drained: without `resume()` the response
        // would never reach `end` and the promise would hang.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    // `pipe` reads the file only as fast as the socket accepts it, which keeps just small chunks
    // in memory at a time.
    fs.createReadStream(file).pipe(req);
  });
}

/** Milliseconds until the first byte of the answer, and until its end. */
function timedGet(
  url: string,
  headers: http.OutgoingHttpHeaders,
): Promise<{ first: number; total: number; bytes: number }> {
  // Counts the bytes and lets each chunk go, so an 80 MiB answer is not held. The status is not
  // looked at; the byte count is returned so that the caller can check what came.
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let first = 0;
    let bytes = 0;
    http
      .get(url, { headers }, (res) => {
        res.on('data', (c: Buffer) => {
          // Zero stands for "nothing received yet", so an answer with an empty body reports 0 as
          // its first-byte time.
          if (!first) first = performance.now() - start;
          bytes += c.length;
        });
        res.on('end', () => resolve({ first, total: performance.now() - start, bytes }));
      })
      .on('error', reject);
  });
}

// A collection before the baseline, so that the growth is what the uploads hold, not old garbage.
v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time does not add `gc` to the global object already in use; a context
 * created afterwards has it, so the function is fetched from a new one.
 */
const gc = vm.runInNewContext('gc') as () => void;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-flows-'));
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-bench-pg-'));
const cluster = await startThrowAwayCluster(pgDir);
try {
  if (!cluster) {
    console.log('flows: skipped (no PostgreSQL on this machine)');
  } else {
    const admin = new pg.Client({ ...cluster, database: 'postgres' });
    await admin.connect();
    await admin.query('CREATE DATABASE bench_flows');
    await admin.end();
    const dir = path.join(tmp, 'srv');
    fs.mkdirSync(dir);
    const server = await startServer({
      dir,
      port: 0,
      host: '127.0.0.1',
      env: {
        NODE_ENV: 'production',
        SQL_HOST: cluster.host,
        SQL_PORT: String(cluster.port),
        SQL_USER: cluster.user,
        SQL_PASSWORD: cluster.password,
        SQL_DB_NAME: 'bench_flows',
      },
    });
    const base = `http://127.0.0.1:${server.port}`;
    try {
      const teacher = await signUp(base, 'teacher');
      await createClass(base, teacher, 'bench-flows');
      // The upload bodies are raw file bytes, so the teacher's id travels in the query string
      // instead of a JSON body.
      const q = `teacherId=${teacher.user.id}`;
      // Opens a new flow and returns its id. Every upload below needs such an id in its route.
      const create = async () =>
        (
          await post(
            base,
            '/api/flows',
            { teacherId: teacher.user.id, classId: 'bench-flows' },
            teacher.token,
          )
        ).body.id as string;

      // Scene upload, end to end.
      const text = bigScene();
      const sceneBytes = Buffer.from(text);
      // Compares UTF-8 bytes, not string length, and stops with the size if the generated scene
      // has outgrown the limit, before anything is sent.
      if (sceneBytes.length > MAX_SCENE) throw new Error(`scène trop grande : ${sceneBytes.length}`);
      report('flows.scene.bytes', sceneBytes.length / 1024 / 1024, 'MiB');
      const sceneFile = path.join(tmp, 'scene.json');
      fs.writeFileSync(sceneFile, sceneBytes);
      const draft = await create();
      // Each run posts the same file to the same draft, and a refusal throws so that a quick
      // rejection never enters the median.
      const sceneMs = median(
        await timeEach(SCENE_RUNS, async () => {
          const status = await postFile(`${base}/api/flows/${draft}/scene?${q}`, sceneFile, teacher.token);
          if (status !== 200) throw new Error(`scène refusée : ${status}`);
        }),
      );
      // Parsing the identical text here gives a yardstick for the upload: a ratio of 3 x would
      // mean the whole request costs three times a bare parse.
      const parseMs = median(await timeEach(SCENE_RUNS, () => JSON.parse(text)));
      report('flows.scene.upload', sceneMs, 'ms');
      report('flows.scene.json_parse', parseMs, 'ms');
      report('flows.scene.upload_over_parse', sceneMs / parseMs, 'x');

      // Four full-size voices at once: the server's memory while they arrive.
      const voiceFile = path.join(tmp, 'voice.mp3');
      const block = Buffer.alloc(1024 * 1024, 0x55);
      // Every 1 MiB block begins with `ID3`, the marker that opens an MP3's ID3v2 tag, so the file
      // begins with it too; the rest is filler.
      block.write('ID3');
      const out = fs.openSync(voiceFile, 'w');
      // The file comes out at exactly `MAX_AUDIO` bytes only while that limit is a whole number of
      // MiB. The range request further down counts back from `MAX_AUDIO` and relies on it.
      for (let i = 0; i < MAX_AUDIO / block.length; i++) fs.writeSync(out, block);
      fs.closeSync(out);
      // The drafts are created before the memory baseline, so their cost is not counted as upload
      // growth.
      const drafts = await Promise.all(Array.from({ length: UPLOADS }, create));
      gc();
      const rssBefore = process.memoryUsage().rss;
      // Buffers keep their bytes outside the V8 heap, so `heapUsed` alone would miss upload
      // chunks; `arrayBuffers` adds them. The resident size is followed separately because it also
      // includes freed memory not yet returned to the system.
      const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      let rssPeak = rssBefore;
      let heapPeak = heapBefore;
      // Samples every 5 ms at best: the timer waits while synchronous work holds the event loop,
      // and a peak between two ticks goes unseen. The readings cover this whole process, the
      // uploading side included, which is why `postFile` streams.
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        rssPeak = Math.max(rssPeak, m.rss);
        heapPeak = Math.max(heapPeak, m.heapUsed + m.arrayBuffers);
      }, 5);
      const t0 = performance.now();
      const statuses = await Promise.all(
        drafts.map((id) => postFile(`${base}/api/flows/${id}/audio?${q}`, voiceFile, teacher.token)),
      );
      const uploadMs = performance.now() - t0;
      clearInterval(sampler);
      if (statuses.some((s) => s !== 200)) throw new Error(`voix refusées : ${statuses.join(', ')}`);
      const MiB = 1024 * 1024;
      report('flows.voice.concurrent_uploads', UPLOADS, 'x 80 MiB');
      report('flows.voice.upload_wall', uploadMs, 'ms');
      report('flows.voice.rss_growth', (rssPeak - rssBefore) / MiB, 'MiB');
      report('flows.voice.heap_and_buffers_growth', (heapPeak - heapBefore) / MiB, 'MiB');
      // The figure to hold the growth against: growth near this total would mean the bodies were
      // held whole in memory, growth far below it that they were passed on as they arrived.
      report('flows.voice.bodies_total', (UPLOADS * MAX_AUDIO) / MiB, 'MiB');

      // Byte ranges at the end of a published full-size voice.
      const played = drafts[0] as string;
      // This draft already has its voice from the concurrent uploads; it is given a scene and then
      // published before its audio is read.
      await postFile(`${base}/api/flows/${played}/scene?${q}`, sceneFile, teacher.token);
      await post(base, `/api/flows/${played}/publish`, { teacherId: teacher.user.id }, teacher.token);
      const audioUrl = `${base}/flows/${played}/audio`;
      // An open-ended range that runs to the last byte. With a voice of 80 MiB (83,886,080 bytes)
      // it reads `bytes=83820544-`.
      const range = { Range: `bytes=${MAX_AUDIO - 65_536}-` };
      const firsts: number[] = [];
      for (let i = 0; i < RANGE_RUNS; i++) {
        const r = await timedGet(audioUrl, range);
        // Exactly 65,536 bytes must arrive; a server that ignored the header would send the whole
        // voice and be caught here.
        if (r.bytes !== 65_536) throw new Error(`plage inattendue : ${r.bytes} octets`);
        firsts.push(r.first);
      }
      const wholes: number[] = [];
      // The whole read is timed to its last byte, while the range is timed to its first, so the
      // final ratio compares waiting for a full download with waiting for the tail to begin.
      for (let i = 0; i < WHOLE_RUNS; i++) wholes.push((await timedGet(audioUrl, {})).total);
      const rangeMs = median(firsts);
      const wholeMs = median(wholes);
      report('flows.range.last_64k_first_byte', rangeMs, 'ms');
      report('flows.range.whole_80m', wholeMs, 'ms');
      report('flows.range.whole_over_range', wholeMs / rangeMs, 'x');
    } finally {
      await server.close();
    }
  }
} finally {
  // Reached after the server has closed, or directly when there was no cluster. The stop comes
  // before the deletions because PostgreSQL keeps its files in `pgDir`.
  await cluster?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.rmSync(pgDir, { recursive: true, force: true });
}
