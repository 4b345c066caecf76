/** One point of an element, in world units; `p` is the pen's width factor (absent counts as 1). */
export interface BoardPoint {
  x: number;
  y: number;
  p?: number;
}

export type BoardElementType =
  'pen' | 'eraser' | 'line' | 'arrow' | 'rectangle' | 'circle' | 'text' | 'image' | 'function';

export type BoardFontFamily = 'sans' | 'serif' | 'mono' | 'hand';

/** One drawable record of a board, in world coordinates. */
export interface BoardElement {
  id: string;
  type: BoardElementType;
  points: BoardPoint[];
  color: string;
  strokeWidth: number;
  width?: number;
  height?: number;
  radius?: number;
  text?: string;
  bold?: boolean;
  italic?: boolean;
  fontFamily?: string;
  imageSrc?: string;
  imageX?: number;
  imageY?: number;
  imageWidth?: number;
  imageHeight?: number;
  mathFormula?: string;
}

export interface BoardOffset {
  x: number;
  y: number;
}

/** Zoom in percent and pan in world units. */
export interface BoardView {
  zoomLevel: number;
  panOffset: BoardOffset;
}

/** The size-independent form of a view: the world point at the middle of the canvas. */
export interface BoardCenteredView {
  zoomLevel: number;
  centerX: number;
  centerY: number;
}

export type BoardTool =
  | 'select'
  | 'move'
  | 'pen'
  | 'line'
  | 'arrow'
  | 'rectangle'
  | 'circle'
  | 'text'
  | 'eraser'
  | 'ruler'
  | 'protractor';

export const GRID_STEP = 40;
export const ZOOM_MIN = 40;
export const ZOOM_MAX = 250;
export const TEXT_STEP_MIN = 1;
export const TEXT_STEP_MAX = 24;
export const IMAGE_MIN_SIDE = 20;

const FONT_LISTS: Record<BoardFontFamily, string> = {
  sans: 'Inter, "Segoe UI", system-ui, sans-serif',
  serif: 'Georgia, "Times New Roman", serif',
  mono: '"JetBrains Mono", "Courier New", monospace',
  hand: '"Comic Sans MS", "Segoe Print", "Bradley Hand", cursive',
};

export function fontFamilyList(key: string | undefined): string {
  return key && key in FONT_LISTS ? FONT_LISTS[key as BoardFontFamily] : FONT_LISTS.sans;
}

/** Font size in pixels of a text element's size step. */
export function textFontSize(strokeWidth: number): number {
  return strokeWidth * 3 + 12;
}

/** CSS font text of a text element. */
export function fontFor(el: Pick<BoardElement, 'strokeWidth' | 'bold' | 'italic' | 'fontFamily'>): string {
  return `${el.italic ? 'italic ' : ''}${el.bold ? 'bold ' : ''}${textFontSize(el.strokeWidth)}px ${fontFamilyList(el.fontFamily)}`;
}

/** True for a six-digit hex colour (with or without "#") whose luminance is below 0.3. */
export function isDarkColor(color: string): boolean {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return false;
  const [r, g, b] = [m[1], m[2], m[3]].map((h) => parseInt(h ?? '0', 16)) as [number, number, number];
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 < 0.3;
}

/** Stroke colour on the given background: white ink turns dark on white, black ink turns white on dark. */
export function strokeColorFor(color: string, isWhiteBg: boolean): string {
  const lower = color.toLowerCase();
  if (isWhiteBg) return lower === '#ffffff' || color === 'white' ? '#0f172a' : color;
  const dark = lower === '#0f172a' || color === '#020617' || color === '#000000' || color === 'black';
  return dark ? '#ffffff' : color;
}
