import captureWorkletUrl from './capture-worklet.js?url&no-inline';
import { WorkerMp3Sink } from './encoderChannel';
import { DirectMp3Sink, type Mp3Sink } from './mp3Sink';
import { VOICE_RATE } from './resample';
import { BLOCK_FRAMES, VOICE_KBPS, VoiceBlockEncoder } from './VoiceBlockEncoder';

type ContextClass = typeof AudioContext;

function contextClass(): ContextClass | undefined {
  const g = globalThis as { AudioContext?: ContextClass; webkitAudioContext?: ContextClass };
  return g.AudioContext ?? g.webkitAudioContext;
}

const HIGH_PASS_HZ = 85;
const HIGH_PASS_Q = 0.707;
const WORKLET_NAME = 'voice-block-capture';
/** How long the encoder's worker may take to load before the page encodes by itself. */
const WORKER_READY_MS = 5_000;

/** The MP3 encoder in its own worker where the page allows one, else on the page's thread. */
async function openMp3Sink(): Promise<Mp3Sink> {
  try {
    const worker = new Worker(new URL('./encoder.worker.ts', import.meta.url), { type: 'module' });
    return await WorkerMp3Sink.open(worker, WORKER_READY_MS);
  } catch (err) {
    console.warn("[R-OZOD] Worker d'encodage indisponible, encodage dans la page :", err);
    const { Mp3Encoder } = await import('@breezystack/lamejs');
    return new DirectMp3Sink(new Mp3Encoder(1, VOICE_RATE, VOICE_KBPS));
  }
}

/**
 * The studio's voice: the microphone, high-passed, cut into 4,096-frame blocks, resampled on the
 * page and encoded to MP3 in a worker while recording. The count of encoded samples is the lesson's
 * clock, so the board stays in step with the voice whatever the page's timers do.
 */
export class Mp3VoiceRecorder {
  private context: AudioContext | null = null;
  private stream: MediaStream | null = null;
  private nodes: AudioNode[] = [];
  private detach: (() => void) | null = null;
  private blocks: VoiceBlockEncoder | null = null;
  /** Held apart from `blocks` so that a failed `init()` still ends the worker. */
  private sink: Mp3Sink | null = null;

  static supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function' &&
      contextClass() !== undefined
    );
  }

  /** Opens the microphone and builds the graph; fails with the platform's error. */
  async init(): Promise<void> {
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: false, noiseSuppression: true, autoGainControl: false },
    });
    try {
      const Context = contextClass();
      if (!Context) throw new Error('AudioContext indisponible');
      const context = new Context();
      this.context = context;
      if (context.state === 'suspended') await context.resume();
      this.sink = await openMp3Sink();
      const blocks = new VoiceBlockEncoder(this.sink, context.sampleRate, () => context.currentTime);
      const source = context.createMediaStreamSource(this.stream);
      const filter = context.createBiquadFilter();
      filter.type = 'highpass';
      filter.frequency.value = HIGH_PASS_HZ;
      filter.Q.value = HIGH_PASS_Q;
      const processor = await this.blockProcessor(context, blocks);
      // A silent sink keeps the graph pulled by the output without playing the voice back.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(filter);
      filter.connect(processor);
      processor.connect(mute);
      mute.connect(context.destination);
      this.nodes = [source, filter, processor, mute];
      this.blocks = blocks;
    } catch (err) {
      this.release();
      throw err;
    }
  }

  /** The audio-thread block gatherer where the page has one, else the older script processor. */
  private async blockProcessor(context: AudioContext, blocks: VoiceBlockEncoder): Promise<AudioNode> {
    if (context.audioWorklet && typeof AudioWorkletNode === 'function') {
      try {
        await context.audioWorklet.addModule(captureWorkletUrl);
        const node = new AudioWorkletNode(context, WORKLET_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          channelCount: 1,
          channelCountMode: 'explicit',
        });
        node.port.onmessage = (event: MessageEvent<Float32Array>) => blocks.handleBlock(event.data);
        this.detach = () => {
          node.port.onmessage = null;
          node.port.postMessage('stop');
          node.port.close();
        };
        return node;
      } catch (err) {
        console.warn('[R-OZOD] Capture AudioWorklet indisponible, repli ScriptProcessor:', err);
      }
    }
    const node = context.createScriptProcessor(BLOCK_FRAMES, 1, 1);
    node.onaudioprocess = (event) => {
      const out = event.outputBuffer;
      for (let c = 0; c < out.numberOfChannels; c++) out.getChannelData(c).fill(0);
      blocks.handleBlock(event.inputBuffer.getChannelData(0));
    };
    this.detach = () => {
      node.onaudioprocess = null;
    };
    return node;
  }

  start(): void {
    this.blocks?.start();
  }

  pause(): void {
    this.blocks?.pause();
  }

  resume(): void {
    this.blocks?.resume();
  }

  isActive(): boolean {
    return this.blocks?.isActive() ?? false;
  }

  elapsedMs(): number {
    return this.blocks?.elapsedMs() ?? 0;
  }

  get level(): number {
    return this.blocks?.level ?? 0;
  }

  /** Ends the recording: the whole MP3 and its exact encoded length. */
  async stop(): Promise<{ blob: Blob; durationMs: number }> {
    const finishing = this.blocks?.finish() ?? Promise.resolve({ chunks: [], durationMs: 0 });
    this.blocks = null;
    this.sink = null;
    // The graph goes at once; the worker meanwhile encodes what it was sent and flushes.
    this.release();
    const result = await finishing;
    return {
      blob: new Blob(result.chunks as BlobPart[], { type: 'audio/mpeg' }),
      durationMs: result.durationMs,
    };
  }

  /** Ends the recording and drops it. */
  cancel(): void {
    this.blocks?.drop();
    this.blocks = null;
    this.sink = null;
    this.release();
  }

  private release(): void {
    // Still held only when `init()` failed half-way: its encoder goes too.
    this.sink?.drop();
    this.sink = null;
    const attempt = (step: () => unknown) => {
      try {
        const result = step();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // already gone: nothing left to release
      }
    };
    if (this.detach) attempt(this.detach);
    this.detach = null;
    for (const node of this.nodes) attempt(() => node.disconnect());
    this.nodes = [];
    for (const track of this.stream?.getTracks() ?? []) attempt(() => track.stop());
    this.stream = null;
    const context = this.context;
    if (context) attempt(() => context.close());
    this.context = null;
  }
}
