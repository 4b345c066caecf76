/** An MP3 encoder taking 16-bit mono samples. */
export interface MonoMp3Encoder {
  encodeBuffer(samples: Int16Array): Uint8Array;
  flush(): Uint8Array;
}

/** Where the recorder's resampled blocks go to be encoded: on the page's thread or in a worker. */
export interface Mp3Sink {
  /** Takes one block; the sink may take its buffer over, so the caller must not read it after. */
  push(samples: Int16Array): void;
  /** Flushes the encoder and yields every MP3 chunk in order; nothing is pushed after. */
  finish(): Promise<Uint8Array[]>;
  /** Forgets what was encoded and frees the encoder. */
  drop(): void;
}

/** Encodes each block where it is pushed and keeps the chunks. */
export class DirectMp3Sink implements Mp3Sink {
  private chunks: Uint8Array[] = [];
  private ended = false;

  constructor(private readonly encoder: MonoMp3Encoder) {}

  push(samples: Int16Array): void {
    if (this.ended) return;
    const bytes = this.encoder.encodeBuffer(samples);
    if (bytes.length > 0) this.chunks.push(bytes);
  }

  async finish(): Promise<Uint8Array[]> {
    if (!this.ended) {
      this.ended = true;
      const tail = this.encoder.flush();
      if (tail.length > 0) this.chunks.push(tail);
    }
    const chunks = this.chunks;
    this.chunks = [];
    return chunks;
  }

  drop(): void {
    this.ended = true;
    this.chunks = [];
  }
}
