// The MP3 encoder's own thread: lamejs takes milliseconds per block, sometimes tens, which would
// make drawing stutter on the page while the voice is recorded.
import { Mp3Encoder } from '@breezystack/lamejs';
import { serveEncoder, type EncoderPort } from './encoderChannel';
import { DirectMp3Sink } from './mp3Sink';
import { VOICE_RATE } from './resample';
import { VOICE_KBPS } from './VoiceBlockEncoder';

serveEncoder(self as unknown as EncoderPort, new DirectMp3Sink(new Mp3Encoder(1, VOICE_RATE, VOICE_KBPS)));
