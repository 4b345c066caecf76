/**
 * Choosing where the focus goes when a remote's arrow is pressed: among the controls' rectangles,
 * the nearest one in that direction. Controls lined up with the current one (sharing its row for
 * left and right, its column for up and down) come first; the rest are ranked by a distance that
 * weighs the way travelled far above the sideways offset, so a press moves "straight" when it can.
 */

export interface FocusRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type FocusDirection = 'up' | 'down' | 'left' | 'right';

const right = (r: FocusRect) => r.left + r.width;
const bottom = (r: FocusRect) => r.top + r.height;
const centreX = (r: FocusRect) => r.left + r.width / 2;
const centreY = (r: FocusRect) => r.top + r.height / 2;
const horizontal = (d: FocusDirection) => d === 'left' || d === 'right';

/** Whether `r` lies in the direction from `from` at all (it may overlap, but must reach further). */
function isCandidate(d: FocusDirection, from: FocusRect, r: FocusRect): boolean {
  switch (d) {
    case 'left':
      return (right(from) > right(r) || from.left >= right(r)) && from.left > r.left;
    case 'right':
      return (from.left < r.left || right(from) <= r.left) && right(from) < right(r);
    case 'up':
      return (bottom(from) > bottom(r) || from.top >= bottom(r)) && from.top > r.top;
    case 'down':
      return (from.top < r.top || bottom(from) <= r.top) && bottom(from) < bottom(r);
  }
}

/** Whether `r` shares the row (left/right) or the column (up/down) of `from`. */
function inBeam(d: FocusDirection, from: FocusRect, r: FocusRect): boolean {
  return horizontal(d)
    ? bottom(r) > from.top && r.top < bottom(from)
    : right(r) > from.left && r.left < right(from);
}

/** Whether `r` starts wholly beyond the edge of `from` that faces the direction. */
function isBeyond(d: FocusDirection, from: FocusRect, r: FocusRect): boolean {
  switch (d) {
    case 'left':
      return from.left >= right(r);
    case 'right':
      return right(from) <= r.left;
    case 'up':
      return from.top >= bottom(r);
    case 'down':
      return bottom(from) <= r.top;
  }
}

/** Distance from the facing edge of `from` to the near edge of `r`, never negative. */
function majorDistance(d: FocusDirection, from: FocusRect, r: FocusRect): number {
  switch (d) {
    case 'left':
      return Math.max(0, from.left - right(r));
    case 'right':
      return Math.max(0, r.left - right(from));
    case 'up':
      return Math.max(0, from.top - bottom(r));
    case 'down':
      return Math.max(0, r.top - bottom(from));
  }
}

/** Distance from the facing edge of `from` to the far edge of `r`, at least 1. */
function majorDistanceToFarEdge(d: FocusDirection, from: FocusRect, r: FocusRect): number {
  switch (d) {
    case 'left':
      return Math.max(1, from.left - r.left);
    case 'right':
      return Math.max(1, right(r) - right(from));
    case 'up':
      return Math.max(1, from.top - r.top);
    case 'down':
      return Math.max(1, bottom(r) - bottom(from));
  }
}

function minorDistance(d: FocusDirection, from: FocusRect, r: FocusRect): number {
  return horizontal(d) ? Math.abs(centreY(from) - centreY(r)) : Math.abs(centreX(from) - centreX(r));
}

/** `a` in the beam wins over `b` outside it, unless `b` is reached before `a` even starts (up/down). */
function beamBeats(d: FocusDirection, from: FocusRect, a: FocusRect, b: FocusRect): boolean {
  if (inBeam(d, from, b) || !inBeam(d, from, a)) return false;
  if (!isBeyond(d, from, b)) return true;
  if (horizontal(d)) return true;
  return majorDistance(d, from, a) < majorDistanceToFarEdge(d, from, b);
}

function score(d: FocusDirection, from: FocusRect, r: FocusRect): number {
  const major = majorDistance(d, from, r);
  const minor = minorDistance(d, from, r);
  return 13 * major * major + minor * minor;
}

/** Index of the candidate the focus moves to from `from` in direction `d`; -1 when there is none. */
export function nextFocus(from: FocusRect, candidates: readonly FocusRect[], d: FocusDirection): number {
  let best = -1;
  candidates.forEach((r, i) => {
    if (!isCandidate(d, from, r)) return;
    const current = candidates[best];
    if (!current) {
      best = i;
      return;
    }
    if (beamBeats(d, from, r, current)) best = i;
    else if (beamBeats(d, from, current, r)) return;
    else if (score(d, from, r) < score(d, from, current)) best = i;
  });
  return best;
}

/** Where the focus starts when nothing has it: the control nearest the top-left, row by row. */
export function firstFocus(candidates: readonly FocusRect[], rowTolerance = 8): number {
  let best = -1;
  candidates.forEach((r, i) => {
    const current = candidates[best];
    if (!current) {
      best = i;
      return;
    }
    const sameRow = Math.abs(r.top - current.top) <= rowTolerance;
    if (sameRow ? r.left < current.left : r.top < current.top) best = i;
  });
  return best;
}
