/*
 * Draws the two language menus of live translation: a student's choice of subtitle language, and a
 * teacher's spoken language beside the translation switch. Both are controlled by their owner: the
 * value shown comes from the props, and a choice or click only calls back, so nothing changes on
 * screen until new props arrive.
 */
import { Languages } from 'lucide-react';
import { languageOption, subtitleLanguages } from './languages';

/**
 * Built once when the module loads, so both menus offer the same codes in the same order. A
 * selected code from outside this list has no option to match it.
 */
const options = subtitleLanguages.map((l) => (
  <option key={l.code} value={l.code}>
    {languageOption(l)}
  </option>
));

export interface SubtitleLanguageSelectorProps {
  subtitleLang: string;
  /**
   * Changes only the title and the colours. The menu stays usable while this is false, so a
   * student can pick a language before translation starts.
   */
  isTranslationAvailable: boolean;
  onSelectSubtitleLang: (code: string) => void;
}

/** Student: the language of the subtitles, highlighted while the teacher has translation on. */
export function SubtitleLanguageSelector({
  subtitleLang,
  isTranslationAvailable,
  onSelectSubtitleLang,
}: SubtitleLanguageSelectorProps) {
  return (
    <select
      aria-label="Langue des sous-titres"
      value={subtitleLang}
      title={
        isTranslationAvailable
          ? 'Traduction en direct active'
          : 'En attente que le professeur active la traduction'
      }
      onChange={(e) => onSelectSubtitleLang(e.target.value)}
      className={`rounded-lg border px-2 py-1 text-xs ${
        isTranslationAvailable
          ? 'border-cyan-400 bg-cyan-500/20 text-cyan-100'
          : 'border-slate-700 bg-slate-900 text-slate-300'
      }`}
    >
      {options}
    </select>
  );
}

export interface TeacherTranslationControlsProps {
  teacherSourceLang: string;
  /**
   * Also disables the language menu: to change language, the teacher turns translation off, picks,
   * then turns it on again.
   */
  isTranslationEnabled: boolean;
  onSelectTeacherSourceLang: (code: string) => void;
  /**
   * Receives no target state: the owner flips the value it holds and passes it back as
   * `isTranslationEnabled`.
   */
  onToggleTranslation: () => void;
}

/** Teacher: the spoken language (fixed while translation runs) and the translation switch. */
export function TeacherTranslationControls({
  teacherSourceLang,
  isTranslationEnabled,
  onSelectTeacherSourceLang,
  onToggleTranslation,
}: TeacherTranslationControlsProps) {
  return (
    <div className="flex items-center gap-1">
      <select
        aria-label="Langue parlée"
        value={teacherSourceLang}
        disabled={isTranslationEnabled}
        title={
          isTranslationEnabled
            ? "Désactivez la traduction pour changer votre langue d'origine"
            : 'Langue que vous allez parler'
        }
        onChange={(e) => onSelectTeacherSourceLang(e.target.value)}
        className="rounded-lg border border-slate-700 bg-slate-900 px-2 py-1 text-xs text-slate-300 disabled:opacity-60"
      >
        {options}
      </select>
      <button
        type="button"
        title="Activer/désactiver la traduction en direct pour les élèves (utilise votre micro)"
        aria-pressed={isTranslationEnabled}
        onClick={onToggleTranslation}
        className={`flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-bold ${
          isTranslationEnabled ? 'bg-cyan-500 text-slate-950' : 'bg-slate-800 text-slate-300'
        }`}
      >
        <Languages size={14} />
        {isTranslationEnabled ? 'Traduction ON' : 'Traduction'}
      </button>
    </div>
  );
}
