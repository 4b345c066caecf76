/** Class ids and student ids are compared trimmed and lowercased everywhere in the hub. */
export const normaliseClassId = (id: unknown): string =>
  (typeof id === 'string' ? id : String(id ?? '')).trim().toLowerCase();

export const normaliseStudentId = normaliseClassId;

/** A field that must be text on the wire: numbers are accepted as their text, anything else is "". */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
