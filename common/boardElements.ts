import type { BoardElement, BoardOffset } from './board';

/** The style of a text being written or selected. */
export interface TextStyle {
  color: string;
  strokeWidth: number;
  bold: boolean;
  italic: boolean;
  fontFamily: string;
}

export function textStyleOf(el: BoardElement): TextStyle {
  return {
    color: el.color,
    strokeWidth: el.strokeWidth,
    bold: !!el.bold,
    italic: !!el.italic,
    fontFamily: el.fontFamily ?? 'sans',
  };
}

/** A text element with its text and style: the flags and the family are kept only when not the default. */
export function withTextStyle(el: BoardElement, text: string, style: TextStyle): BoardElement {
  const next: BoardElement = { ...el, text, color: style.color, strokeWidth: style.strokeWidth };
  delete next.bold;
  delete next.italic;
  delete next.fontFamily;
  if (style.bold) next.bold = true;
  if (style.italic) next.italic = true;
  if (style.fontFamily !== 'sans') next.fontFamily = style.fontFamily;
  return next;
}

export function newTextElement(at: BoardOffset, text: string, style: TextStyle, now: number): BoardElement {
  const base: BoardElement = {
    id: `el-${now}`,
    type: 'text',
    points: [{ x: at.x, y: at.y }],
    color: style.color,
    strokeWidth: style.strokeWidth,
  };
  return withTextStyle(base, text, style);
}

/** A dropped picture: a 300 × 300 square centred on the drop point, whatever its proportions. */
export function newImageElement(at: BoardOffset, imageSrc: string, now: number): BoardElement {
  return {
    id: `el-img-${now}`,
    type: 'image',
    points: [{ x: at.x, y: at.y }],
    color: '#ffffff',
    strokeWidth: 2,
    imageSrc,
    imageX: at.x - 150,
    imageY: at.y - 150,
    imageWidth: 300,
    imageHeight: 300,
  };
}

/**
 * A picture from the library or the toolbar: a 300 × 300 square around the board point 150 units
 * inside the view's top-left corner (points at 100, 100, as the live board has always stored it).
 */
export function importedImageElement(imageSrc: string, pan: BoardOffset, now: number): BoardElement {
  return {
    id: `el-img-${now}`,
    type: 'image',
    points: [{ x: 100, y: 100 }],
    color: '#ffffff',
    strokeWidth: 2,
    imageSrc,
    imageX: -150 - pan.x,
    imageY: -150 - pan.y,
    imageWidth: 300,
    imageHeight: 300,
  };
}
