import { fontFor, type BoardElement } from '../../common/board';
import { textBoxSize } from '../../common/boardGeometry';

let measuring: CanvasRenderingContext2D | null | undefined;
// Texts repaint at every frame; their widths only change with their font or text.
const widths = new Map<string, number>();

function context(): CanvasRenderingContext2D | null {
  if (measuring === undefined) {
    try {
      // Off the page (a band painter), an offscreen canvas measures the same.
      measuring =
        typeof document !== 'undefined'
          ? document.createElement('canvas').getContext('2d')
          : typeof OffscreenCanvas !== 'undefined'
            ? (new OffscreenCanvas(1, 1).getContext('2d') as unknown as CanvasRenderingContext2D | null)
            : null;
    } catch {
      measuring = null;
    }
  }
  return measuring;
}

/** Size {w, h} of a text element's box, measured in its own font. */
export function measureTextBox(el: BoardElement): { w: number; h: number } {
  const ctx = context();
  if (!ctx) return textBoxSize(el, null);
  const font = fontFor(el);
  const key = `${font}\n${el.text ?? ''}`;
  let w = widths.get(key);
  if (w === undefined) {
    ctx.font = font;
    w = ctx.measureText(el.text ?? '').width;
    if (widths.size > 10_000) widths.clear();
    widths.set(key, w);
  }
  return textBoxSize(el, w);
}
