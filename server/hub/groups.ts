import { normaliseClassId } from './ids.js';

/** Class merging: a merged class maps to its anchor, one level only. */
export class ClassGroups {
  readonly classGroupMap = new Map<string, string>();

  resolveEffectiveClassId(id: unknown): string {
    const key = normaliseClassId(id);
    return this.classGroupMap.get(key) ?? key;
  }
}

export interface GeneralModePlan {
  anchor: string;
  /** The requested classes: cleaned, without empties, without the anchor. */
  requested: string[];
  /** The anchor followed by the requested classes, without repeats. */
  affected: string[];
  /** Mappings to set (active) or remove (inactive) in the class group map. */
  map: string[];
  unmap: string[];
}

/** Which mappings a teacher's general-mode request changes; the caller applies them. */
export function planGeneralMode(
  anchor: string,
  active: boolean,
  classIds: unknown,
  current: ReadonlyMap<string, string>,
): GeneralModePlan {
  const requested = Array.isArray(classIds)
    ? classIds.map((c) => normaliseClassId(c)).filter((c) => c !== '' && c !== anchor)
    : [];
  const affected = [...new Set([anchor, ...requested])];
  return {
    anchor,
    requested,
    affected,
    map: active ? requested : [],
    unmap: active ? [] : requested.filter((c) => current.get(c) === anchor),
  };
}
