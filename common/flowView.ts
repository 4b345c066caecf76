import type { BoardOffset } from './board';
import type { FlowBoardSize, FlowView } from './flowScene';

/** Lowest and highest zoom (percent) a fitted view may take. */
export const FIT_ZOOM_MIN = 10;
export const FIT_ZOOM_MAX = 400;

/** The board point at the centre of a canvas of `size` showing `pan` at `zoom` percent. */
export function viewCentreFromPan(
  pan: BoardOffset,
  zoom: number,
  size: FlowBoardSize,
): { cx: number; cy: number } {
  const z = zoom / 100;
  return { cx: -pan.x + size.w / z / 2, cy: -pan.y + size.h / z / 2 };
}

/** The pan offset that puts `view`'s centre in the middle of a canvas of `size`. */
export function panFromViewCentre(view: FlowView, size: FlowBoardSize): BoardOffset {
  const z = view.z / 100;
  return { x: -view.cx + size.w / z / 2, y: -view.cy + size.h / z / 2 };
}

/**
 * Scales a view recorded on a canvas of `board` size so that the same region fits a canvas of
 * `size`, around the same centre. A zero size on either side leaves the view as it is.
 */
export function fitViewToCanvas(view: FlowView, board: FlowBoardSize, size: FlowBoardSize): FlowView {
  if (board.w === 0 || board.h === 0 || size.w === 0 || size.h === 0) return view;
  const k = Math.min(size.w / board.w, size.h / board.h);
  const z = Math.min(FIT_ZOOM_MAX, Math.max(FIT_ZOOM_MIN, view.z * k));
  return { z, cx: view.cx, cy: view.cy };
}

export function boardToScreen(x: number, y: number, pan: BoardOffset, zoom: number): BoardOffset {
  const z = zoom / 100;
  return { x: (x + pan.x) * z, y: (y + pan.y) * z };
}

const ASSET_REF = /^asset:(\d+)$/;

/**
 * A deep copy of a JSON value in which every string "asset:{n}" becomes `map(n)`; used to turn
 * the studio's working scene into the stored one.
 */
export function resolveAssetRefs<T>(value: T, map: (n: number) => string): T {
  return copyResolved(value, map) as T;
}

function copyResolved(value: unknown, map: (n: number) => string): unknown {
  if (typeof value === 'string') {
    const m = ASSET_REF.exec(value);
    return m ? map(Number(m[1])) : value;
  }
  if (Array.isArray(value)) {
    const out: unknown[] = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) out[i] = copyResolved(value[i], map);
    return out;
  }
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const member = copyResolved((value as Record<string, unknown>)[key], map);
      // A parsed "__proto__" key is an own member; plain assignment would change the prototype instead.
      if (key === '__proto__') {
        Object.defineProperty(out, key, {
          value: member,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = member;
      }
    }
    return out;
  }
  return value;
}
