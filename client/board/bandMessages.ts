/**
 * What the page and its band painters exchange: the element list in a compact form (the points of
 * every element in one array, sent once per list, then only what is appended to it), and bands.
 */
import type { BoardElement, BoardPoint } from '../../common/board';
import type { Box } from '../../common/boardGeometry';
import type { PixelRect } from './regions';

/** The elements from `from` on of a list: their other fields as JSON, their points and bounds packed. */
export interface PackedElements {
  /** the list's generation: a new one when the list no longer extends the last one sent */
  gen: number;
  from: number;
  fields: string;
  /** x, y, p for every point, p NaN where a point has none */
  points: Float64Array;
  /** where each element's points start in `points` (in points), and one more at the end */
  starts: Uint32Array;
  /** x, y, w, h of each element's bounds, NaN where it has none (drawn everywhere) */
  bounds: Float64Array;
}

export interface BandJob {
  id: number;
  gen: number;
  /** the list's first `count` elements are painted */
  count: number;
  reach: PixelRect;
  z: number;
  isWhiteBg: boolean;
  selectedId: string | null;
  /** indices at which a picture of the band is wanted as well (the first k elements) */
  takes: number[];
  /** the band's reach with the list's first `from` elements painted: only the rest is drawn over it */
  base?: { picture: ImageBitmap; from: number };
}

export type ToPainter =
  /** `packed` goes after the first `packed.from` elements of the list of generation `base` */
  | { kind: 'elements'; packed: PackedElements; base: number }
  | { kind: 'band'; job: BandJob }
  /** bands of generations before `gen` are not wanted any more */
  | { kind: 'stale'; gen: number };

export interface BandDone {
  id: number;
  gen: number;
  picture: ImageBitmap | null;
  takes: [number, ImageBitmap][];
  /** a picture over the band could not be decoded here: the page paints the band itself */
  unpainted?: boolean;
}

export function packElements(
  list: readonly BoardElement[],
  from: number,
  gen: number,
  boundsOf: (el: BoardElement) => Box | null,
): PackedElements {
  let n = 0;
  for (let i = from; i < list.length; i++) n += (list[i] as BoardElement).points.length;
  const points = new Float64Array(n * 3);
  const starts = new Uint32Array(list.length - from + 1);
  const bounds = new Float64Array((list.length - from) * 4);
  const fields: Omit<BoardElement, 'points'>[] = [];
  let k = 0;
  for (let i = from; i < list.length; i++) {
    const el = list[i] as BoardElement;
    const j = i - from;
    starts[j] = k / 3;
    for (const p of el.points) {
      points[k++] = p.x;
      points[k++] = p.y;
      points[k++] = p.p ?? NaN;
    }
    const { points: _, ...rest } = el;
    fields.push(rest);
    const b = boundsOf(el);
    bounds.set(b ? [b.x, b.y, b.w, b.h] : [NaN, NaN, NaN, NaN], j * 4);
  }
  starts[list.length - from] = k / 3;
  return { gen, from, fields: JSON.stringify(fields), points, starts, bounds };
}

export function unpackElements(packed: PackedElements): { elements: BoardElement[]; bounds: (Box | null)[] } {
  const fields = JSON.parse(packed.fields) as Omit<BoardElement, 'points'>[];
  const { points: pts, starts } = packed;
  const elements: BoardElement[] = [];
  const bounds: (Box | null)[] = [];
  fields.forEach((f, j) => {
    const points: BoardPoint[] = [];
    for (let q = starts[j] as number; q < (starts[j + 1] as number); q++) {
      const p = pts[q * 3 + 2] as number;
      const pt: BoardPoint = { x: pts[q * 3] as number, y: pts[q * 3 + 1] as number };
      if (!Number.isNaN(p)) pt.p = p;
      points.push(pt);
    }
    elements.push({ ...f, points });
    const b = packed.bounds.subarray(j * 4, j * 4 + 4);
    bounds.push(
      Number.isNaN(b[0])
        ? null
        : { x: b[0] as number, y: b[1] as number, w: b[2] as number, h: b[3] as number },
    );
  });
  return { elements, bounds };
}
