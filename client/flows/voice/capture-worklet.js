/* global AudioWorkletProcessor, registerProcessor */
// Runs on the audio thread: gathers the 128-frame render quanta into 4,096-frame blocks and hands
// each block to the page, which measures and resamples it for the encoder. The output stays silent.
const BLOCK_FRAMES = 4096;

class VoiceBlockCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(BLOCK_FRAMES);
    this.filled = 0;
    this.stopped = false;
    this.port.onmessage = (event) => {
      if (event.data === 'stop') this.stopped = true;
    };
  }

  process(inputs) {
    if (this.stopped) return false;
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    let read = 0;
    while (read < channel.length) {
      const n = Math.min(channel.length - read, BLOCK_FRAMES - this.filled);
      this.block.set(channel.subarray(read, read + n), this.filled);
      this.filled += n;
      read += n;
      if (this.filled === BLOCK_FRAMES) {
        // The buffer is transferred, not copied: a fresh one takes its place.
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(BLOCK_FRAMES);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor('voice-block-capture', VoiceBlockCapture);
