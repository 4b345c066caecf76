import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startModelStandIn,
  startSpeechStandIn,
  waitFor,
  type ModelStandIn,
  type SpeechStandIn,
} from '../../test/stand-ins.js';
import { createTranslationPipeline, type SubtitleMember, type TranslationSettings } from './pipeline.js';
import { createTranslator } from './translator.js';

interface Member extends SubtitleMember {
  received: Array<Record<string, unknown>>;
}

const member = (role: 'teacher' | 'student', id: string | null = null): Member => {
  const received: Array<Record<string, unknown>> = [];
  // The same array is returned and filled by send, so a test sees messages as they arrive, already
  // parsed from JSON.
  return { role, id, received, send: (data) => received.push(JSON.parse(data)) };
};

const subtitles = (m: Member) => m.received.filter((r) => r.type === 'subtitle');

describe('speech to subtitles with the services stood in', () => {
  let speech: SpeechStandIn;
  let model: ModelStandIn;
  let clock: number;
  const members = new Map<string, Member[]>();

  // Overrides are spread last, so an explicit undefined removes a key that the defaults set.
  function pipeline(overrides: Partial<TranslationSettings> = {}) {
    return createTranslationPipeline({
      config: {
        deepgramApiKey: 'dg-key',
        deepgramSourceLang: 'fr',
        deepgramUrl: speech.url,
        geminiApiKey: 'gm-key',
        geminiBaseUrl: model.url,
        ...overrides,
      },
      // Looked up at each broadcast, so a test may fill the class before or after building the
      // pipeline.
      membersOf: (classId) => members.get(classId) ?? [],
      now: () => clock,
    });
  }

  beforeEach(async () => {
    speech = await startSpeechStandIn({ key: 'dg-key', language: 'fr' });
    model = await startModelStandIn({ key: 'gm-key' });
    clock = 1_000_000;
    members.clear();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await speech.close();
    await model.close();
  });

  it('forwards audio, ignores interim results, and fans one translation out per language', async () => {
    const teacher = member('teacher');
    const [en1, en2, ar, plain] = [
      member('student', 's1'),
      member('student', 's2'),
      member('student', 's3'),
      member('student', 's4'),
    ];
    members.set('maths', [teacher, en1, en2, ar, plain]);
    const p = pipeline();
    p.setLanguage('maths', 's1', 'Ana', 'en');
    p.setLanguage('maths', 's2', 'Ben', 'en');
    p.setLanguage('maths', 's3', 'Chadi', 'ar');

    p.toggle('maths', true, 'fr');
    expect(teacher.received).toEqual([{ type: 'translation_toggle', active: true, sourceLang: 'fr' }]);
    expect(p.state('maths')).toEqual({ translationActive: true, translationSourceLang: 'fr' });
    await waitFor(() => speech.streams.length === 1, 5000, 'stream opened');
    expect(speech.refused).toEqual([]);
    // Slices sent while the stream is still connecting are dropped, not buffered.
    await waitFor(() => speech.streams[0]!.socket.readyState === 1);
    await new Promise((r) => setTimeout(r, 30));
    p.audioChunk('maths', Buffer.from('slice-1').toString('base64'));
    p.audioChunk('maths', Buffer.from('slice-2').toString('base64'));
    await waitFor(() => speech.streams[0]!.audio.length === 2, 5000, 'audio slices');
    expect(speech.streams[0]!.audio.map(String)).toEqual(['slice-1', 'slice-2']);

    // The interim result must produce nothing; the final one arrives padded to show that the
    // transcript is trimmed before translation.
    speech.streams[0]!.result('Bonjour', false);
    speech.streams[0]!.result('  Bonjour la classe.  ', true);
    // Waiting for en2 covers en1 too, because one broadcast sends to the members in order without
    // pausing.
    await waitFor(() => subtitles(ar).length === 1 && subtitles(en2).length === 1, 5000, 'subtitles');

    // Three languages are wanted (fr, en, ar) but only two prompts are made: French is the source,
    // and the two English readers share one translation.
    expect(model.prompts).toHaveLength(2);
    expect(model.prompts).toContain(
      'Translate the following classroom sentence, spoken in French, into English. Reply with ONLY the translation, no quotes, no extra commentary:\n\nBonjour la classe.',
    );
    const en = {
      type: 'subtitle',
      lang: 'en',
      text: '[English] Bonjour la classe.',
      original: 'Bonjour la classe.',
      isFinal: true,
    };
    expect(subtitles(en1)).toEqual([en]);
    expect(subtitles(en2)).toEqual([en]);
    expect(subtitles(ar)).toEqual([{ ...en, lang: 'ar', text: '[Arabic] Bonjour la classe.' }]);
    const fr = {
      type: 'subtitle',
      lang: 'fr',
      text: 'Bonjour la classe.',
      original: 'Bonjour la classe.',
      isFinal: true,
    };
    expect(subtitles(plain)).toEqual([fr]);
    // Exactly one subtitle: the teacher is served by the French broadcast and skipped by the
    // English and Arabic ones.
    expect(subtitles(teacher)).toEqual([fr]);
  });

  it('pauses 4 s after a stream that closed within 2 s, dropping the slices meanwhile', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    members.set('c', [member('teacher')]);
    const p = pipeline();
    // An empty source language leaves the configured one, fr, in force.
    p.toggle('c', true, '');
    await waitFor(() => speech.streams.length === 1 && speech.streams[0]!.socket.readyState === 1);
    // The stream opens at 1,000,000 and closes at 1,000,500, a lifetime of 500 ms, so the pause
    // runs until 1,004,500.
    clock += 500;
    speech.streams[0]!.socket.close(1011, 'trop tôt');
    // The close event must reach the pipeline before the clock moves again, since the lifetime and
    // the end of the pause are computed when it arrives.
    await new Promise((r) => setTimeout(r, 100));

    p.audioChunk('c', 'AAAA');
    // The clock is now 1,004,400, still 100 ms inside the pause.
    clock += 3_900;
    p.audioChunk('c', 'AAAA');
    await new Promise((r) => setTimeout(r, 100));
    expect(speech.streams).toHaveLength(1);

    // At 1,004,600 the pause is over, and the next slice itself triggers the new stream.
    clock += 200;
    p.audioChunk('c', 'AAAA');
    await waitFor(() => speech.streams.length === 2, 5000, 'stream reopened after the pause');
  });

  it('closes the stream and stops when the teacher leaves, without telling the students', async () => {
    const student = member('student', 's1');
    members.set('c', [student]);
    const p = pipeline();
    p.toggle('c', true, 'fr');
    await waitFor(() => speech.streams[0]?.socket.readyState === 1);
    // The listener is attached before teacherLeft so that the close event cannot be missed.
    const closed = new Promise((r) => speech.streams[0]!.socket.once('close', r));
    p.teacherLeft('c');
    await closed;
    expect(p.state('c').translationActive).toBe(false);
    // The single message is the echo of the toggle; the teacher leaving added none.
    expect(student.received).toHaveLength(1);
  });

  it('without a speech key opens nothing; without a model key sends the transcript in every language', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => {});
    const student = member('student', 's1');
    members.set('c', [student]);
    const p = pipeline({ deepgramApiKey: undefined, geminiApiKey: undefined });
    p.setLanguage('c', 's1', 'Ana', 'en');
    p.toggle('c', true, 'fr');
    p.audioChunk('c', 'AAAA');
    // Called directly, because without a stream no transcript can arrive by itself.
    await p.handleFinalTranscript('c', 'Ouvrez vos cahiers.');
    expect(speech.streams).toHaveLength(0);
    expect(logs.mock.calls.flat()).toContain(
      '[DEEPGRAM] Clé API manquante (DEEPGRAM_API_KEY). La traduction en direct est désactivée.',
    );
    // The text stays French but is still labelled en, the language the student chose, since the
    // fan-out matches on the label.
    expect(subtitles(student)).toEqual([
      {
        type: 'subtitle',
        lang: 'en',
        text: 'Ouvrez vos cahiers.',
        original: 'Ouvrez vos cahiers.',
        isFinal: true,
      },
    ]);
    expect(model.prompts).toHaveLength(0);
  });
});

describe('translation cache', () => {
  it('translates a repeated sentence once and evicts the oldest of 501, never caching a failure', async () => {
    let calls = 0;
    let failNext = false;
    const translate = createTranslator({
      apiKey: 'k',
      generate: async (prompt) => {
        calls++;
        if (failNext) {
          failNext = false;
          throw new Error('service indisponible');
        }
        // The sentence follows the blank line in the prompt, so this echoes back just the text to
        // translate.
        return `t:${prompt.split('\n\n')[1]}`;
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});

    expect(await translate('Bonjour', 'en', 'fr')).toBe('t:Bonjour');
    expect(await translate('Bonjour', 'en', 'fr')).toBe('t:Bonjour');
    expect(await translate('Bonjour', 'fr', 'fr')).toBe('Bonjour');
    expect(await translate('   ', 'en', 'fr')).toBe('');
    // One call for four requests: the second hits the cache, the third has equal languages and the
    // fourth is blank.
    expect(calls).toBe(1);

    // With Bonjour these make 501 entries against a limit of 500, so the last insertion evicts
    // Bonjour, the oldest.
    for (let i = 1; i <= 500; i++) await translate(`phrase ${i}`, 'en', 'fr');
    expect(calls).toBe(501);
    // Still cached, which shows that only one entry was evicted.
    await translate('phrase 1', 'en', 'fr');
    expect(calls).toBe(501);
    await translate('Bonjour', 'en', 'fr');
    expect(calls).toBe(502);

    failNext = true;
    expect(await translate('Au revoir', 'de', 'fr')).toBe('Au revoir');
    // The same request now reaches the model, because the failed attempt returned the original
    // text without storing it.
    expect(await translate('Au revoir', 'de', 'fr')).toBe('t:Au revoir');
    vi.restoreAllMocks();
  });

  it('names a language outside the table by its own code', async () => {
    const prompts: string[] = [];
    const translate = createTranslator({ apiKey: 'k', generate: async (p) => (prompts.push(p), 'ok') });
    await translate('Bonjour', 'sw', 'fr');
    expect(prompts[0]).toContain('spoken in French, into sw. Reply');
  });
});
