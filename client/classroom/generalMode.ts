/** The general-mode dialog's list of classes to merge with the teacher's own. */
import { normaliseClassCode } from '../shell/session';

/** The typed code joins the list unless it is empty, listed already or the teacher's own class. */
export function addMergeCode(list: string[], typed: string, ownCode: string): string[] {
  const code = normaliseClassCode(typed);
  if (!code || code === normaliseClassCode(ownCode) || list.includes(code)) return list;
  return [...list, code];
}

/** The merged classes other than the teacher's own, for the chips and for ending the merge. */
export function otherClassCodes(list: string[], ownCode: string): string[] {
  const own = normaliseClassCode(ownCode);
  return list.filter((c) => normaliseClassCode(c) !== own);
}
