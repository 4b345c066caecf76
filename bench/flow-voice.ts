// The studio's voice work per captured block of 4,096 frames (one every ~85 ms at 48 kHz): level,
// resampling to 24 kHz and MP3 encoding. Measured twice: all of it on the page's thread (the
// fallback), and as the studio runs it where it can, with only resampling and the post to the
// encoder's worker on the page's thread; the worker's own encoding time comes last. Prints
// `name: value unit` lines.
import { Mp3Encoder } from '@breezystack/lamejs';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import {
  WorkerMp3Sink,
  serveEncoder,
  type EncoderPort,
  type EncoderWorker,
} from '../client/flows/voice/encoderChannel';
import { DirectMp3Sink, type MonoMp3Encoder, type Mp3Sink } from '../client/flows/voice/mp3Sink';
import { resampleBlock } from '../client/flows/voice/resample';
import { VoiceBlockEncoder } from '../client/flows/voice/VoiceBlockEncoder';
import { percentile, report, timeEach } from './stats';

const BLOCKS = 2_000;
const WARMUP = 200;

/** lamejs with each block's encoding timed, to tell the worker's share apart. */
class TimedEncoder implements MonoMp3Encoder {
  readonly times: number[] = [];
  private readonly inner = new Mp3Encoder(1, 24_000, 48);
  encodeBuffer(samples: Int16Array): Uint8Array {
    const start = performance.now();
    const bytes = this.inner.encodeBuffer(samples);
    this.times.push(performance.now() - start);
    return bytes;
  }
  flush(): Uint8Array {
    return this.inner.flush();
  }
}

/** The encoder's worker, run in a Node thread: it sends its timings just before the chunks. */
function serveInThread(): void {
  const parent = parentPort;
  if (!parent) return;
  const encoder = new TimedEncoder();
  const port: EncoderPort = {
    postMessage(message, transfer) {
      if ((message as { type: string }).type === 'done')
        parent.postMessage({ type: 'timings', times: encoder.times });
      parent.postMessage(message, transfer);
    },
    addEventListener: (_, listener) => parent.on('message', (data: unknown) => listener({ data })),
  };
  serveEncoder(port, new DirectMp3Sink(encoder));
}

function startThread(): { worker: EncoderWorker; times: Promise<number[]> } {
  const thread = new Worker(new URL(import.meta.url));
  const times = new Promise<number[]>((resolve) =>
    thread.on('message', (m: { type: string; times?: number[] }) => {
      if (m.type === 'timings') resolve(m.times ?? []);
    }),
  );
  const worker: EncoderWorker = {
    postMessage: (message, transfer) => thread.postMessage(message, transfer),
    addEventListener: (type: 'message' | 'error', listener: (event: { data: unknown }) => void) =>
      thread.on(type, (data: unknown) => listener({ data })),
    terminate: () => void thread.terminate(),
  };
  return { worker, times };
}

/** A voice-like signal: a few harmonics with a slow swell and a little noise, deterministic. */
function signal(rate: number, frames: number): Float32Array {
  const out = new Float32Array(frames);
  let seed = 12345;
  for (let i = 0; i < frames; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const t = i / rate;
    const swell = 0.5 + 0.5 * Math.sin(2 * Math.PI * 3 * t);
    out[i] =
      0.3 * swell * (Math.sin(2 * Math.PI * 180 * t) + 0.5 * Math.sin(2 * Math.PI * 360 * t)) +
      0.02 * (seed / 0x7fffffff - 0.5);
  }
  return out;
}

function blocksOf(rate: number): Float32Array[] {
  const all = signal(rate, 4096 * 64);
  return Array.from({ length: 64 }, (_, i) => all.subarray(i * 4096, (i + 1) * 4096));
}

function summary(name: string, samples: number[]): void {
  report(`${name} p50`, percentile(samples, 50), 'ms');
  report(`${name} p95`, percentile(samples, 95), 'ms');
  report(`${name} max`, Math.max(...samples), 'ms');
}

/** Feeds the blocks to a recorder on `sink` and reports the page thread's time per block. */
async function pageThread(name: string, rate: number, sink: Mp3Sink): Promise<void> {
  const blocks = blocksOf(rate);
  let now = 0;
  const voice = new VoiceBlockEncoder(sink, rate, () => now);
  voice.start();
  const step = (i: number) => {
    now += 4096 / rate;
    // A fresh block each time, as the capture hands over: the worker sink takes the buffers over.
    voice.handleBlock((blocks[i % blocks.length] as Float32Array).slice());
  };
  for (let i = 0; i < WARMUP; i++) step(i);
  const times = await timeEach(BLOCKS, step);
  summary(`voice block ${name} ${rate} Hz`, times);
  // Share of the page's thread the voice takes while recording: work time over audio time.
  const work = times.reduce((a, b) => a + b, 0);
  report(`voice thread share ${name} ${rate} Hz`, (100 * work) / (BLOCKS * voice.blockMs), '%');
  const { chunks, durationMs } = await voice.finish();
  report(
    `voice mp3 ${name} ${rate} Hz`,
    chunks.reduce((n, c) => n + c.length, 0) / (durationMs / 1000) / 125,
    'kbit/s',
  );
}

if (isMainThread) {
  for (const rate of [48_000, 44_100]) {
    await pageThread('encoded on page', rate, new DirectMp3Sink(new Mp3Encoder(1, 24_000, 48)));
    const { worker, times } = startThread();
    await pageThread('with worker', rate, await WorkerMp3Sink.open(worker, 10_000));
    summary(`voice worker encode ${rate} Hz`, (await times).slice(WARMUP));

    const blocks = blocksOf(rate);
    let carry = { pos: 0, prev: 0 };
    const resampleOnly = await timeEach(BLOCKS, (i) => {
      carry = resampleBlock(blocks[i % blocks.length] as Float32Array, rate, carry).carry;
    });
    report(`voice resample only ${rate} Hz p50`, percentile(resampleOnly, 50), 'ms');
  }
} else {
  serveInThread();
}
