import { GoogleGenAI } from '@google/genai';
import { translationPrompt } from './languages.js';

export const TRANSLATION_MODEL = 'gemini-2.5-flash-lite';
export const TRANSLATION_CACHE_LIMIT = 500;

/** Asks the model once; answers the reply's text. */
export type GenerateText = (prompt: string) => Promise<string | undefined>;

export interface TranslatorOptions {
  apiKey: string | undefined;
  baseUrl?: string | undefined;
  cacheLimit?: number;
  /** Replaces the model client (benchmarks); by default the vendor's client, made at first use. */
  generate?: GenerateText;
}

export type TranslateText = (text: string, target: string, source: string) => Promise<string>;

function modelClient(apiKey: string, baseUrl: string | undefined): GenerateText {
  const ai = new GoogleGenAI({ apiKey, ...(baseUrl ? { httpOptions: { baseUrl } } : {}) });
  return async (prompt) => {
    const reply = await ai.models.generateContent({
      model: TRANSLATION_MODEL,
      contents: prompt,
      // No reasoning: the delay between speech and subtitle matters more.
      config: { thinkingConfig: { thinkingBudget: 0 } },
    });
    return reply.text;
  };
}

/**
 * Translation with a process-wide cache of the latest translations: the oldest inserted entry goes
 * first, a hit does not refresh it, and failures are never cached.
 */
export function createTranslator(options: TranslatorOptions): TranslateText {
  const limit = options.cacheLimit ?? TRANSLATION_CACHE_LIMIT;
  const cache = new Map<string, string>();
  let generate: GenerateText | null = options.generate ?? null;

  return async (text, target, source) => {
    if (text.trim() === '') return '';
    if (target === source) return text;
    const key = `${source}:${target}:${text}`;
    const cached = cache.get(key);
    if (cached !== undefined) return cached;
    if (!options.apiKey && !options.generate) {
      console.log('[TRANSLATE] GEMINI_API_KEY manquant. Diffusion du texte original sans traduction.');
      return text;
    }
    try {
      generate ??= modelClient(options.apiKey as string, options.baseUrl);
      const reply = (await generate(translationPrompt(text, target, source)))?.trim();
      const translation = reply ? reply : text;
      cache.set(key, translation);
      if (cache.size > limit) cache.delete(cache.keys().next().value as string);
      return translation;
    } catch (err) {
      console.error('[TRANSLATE] Erreur lors de la traduction Gemini:', err);
      return text;
    }
  };
}
