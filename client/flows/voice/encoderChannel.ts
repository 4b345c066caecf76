import type { Mp3Sink } from './mp3Sink';

/** One end of the conversation between the page and the encoder's worker. */
export interface EncoderPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The page's handle on the worker: its port, its failures, and the way to end it. */
export interface EncoderWorker extends EncoderPort {
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

type ToWorker = { type: 'block'; samples: Int16Array } | { type: 'flush' };
type FromWorker =
  { type: 'ready' } | { type: 'done'; chunks: Uint8Array[] } | { type: 'failed'; message: string };

export const ENCODE_FAILED_TEXT = "L'encodage de la voix a échoué.";

/**
 * The worker's side: encodes the blocks it is sent into `sink` and, on "flush", hands every chunk
 * back (their buffers transferred). Says "ready" once it listens, so the page knows the worker loaded.
 */
export function serveEncoder(port: EncoderPort, sink: Mp3Sink): void {
  let failed = false;
  const fail = (err: unknown) => {
    if (failed) return;
    failed = true;
    sink.drop();
    const message = err instanceof Error ? err.message : String(err);
    port.postMessage({ type: 'failed', message } satisfies FromWorker, []);
  };
  port.addEventListener('message', (event) => {
    const msg = event.data as ToWorker;
    if (failed) return;
    if (msg.type === 'block') {
      try {
        sink.push(msg.samples);
      } catch (err) {
        fail(err);
      }
    } else if (msg.type === 'flush') {
      sink.finish().then((chunks) => {
        const buffers = chunks.map((c) => c.buffer as ArrayBuffer);
        port.postMessage({ type: 'done', chunks } satisfies FromWorker, [...new Set(buffers)]);
      }, fail);
    }
  });
  port.postMessage({ type: 'ready' } satisfies FromWorker, []);
}

/** The page's side: posts each block's samples (the buffer moves, it is not copied) to the worker. */
export class WorkerMp3Sink implements Mp3Sink {
  private failure: Error | null = null;
  private waiting: { resolve(chunks: Uint8Array[]): void; reject(err: Error): void } | null = null;
  private ended = false;

  private constructor(private readonly worker: EncoderWorker) {
    worker.addEventListener('message', (event) => {
      const msg = event.data as FromWorker;
      if (msg.type === 'done') this.settle(msg.chunks);
      else if (msg.type === 'failed') this.fault(msg.message);
    });
    worker.addEventListener('error', () => this.fault('worker'));
  }

  /** Resolves once the worker has loaded and answered; fails (and ends it) on an error or after `timeoutMs`. */
  static open(worker: EncoderWorker, timeoutMs: number): Promise<WorkerMp3Sink> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const give = (err: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (err) {
          worker.terminate();
          reject(err);
        } else resolve(new WorkerMp3Sink(worker));
      };
      const timer = setTimeout(() => give(new Error('worker silencieux')), timeoutMs);
      worker.addEventListener('message', (event) => {
        if ((event.data as FromWorker).type === 'ready') give(null);
      });
      worker.addEventListener('error', () => give(new Error('worker en échec')));
    });
  }

  push(samples: Int16Array): void {
    if (this.ended || this.failure) return;
    this.worker.postMessage({ type: 'block', samples } satisfies ToWorker, [samples.buffer as ArrayBuffer]);
  }

  finish(): Promise<Uint8Array[]> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.ended) return Promise.reject(new Error(ENCODE_FAILED_TEXT));
    this.ended = true;
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage({ type: 'flush' } satisfies ToWorker, []);
    });
  }

  drop(): void {
    this.ended = true;
    this.waiting = null;
    this.worker.terminate();
  }

  private settle(chunks: Uint8Array[]): void {
    this.waiting?.resolve(chunks);
    this.waiting = null;
    this.worker.terminate();
  }

  private fault(cause: string): void {
    if (this.failure) return;
    console.warn('[R-OZOD] Encodeur MP3 en échec :', cause);
    this.failure = new Error(ENCODE_FAILED_TEXT);
    this.waiting?.reject(this.failure);
    this.waiting = null;
    this.worker.terminate();
  }
}
