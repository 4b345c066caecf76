/** One course document of a class, as the list and the upload answer it. */
export interface ClassDocument {
  id: string;
  name: string;
  /** Bytes. */
  size: number;
  /** Relative to the API base; carries a signed access, so it opens without a header. */
  url: string;
}

/** The server refuses bigger uploads; checked here first so that nothing is sent in vain. */
export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
export const TOO_BIG = 'Ce fichier dépasse 20 Mo : choisissez un PDF plus léger.';

/** A listing's addresses open for an hour; reloading it this often keeps them valid while it is shown. */
export const LIST_REFRESH_MS = 30 * 60 * 1000;

const UNITS = ['Ko', 'Mo', 'Go'] as const;

/** "850 o", "3,4 Ko", "12 Mo": binary multiples, one decimal below 10, a French comma. */
export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
  if (n < 1024) return `${n} o`;
  let value = n / 1024;
  let unit = 0;
  // 1023.7 Ko would round to "1024 Ko": such values read better in the next unit.
  while (unit < UNITS.length - 1 && Math.round(value) >= 1024) {
    value /= 1024;
    unit++;
  }
  const text = value < 9.95 ? value.toFixed(1).replace(/\.0$/, '') : String(Math.round(value));
  return `${text.replace('.', ',')} ${UNITS[unit]}`;
}

export function documentLabel(doc: Pick<ClassDocument, 'name' | 'size'>): string {
  return `${doc.name} · ${formatSize(doc.size)}`;
}

/** Why a picked file is not sent, or null when it may be. Whether it is a PDF is the server's call. */
export function pickRefusal(file: { size: number }): string | null {
  return file.size > MAX_DOCUMENT_BYTES ? TOO_BIG : null;
}

/** What a document upload shows while it runs; `fraction` is null until the browser reports one. */
export function sendingText(fraction: number | null, index = 0, count = 1): string {
  const part = count > 1 ? ` (${index + 1}/${count})` : '';
  const pct = fraction === null ? '' : ` ${Math.min(100, Math.max(0, Math.floor(fraction * 100)))} %`;
  return `Envoi du document…${part}${pct}`;
}

/** A document as answered, or null when it lacks what a row needs. */
export function readDocument(value: unknown): ClassDocument | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string' || typeof v.name !== 'string' || typeof v.url !== 'string') return null;
  // Only a path on the API base: any other address would be opened under the class's name.
  if (!v.url.startsWith('/') || v.url.startsWith('//')) return null;
  const size = typeof v.size === 'number' && Number.isFinite(v.size) && v.size >= 0 ? v.size : 0;
  return { id: v.id, name: v.name, size, url: v.url };
}

export function readDocumentList(value: unknown): ClassDocument[] {
  if (!Array.isArray(value)) return [];
  return value.map(readDocument).filter((d): d is ClassDocument => d !== null);
}

/** The name-only entries that no sent document already shows. */
export function namesWithoutFile(names: readonly string[], docs: readonly ClassDocument[]): string[] {
  const sent = new Set(docs.map((d) => d.name));
  return names.filter((n) => !sent.has(n));
}
