import { fontFor, strokeColorFor, type BoardElement, type BoardPoint } from '../../common/board';
import { selectionRect } from '../../common/boardGeometry';
import {
  appendSmooth,
  liveHeadEnd,
  liveStrokePieces,
  traceFinishedStroke,
  traceSmooth,
} from '../../common/boardStroke';
import { measureTextBox } from './text';

/** One decoded picture per image element id, with the source it was decoded from. */
export type ImageCache = Map<string, { src: string; img: HTMLImageElement }>;
/** Pictures decoded off the page (null: it failed to decode), per image element id. */
export type PictureCache = Map<string, { src: string; img: ImageBitmap | null }>;

export interface DrawScene {
  isWhiteBg: boolean;
  selectedId: string | null;
  images: ImageCache;
  /** where pictures are decoded ahead of painting (off the page), used instead of `images` */
  pictures?: PictureCache;
  /** called with the element's id when its picture finishes loading, so that the layer repaints it */
  onImageLoad: (id: string) => void;
}

// Finished strokes and plots never change (an update is a new record), so their paths are kept.
const finishedPaths = new WeakMap<BoardElement, Path2D>();
// The single-width head of a stroke in progress only grows: while the board keeps appending to
// the same points list, the head is extended, not rebuilt.
const liveHeads = new WeakMap<readonly BoardPoint[], { upTo: number; path: Path2D }>();

function finishedPath(el: BoardElement): Path2D {
  let path = finishedPaths.get(el);
  if (!path) {
    path = new Path2D();
    if (el.type === 'function') {
      el.points.forEach((p, i) => (i === 0 ? path?.moveTo(p.x, p.y) : path?.lineTo(p.x, p.y)));
    } else {
      traceFinishedStroke(path, el.points);
    }
    finishedPaths.set(el, path);
  }
  return path;
}

function headPath(el: BoardElement, s: number): Path2D {
  const h = liveHeads.get(el.points);
  if (h && h.upTo <= s) {
    appendSmooth(h.path, el.points, h.upTo, s);
    h.upTo = s;
    return h.path;
  }
  const path = new Path2D();
  traceSmooth(path, el.points, s, false);
  liveHeads.set(el.points, { upTo: s, path });
  return path;
}

function drawStroke(ctx: CanvasRenderingContext2D, el: BoardElement, inProgress: boolean): void {
  const base = el.type === 'eraser' ? el.strokeWidth * 3 : el.strokeWidth;
  const pts = el.points;
  if (!inProgress || pts.length < 3) {
    ctx.lineWidth = base;
    ctx.stroke(inProgress ? tracedNow(el) : finishedPath(el));
    return;
  }
  const s = liveHeadEnd(pts.length);
  if (s > 0) {
    ctx.lineWidth = base;
    ctx.stroke(headPath(el, s));
  }
  for (const piece of liveStrokePieces(pts)) {
    ctx.beginPath();
    ctx.moveTo(piece.x0, piece.y0);
    if (piece.cx === undefined || piece.cy === undefined) ctx.lineTo(piece.x1, piece.y1);
    else ctx.quadraticCurveTo(piece.cx, piece.cy, piece.x1, piece.y1);
    ctx.lineWidth = base * piece.p;
    ctx.stroke();
  }
}

function tracedNow(el: BoardElement): Path2D {
  const path = new Path2D();
  traceFinishedStroke(path, el.points);
  return path;
}

function drawSelection(ctx: CanvasRenderingContext2D, el: BoardElement): void {
  const box = selectionRect(el, measureTextBox);
  if (!box) return;
  ctx.setLineDash([4, 4]);
  ctx.strokeStyle = '#06b6d4';
  ctx.lineWidth = 1.5;
  ctx.strokeRect(box.x, box.y, box.w, box.h);
  ctx.setLineDash([]);
  ctx.beginPath();
  ctx.arc(box.x + box.w, box.y + box.h, 6, 0, Math.PI * 2);
  ctx.fillStyle = '#ec4899';
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
}

function drawImage(ctx: CanvasRenderingContext2D, el: BoardElement, scene: DrawScene): void {
  const { imageSrc, imageX, imageY, imageWidth, imageHeight } = el;
  if (!imageSrc || imageX === undefined || imageY === undefined || !imageWidth || !imageHeight) return;
  try {
    const img = pictureOf(el, imageSrc, scene);
    if (img) {
      ctx.drawImage(img, imageX, imageY, imageWidth, imageHeight);
    } else {
      ctx.fillStyle = 'rgba(6,182,212,0.1)';
      ctx.fillRect(imageX, imageY, imageWidth, imageHeight);
      ctx.strokeStyle = 'rgba(6,182,212,0.3)';
      ctx.lineWidth = 1;
      ctx.strokeRect(imageX, imageY, imageWidth, imageHeight);
    }
  } catch (err) {
    console.error('Error drawing image', err);
  }
}

/** The decoded picture of an image element, or null while it loads (or if it failed); starts loading it. */
function pictureOf(el: BoardElement, src: string, scene: DrawScene): CanvasImageSource | null {
  if (scene.pictures) {
    const p = scene.pictures.get(el.id);
    return p && p.src === src ? p.img : null;
  }
  const img = loadImage(el, scene);
  return img && img.complete && img.naturalWidth !== 0 ? img : null;
}

/** Starts decoding an image element's picture on the page, once per id and source. */
export function loadImage(
  el: BoardElement,
  scene: Pick<DrawScene, 'images' | 'onImageLoad'>,
): HTMLImageElement | null {
  const src = el.imageSrc;
  if (!src) return null;
  let entry = scene.images.get(el.id);
  if (!entry || entry.src !== src) {
    const img = new Image();
    img.onload = () => scene.onImageLoad(el.id);
    img.src = src;
    entry = { src, img };
    scene.images.set(el.id, entry);
  }
  return entry.img;
}

/**
 * Paints one element. The caller has scaled the context by the zoom and translated it by the pan,
 * so that world coordinates are drawn as they are.
 */
export function drawElement(
  ctx: CanvasRenderingContext2D,
  el: BoardElement,
  inProgress: boolean,
  scene: DrawScene,
): void {
  const pts = el.points;
  const first = pts[0];
  if (!first) return;
  const second = pts[1];
  const color = strokeColorFor(el.color, scene.isWhiteBg);
  ctx.strokeStyle = color;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = el.strokeWidth;
  if (!scene.isWhiteBg) {
    ctx.shadowBlur = 4;
    ctx.shadowColor = color;
  }
  switch (el.type) {
    case 'pen':
      drawStroke(ctx, el, inProgress);
      break;
    case 'eraser':
      ctx.save();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.strokeStyle = '#000000';
      ctx.shadowBlur = 0;
      ctx.shadowColor = 'transparent';
      drawStroke(ctx, el, inProgress);
      ctx.restore();
      break;
    case 'line':
    case 'arrow':
      if (!second) break;
      ctx.beginPath();
      ctx.moveTo(first.x, first.y);
      ctx.lineTo(second.x, second.y);
      if (el.type === 'arrow') {
        const angle = Math.atan2(second.y - first.y, second.x - first.x);
        for (const side of [-1, 1]) {
          ctx.moveTo(second.x, second.y);
          ctx.lineTo(
            second.x - 15 * Math.cos(angle + (side * Math.PI) / 6),
            second.y - 15 * Math.sin(angle + (side * Math.PI) / 6),
          );
        }
      }
      ctx.stroke();
      break;
    case 'rectangle':
      if (!second || !el.width || !el.height) break;
      ctx.strokeRect(first.x, first.y, el.width, el.height);
      break;
    case 'circle':
      if (!second || !el.radius) break;
      ctx.beginPath();
      ctx.arc(first.x, first.y, Math.abs(el.radius), 0, Math.PI * 2);
      ctx.stroke();
      break;
    case 'text':
      if (!el.text) break;
      // Swapped like strokes, or white text would vanish on the white board (and black on the dark).
      ctx.fillStyle = color;
      ctx.font = fontFor(el);
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(el.text, first.x, first.y);
      if (el.id === scene.selectedId) drawSelection(ctx, el);
      break;
    case 'function':
      if (!second) break;
      ctx.stroke(inProgress ? tracedFunction(el) : finishedPath(el));
      break;
    case 'image':
      drawImage(ctx, el, scene);
      if (el.id === scene.selectedId) drawSelection(ctx, el);
      break;
  }
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'transparent';
}

function tracedFunction(el: BoardElement): Path2D {
  const path = new Path2D();
  el.points.forEach((p, i) => (i === 0 ? path.moveTo(p.x, p.y) : path.lineTo(p.x, p.y)));
  return path;
}
