/** English names of the subtitle languages, as the translation prompt names them. */
export const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  fr: 'French',
  en: 'English',
  ar: 'Arabic',
  es: 'Spanish',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  tr: 'Turkish',
  zh: 'Chinese (Simplified)',
  ru: 'Russian',
};

/** A code outside the table names itself. */
export const languageLabel = (code: string): string => LANGUAGE_LABELS[code] ?? code;

export function translationPrompt(text: string, target: string, source: string): string {
  return (
    `Translate the following classroom sentence, spoken in ${languageLabel(source)}, into ${languageLabel(target)}. ` +
    `Reply with ONLY the translation, no quotes, no extra commentary:\n\n${text}`
  );
}
