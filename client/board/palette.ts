/*
 * Fixed lists of what a user can pick on the board: stroke colours, stroke widths, text colours
 * and text fonts. They hold data only, and their order is part of it.
 */
import type { BoardFontFamily } from '../../common/board';

/** The toolbar's named colours, in order. */
export const PALETTE: readonly { value: string; name: string }[] = [
  { value: '#06b6d4', name: 'Cyan Électrique' },
  { value: '#ec4899', name: 'Rose Cyber' },
  { value: '#ef4444', name: 'Rouge Flash' },
  { value: '#84cc16', name: 'Vert Acide' },
  { value: '#a855f7', name: 'Violet Électrique' },
  { value: '#eab308', name: 'Jaune Cyber' },
  { value: '#f97316', name: 'Orange Feu' },
  { value: '#3b82f6', name: 'Bleu Royal' },
  { value: '#10b981', name: 'Émeraude' },
  { value: '#d946ef', name: 'Magenta' },
  { value: '#06fae2', name: 'Turquoise Éclatant' },
  { value: '#f472b6', name: 'Rose Pastel' },
  { value: '#6366f1', name: 'Améthyste / Indigo' },
  { value: '#d97706', name: 'Bronze Cyber' },
  { value: '#000000', name: 'Noir Intense' },
  { value: '#ffffff', name: 'Blanc Pur' },
];

export const WIDTH_PRESETS: readonly { value: number; name: string }[] = [
  { value: 2, name: 'Très Fin (Little)' },
  { value: 4, name: 'Fin (Small)' },
  { value: 8, name: 'Moyen (Middle)' },
  { value: 15, name: 'Épais (Large)' },
];

/**
 * Each of these also appears in `PALETTE`, in another order with white first. The values are
 * written out again here, so changing a colour there leaves this list as it is.
 */
export const TEXT_COLORS: readonly string[] = [
  '#ffffff',
  '#06b6d4',
  '#ec4899',
  '#eab308',
  '#84cc16',
  '#f97316',
  '#ef4444',
  '#a855f7',
  '#3b82f6',
  '#10b981',
  '#000000',
];

/**
 * `BoardFontFamily` rejects an unknown key at compile time, but a family added to that type can be
 * absent here without an error.
 */
export const TEXT_FONTS: readonly { key: BoardFontFamily; label: string }[] = [
  { key: 'sans', label: 'Simple' },
  { key: 'serif', label: 'Classique' },
  { key: 'mono', label: 'Code' },
  { key: 'hand', label: 'Manuscrit' },
];
