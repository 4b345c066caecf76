/**
 * From a final transcript leaving the speech service to the last subtitle delivered, for a class of
 * 50 students in 5 languages over real sockets, with the translation model stood in at a fixed delay.
 * The pipeline's own overhead is the total minus that delay.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { createTranslationPipeline, type SubtitleMember } from '../server/translation/pipeline.js';
import { startModelStandIn, startSpeechStandIn, waitFor } from '../test/stand-ins.js';
import { median, percentile, report } from './stats.js';

const MODEL_DELAY_MS = 40;
const STUDENTS = 50;
/**
 * The source language must stay first: `modelAlone` skips it with `slice(1)` and requests only the
 * other four.
 */
const LANGUAGES = ['fr', 'en', 'ar', 'es', 'de'];
const ROUNDS = 30;

const speech = await startSpeechStandIn({ key: 'bench', language: 'fr' });
const model = await startModelStandIn({ key: 'bench', delayMs: MODEL_DELAY_MS });

// The class's members: real WebSocket connections to a local server.
const server = http.createServer();
const wss = new WebSocketServer({ server });
const members: SubtitleMember[] = [];
// The query string decides the role: `/?id=s3` becomes student `s3`, while `/` has no id and
// becomes the teacher. The base URL is there only because `req.url` is relative.
wss.on('connection', (ws, req) => {
  const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id');
  members.push({ role: id ? 'student' : 'teacher', id, send: (data) => ws.send(data) });
});
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;

let delivered = 0;
/**
 * Resolver of the round in progress, replaced by each call to `round`. It fires when the count
 * reaches 51, one message for each of the 50 students and the teacher.
 */
let allDelivered: (() => void) | null = null;
const clients: WebSocket[] = [];
for (let i = 0; i <= STUDENTS; i++) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/${i === 0 ? '' : `?id=s${i}`}`);
  ws.on('message', () => {
    if (++delivered === STUDENTS + 1) allDelivered?.();
  });
  clients.push(ws);
}
// Waits on the server's list, since a client can be open before its connection handler has added
// the member.
await waitFor(() => members.length === STUDENTS + 1, 10_000, 'members connected');

const pipeline = createTranslationPipeline({
  config: {
    deepgramApiKey: 'bench',
    deepgramSourceLang: 'fr',
    deepgramUrl: speech.url,
    geminiApiKey: 'bench',
    geminiBaseUrl: model.url,
  },
  membersOf: () => members,
});
// The pipeline's own log lines would drown the figures.
const originalLog = console.log;
const originalWarn = console.warn;
// Stays muted until the rounds are over; `report` prints through `console.log`, so the originals
// must be restored before the first figure.
console.log = () => {};
console.warn = () => {};
// Gives ten students to each language: `s1` gets `en`, `s4` gets `de` and `s5` wraps round to
// `fr`.
for (let i = 1; i <= STUDENTS; i++)
  pipeline.setLanguage('bench', `s${i}`, `Élève ${i}`, LANGUAGES[i % LANGUAGES.length]);
pipeline.toggle('bench', true, 'fr');
// `round` sends its transcript on this first stream, so it must be open before any round starts.
await waitFor(() => speech.streams[0]?.socket.readyState === WebSocket.OPEN, 10_000, 'speech stream');

/**
 * The counter is reset and the resolver installed before the transcript leaves, so no subtitle of
 * this round goes uncounted. Rounds share both variables and must run one at a time.
 */
async function round(sentence: string): Promise<number> {
  delivered = 0;
  const done = new Promise<void>((resolve) => (allDelivered = resolve));
  const start = performance.now();
  speech.streams[0]!.result(sentence, true);
  await done;
  return performance.now() - start;
}

// Baseline: the four model requests alone, made directly and concurrently with plain fetch.
async function modelAlone(i: number): Promise<number> {
  const start = performance.now();
  // The requests run together, so the baseline is close to one model delay, about 40 ms, and not
  // the 160 ms of four in sequence.
  await Promise.all(
    LANGUAGES.slice(1).map((lang) =>
      fetch(`${model.url}/v1beta/models/gemini-2.5-flash-lite:generateContent`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-goog-api-key': 'bench' },
        body: JSON.stringify({
          contents: [{ role: 'user', parts: [{ text: `into ${lang}. Reply\n\nbaseline ${i}` }] }],
        }),
      }).then((r) => r.json()),
    ),
  );
  return performance.now() - start;
}
const baseline: number[] = [];
for (let i = 0; i < ROUNDS; i++) baseline.push(await modelAlone(i));

const fresh: number[] = [];
const cached: number[] = [];
for (let i = 0; i < ROUNDS; i++) fresh.push(await round(`Phrase numéro ${i} du cours.`));
// Repeats exactly the sentences of the loop above, so it must run second: the first pass sees each
// one new, this pass sees each one again.
for (let i = 0; i < ROUNDS; i++) cached.push(await round(`Phrase numéro ${i} du cours.`));
pipeline.close();
// Keeps the console muted a little longer, for lines logged while the pipeline closes.
await new Promise((r) => setTimeout(r, 50));
console.log = originalLog;
console.warn = originalWarn;

report('translation.fresh.last_subtitle.p50', median(fresh), 'ms');
// With 30 rounds this is the 29th smallest sample, and the median is the 15th.
report('translation.fresh.last_subtitle.p95', percentile(fresh, 95), 'ms');
report('translation.model_delay', MODEL_DELAY_MS, 'ms');
report('translation.baseline.model_requests_alone.p50', median(baseline), 'ms');
// A difference between two medians, not a median of paired differences: 46 ms against 42 ms would
// report 4 ms.
report('translation.fresh.overhead_over_baseline.p50', median(fresh) - median(baseline), 'ms');
report('translation.fresh.over_baseline', median(fresh) / median(baseline), 'x');
report('translation.cached.last_subtitle.p50', median(cached), 'ms');
report('translation.cached.last_subtitle.p95', percentile(cached, 95), 'ms');

// Closing the `WebSocketServer` neither disconnects its clients nor closes an HTTP server passed
// to it, so all three are ended separately; an open socket would keep the process alive.
for (const c of clients) c.terminate();
wss.close();
server.close();
await speech.close();
await model.close();
