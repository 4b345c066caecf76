/** One subtitle language, as both language selectors and the overlay show it. */
export interface SubtitleLanguage {
  code: string;
  label: string;
  flag: string;
}

export const subtitleLanguages: readonly SubtitleLanguage[] = [
  { code: 'fr', label: 'Français (original)', flag: '🇫🇷' },
  { code: 'ar', label: 'العربية', flag: '🇩🇿' },
  { code: 'en', label: 'English', flag: '🇬🇧' },
  { code: 'es', label: 'Español', flag: '🇪🇸' },
  { code: 'de', label: 'Deutsch', flag: '🇩🇪' },
  { code: 'it', label: 'Italiano', flag: '🇮🇹' },
  { code: 'pt', label: 'Português', flag: '🇵🇹' },
  { code: 'tr', label: 'Türkçe', flag: '🇹🇷' },
  { code: 'zh', label: '中文', flag: '🇨🇳' },
  { code: 'ru', label: 'Русский', flag: '🇷🇺' },
];

/** The label of a code; a code we do not list is shown as itself. */
export function languageLabel(code: string): string {
  return subtitleLanguages.find((l) => l.code === code)?.label ?? code;
}

/** The text of a selector option. */
export function languageOption(lang: SubtitleLanguage): string {
  return `${lang.flag} ${lang.label}`;
}
