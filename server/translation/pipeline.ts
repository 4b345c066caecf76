/*
 * Turns a teacher's audio slices into subtitles for the members of a class. Slices go over one
 * WebSocket per class to the speech service; each final transcript that comes back is translated
 * once per wanted language and sent to the members who read that language. The state lives in maps
 * keyed by class id inside createTranslationPipeline, so two pipelines share none of it. A class
 * must be toggled on before its audio is accepted, and a lost stream is reopened by the next slice
 * rather than by a timer.
 */
import type { Role } from '../../common/roles.js';
import WebSocket from 'ws';
import type { ServerConfig } from '../core/config.js';
import { createTranslator, type TranslateText } from './translator.js';

/** An open member connection of a class, as the subtitle fan-out sees it. */
export interface SubtitleMember {
  role: Role;
  /** The student's id as identified (null for teachers or unidentified students). */
  id: string | null;
  send(data: string): void;
}

export type TranslationSettings = Pick<
  ServerConfig,
  'deepgramApiKey' | 'deepgramSourceLang' | 'deepgramUrl' | 'geminiApiKey' | 'geminiBaseUrl'
>;

export interface TranslationDeps {
  config: TranslationSettings;
  /** The open member connections of an effective class. */
  membersOf(classId: string): Iterable<SubtitleMember>;
  /**
   * When given, it replaces the default translator, and the Gemini settings in the config go
   * unused.
   */
  translate?: TranslateText;
  /**
   * Clock in milliseconds, used to measure stream lifetimes and pauses; Date.now by default.
   */
  now?: () => number;
}

export interface TranslationState {
  translationActive: boolean;
  translationSourceLang: string;
}

export interface TranslationPipeline {
  /** A teacher turns live translation on or off; every member is told. */
  toggle(classId: string, active: unknown, sourceLang: unknown): void;
  /** One base64 slice of the teacher's compressed audio. */
  audioChunk(classId: string, data: unknown): void;
  /**
   * Takes effect from the next final transcript. The name is used only in the log; the choice is
   * stored under the id.
   */
  setLanguage(classId: string, studentId: string, studentName: string, lang: unknown): void;
  /**
   * The student falls back to the source language, and the forgotten one is no longer translated
   * unless another student of the class chose it.
   */
  forgetStudent(classId: string, studentId: string): void;
  /** The class's teacher left: translation stops without telling the students. */
  teacherLeft(classId: string): void;
  /**
   * A class never toggled on reads as inactive with the configured source language.
   */
  state(classId: string): TranslationState;
  /** Exposed for the stream's message handler and for tests. */
  handleFinalTranscript(classId: string, transcript: string): Promise<void>;
  close(): void;
}

/**
 * A stream that lived for less than this counts as closed at once; exactly 2000 ms does not.
 */
const SHORT_LIFETIME_MS = 2000;
/**
 * Without this pause, each incoming slice could open another stream that the service closes
 * straight away.
 */
const COOLDOWN_MS = 4000;

/** The streaming recognition address, with its parameters in the order the service expects. */
export function speechStreamUrl(host: string, language: string): string {
  const query = [
    'model=nova-3',
    `language=${encodeURIComponent(language)}`,
    'smart_format=true',
    'interim_results=true',
    'punctuate=true',
    'endpointing=200',
  ].join('&');
  // Trailing slashes are stripped so that a host written with or without them gives the same path.
  return `${host.replace(/\/+$/, '')}/v1/listen?${query}`;
}

/** The final transcript of one message of the speech service, or null for anything else. */
export function finalTranscript(message: unknown): string | null {
  if (message === null || typeof message !== 'object') return null;
  const m = message as {
    type?: unknown;
    is_final?: unknown;
    channel?: { alternatives?: Array<{ transcript?: unknown }> };
  };
  // The address asks for interim results, so they do arrive; dropping them here keeps
  // half-finished sentences from being translated and shown.
  if (m.type !== 'Results' || m.is_final !== true) return null;
  // Only the first alternative is read; a missing channel or an empty list gives undefined, which
  // the next check turns into null.
  const transcript = m.channel?.alternatives?.[0]?.transcript;
  if (typeof transcript !== 'string' || transcript.trim() === '') return null;
  return transcript.trim();
}

export function createTranslationPipeline(deps: TranslationDeps): TranslationPipeline {
  const { config } = deps;
  const now = deps.now ?? Date.now;
  // Built once per pipeline, so its cache is shared by all classes: a sentence repeated in another
  // class with the same languages costs no new request.
  const translate =
    deps.translate ?? createTranslator({ apiKey: config.geminiApiKey, baseUrl: config.geminiBaseUrl });

  const translationActiveMap = new Map<string, boolean>();
  const classSourceLangMap = new Map<string, string>();
  // Class id, then student id, to the chosen subtitle language.
  const studentLanguageMap = new Map<string, Map<string, string>>();
  const deepgramSocketMap = new Map<string, WebSocket>();
  const deepgramLastOpenAtMap = new Map<string, number>();
  const deepgramCooldownUntilMap = new Map<string, number>();

  // The language last set by a toggle wins over the configured one. It outlives the teacher
  // leaving, since nothing removes it.
  const sourceOf = (classId: string) => classSourceLangMap.get(classId) ?? config.deepgramSourceLang;

  // Called once per target language. With source fr, the call for en reaches only students reading
  // English, and the call for fr reaches the teachers and the students reading French.
  function broadcastSubtitle(classId: string, lang: string, text: string, original: string, source: string) {
    const languages = studentLanguageMap.get(classId);
    const toStudents = JSON.stringify({ type: 'subtitle', lang, text, original, isFinal: true });
    // Teachers read the transcript, never a translation.
    const toTeachers =
      lang === source
        ? JSON.stringify({ type: 'subtitle', lang: source, text: original, original, isFinal: true })
        : null;
    for (const member of deps.membersOf(classId)) {
      if (member.role === 'teacher') {
        if (toTeachers) member.send(toTeachers);
      } else {
        // A student without an id, or who has chosen nothing, reads the source language.
        const wanted = (member.id !== null ? languages?.get(member.id) : undefined) ?? source;
        if (wanted === lang) member.send(toStudents);
      }
    }
  }

  async function handleFinalTranscript(classId: string, transcript: string): Promise<void> {
    const source = sourceOf(classId);
    // The source is included even if no student chose it, because teachers and undecided students
    // are served by that broadcast. Choices en, en and ar with source fr give three targets.
    const targets = new Set<string>([source]);
    for (const lang of studentLanguageMap.get(classId)?.values() ?? []) if (lang) targets.add(lang);
    // Each language is broadcast as soon as its own translation is ready, so a slow one does not
    // hold back the others.
    await Promise.all(
      [...targets].map(async (target) => {
        const text = await translate(transcript, target, source);
        broadcastSubtitle(classId, target, text, transcript, source);
      }),
    );
  }

  function openStream(classId: string): WebSocket {
    const source = sourceOf(classId);
    const stream = new WebSocket(speechStreamUrl(config.deepgramUrl, source), {
      headers: { Authorization: `Token ${config.deepgramApiKey}` },
    });
    // Registered before the connection opens, so slices arriving meanwhile find this stream
    // instead of opening a second one.
    deepgramSocketMap.set(classId, stream);
    stream.on('open', () => {
      deepgramLastOpenAtMap.set(classId, now());
      console.log(
        `[DEEPGRAM] Connexion streaming ouverte pour la classe ${classId} (langue source: ${source})`,
      );
    });
    stream.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch (err) {
        console.error('[DEEPGRAM] Erreur de parsing du message:', err);
        return;
      }
      const transcript = finalTranscript(message);
      if (transcript === null) return;
      // Not awaited, so the catch is what keeps a failure from becoming an unhandled rejection.
      handleFinalTranscript(classId, transcript).catch((err: unknown) =>
        console.error('[TRANSLATE] Erreur pipeline de traduction:', err),
      );
    });
    // An error event without a listener would be thrown by the emitter; the clean-up is left to
    // the close handler.
    stream.on('error', (err) => {
      console.error(`[DEEPGRAM] Erreur WebSocket pour la classe ${classId}:`, err.message);
    });
    stream.on('close', (code, reasonBuffer) => {
      const reason = reasonBuffer.toString() || '(aucune raison fournie)';
      const openedAt = deepgramLastOpenAtMap.get(classId);
      // -1 means that no stream of this class has opened yet, and such a close starts no pause.
      const lifetime = openedAt === undefined ? -1 : now() - openedAt;
      console.log(
        `[DEEPGRAM] Connexion fermée pour la classe ${classId} — code: ${code}, raison: ${reason}, durée de vie: ${lifetime}ms`,
      );
      // Opened at 1,000,000 and closed at 1,000,500, a stream lived 500 ms, so no new one is
      // opened before 1,004,500.
      if (lifetime >= 0 && lifetime < SHORT_LIFETIME_MS) {
        deepgramCooldownUntilMap.set(classId, now() + COOLDOWN_MS);
        console.warn(
          `[DEEPGRAM] Fermeture quasi immédiate détectée pour la classe ${classId} — pause de 4s avant nouvelle tentative.`,
        );
      }
      // The close event can arrive after a newer stream has taken the entry; without this
      // comparison the old stream would remove the new one.
      if (deepgramSocketMap.get(classId) === stream) deepgramSocketMap.delete(classId);
    });
    return stream;
  }

  // Reuses a stream that is open or connecting, otherwise opens one. Returns null during a pause
  // or without a key, and callers then simply send nothing.
  function ensureDeepgramConnection(classId: string): WebSocket | null {
    const existing = deepgramSocketMap.get(classId);
    if (
      existing &&
      (existing.readyState === WebSocket.OPEN || existing.readyState === WebSocket.CONNECTING)
    ) {
      return existing;
    }
    if ((deepgramCooldownUntilMap.get(classId) ?? 0) > now()) return null;
    if (!config.deepgramApiKey) {
      console.log('[DEEPGRAM] Clé API manquante (DEEPGRAM_API_KEY). La traduction en direct est désactivée.');
      return null;
    }
    return openStream(classId);
  }

  function closeDeepgramConnection(classId: string): void {
    const stream = deepgramSocketMap.get(classId);
    // Removed before closing, so a toggle that follows at once opens a new stream without waiting
    // for the old one's close event.
    deepgramSocketMap.delete(classId);
    try {
      stream?.close();
    } catch {
      // Closing a stream that is still connecting may throw; it is gone either way.
    }
  }

  return {
    toggle(classId, active, sourceLang) {
      const on = Boolean(active);
      translationActiveMap.set(classId, on);
      if (on && typeof sourceLang === 'string' && sourceLang !== '')
        classSourceLangMap.set(classId, sourceLang);
      // Connecting already at the toggle gives the handshake a head start on the audio, whose
      // slices are dropped until the stream is open.
      if (on) ensureDeepgramConnection(classId);
      else closeDeepgramConnection(classId);
      // Read after the map is updated, so the echo carries the language actually in force even
      // when the teacher sent none.
      const source = sourceOf(classId);
      const echo = JSON.stringify({ type: 'translation_toggle', active: on, sourceLang: source });
      for (const member of deps.membersOf(classId)) member.send(echo);
      console.log(
        `[TRANSLATE] Traduction en direct ${on ? 'activée' : 'désactivée'} pour la classe ${classId} (langue source: ${source})`,
      );
    },

    audioChunk(classId, data) {
      if (!translationActiveMap.get(classId)) return;
      // Also how a lost stream comes back. The slice that triggers the reopening is itself
      // dropped, as the new stream is still connecting.
      const stream = ensureDeepgramConnection(classId);
      if (!stream || stream.readyState !== WebSocket.OPEN || typeof data !== 'string' || data === '') return;
      try {
        stream.send(Buffer.from(data, 'base64'), { binary: true });
      } catch (err) {
        console.error("[DEEPGRAM] Erreur lors de l'envoi du fragment audio:", err);
      }
    },

    setLanguage(classId, studentId, studentName, lang) {
      let languages = studentLanguageMap.get(classId);
      if (!languages) studentLanguageMap.set(classId, (languages = new Map()));
      const wanted = typeof lang === 'string' && lang !== '' ? lang : config.deepgramSourceLang;
      languages.set(studentId, wanted);
      console.log(
        `[TRANSLATE] Langue de sous-titres pour ${studentName} (${studentId}) : ${String(lang ?? '')}`,
      );
    },

    forgetStudent(classId, studentId) {
      studentLanguageMap.get(classId)?.delete(studentId);
    },

    teacherLeft(classId) {
      // Only the active flag goes; the source language and the students' choices stay for the next
      // toggle.
      translationActiveMap.delete(classId);
      closeDeepgramConnection(classId);
    },

    state(classId) {
      return {
        translationActive: translationActiveMap.get(classId) ?? false,
        translationSourceLang: sourceOf(classId),
      };
    },

    handleFinalTranscript,

    close() {
      // The keys are copied first because each call deletes its entry from the map being walked.
      for (const classId of [...deepgramSocketMap.keys()]) closeDeepgramConnection(classId);
    },
  };
}
