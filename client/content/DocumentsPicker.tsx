import { Paperclip } from 'lucide-react';
import { pickRefusal } from './documentsRules';

export interface DocumentsPickerProps {
  onPick: (file: File) => void;
  /** A file refused before sending, with why. */
  onRefuse: (message: string) => void;
  disabled?: boolean;
}

/** A button-like label over the file input, which stays focusable for the keyboard. */
export function DocumentsPicker({ onPick, onRefuse, disabled = false }: DocumentsPickerProps) {
  return (
    <label
      aria-disabled={disabled || undefined}
      className={`inline-flex shrink-0 items-center gap-1.5 rounded-lg border border-violet-400/60 px-3 py-2 text-xs font-bold text-violet-200 focus-within:ring-2 focus-within:ring-violet-400 ${
        disabled ? 'cursor-wait opacity-60' : 'cursor-pointer hover:bg-violet-500/15'
      }`}
    >
      <input
        type="file"
        accept="application/pdf"
        data-document-picker
        disabled={disabled}
        className="sr-only"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Cleared so that the same file can be chosen again after a refusal.
          e.target.value = '';
          if (!file) return;
          const refusal = pickRefusal(file);
          if (refusal) onRefuse(refusal);
          else onPick(file);
        }}
      />
      <Paperclip className="h-3.5 w-3.5" aria-hidden />
      Choisir un fichier PDF
    </label>
  );
}
