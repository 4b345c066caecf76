import type { BoardElement } from './board';

// ---- document ---------------------------------------------------------------------------------

/** The teacher's view: zoom in percent and the board point at the centre of the canvas. */
export interface FlowView {
  z: number;
  cx: number;
  cy: number;
}

export interface FlowCfg {
  grid: boolean;
  axes: boolean;
  white: boolean;
}

export interface FlowBoardSize {
  w: number;
  h: number;
}

export interface FlowBase {
  elements: BoardElement[];
  view: FlowView;
  cfg: FlowCfg;
}

export interface FlowSetEvent {
  t: number;
  k: 'set';
  el: BoardElement;
}

/** Points appended to a stroke, flat: x1, y1, x2, y2, ... */
export interface FlowPtsEvent {
  t: number;
  k: 'pts';
  id: string;
  p: number[];
}

export interface FlowDelEvent {
  t: number;
  k: 'del';
  id: string;
}

export interface FlowClrEvent {
  t: number;
  k: 'clr';
}

export interface FlowViewEvent extends FlowView {
  t: number;
  k: 'view';
}

/** `d` is 1 while the pointer is pressed and absent otherwise. */
export interface FlowPtrEvent {
  t: number;
  k: 'ptr';
  x: number;
  y: number;
  d?: 1;
}

export interface FlowCfgEvent extends FlowCfg {
  t: number;
  k: 'cfg';
}

export type FlowEvent =
  FlowSetEvent | FlowPtsEvent | FlowDelEvent | FlowClrEvent | FlowViewEvent | FlowPtrEvent | FlowCfgEvent;

export type FlowEventKind = FlowEvent['k'];

/** A recorded lesson's board: the board when recording began and every change after it, by lesson time (ms). */
export interface FlowScene {
  v: 1;
  duration_ms: number;
  board: FlowBoardSize;
  base: FlowBase;
  events: FlowEvent[];
}

// ---- limits -----------------------------------------------------------------------------------

export const FLOW_SCENE_VERSION = 1;
export const MAX_DURATION_MS = 14_400_000;
export const MAX_EVENTS = 400_000;
export const MAX_BASE_ELEMENTS = 5_000;
export const MAX_ELEMENT_POINTS = 200_000;
export const MAX_ELEMENT_ID_LENGTH = 120;

const KIND_LIST: readonly FlowEventKind[] = ['set', 'pts', 'del', 'clr', 'view', 'ptr', 'cfg'];
export const KINDS: ReadonlySet<string> = new Set<string>(KIND_LIST);

// ---- image sources ----------------------------------------------------------------------------

/** An image stored with its own flow. */
export const SRC_OK = /^\/flows\/[a-f0-9]{24}\/assets\/\d{1,3}\.(png|jpg|gif|webp)$/;

/** Whether an image source may stand in a stored scene: none, an image of the flow, or an https address. */
export function okSrc(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return true;
  if (typeof v !== 'string') return false;
  return v.startsWith('https://') || SRC_OK.test(v);
}

// ---- validation -------------------------------------------------------------------------------

const MSG_VERSION = 'Version de scène inconnue.';
const MSG_DURATION = 'Durée invalide.';
const MSG_BOARD = 'Taille du tableau invalide.';
const MSG_BASE = 'Tableau de départ invalide.';
const MSG_EVENTS = 'Événements invalides.';
const MSG_BASE_ELEMENTS = 'Éléments de départ invalides (ou images non envoyées).';
const MSG_EVENT = 'Événement invalide.';
const MSG_SET = 'Élément invalide (ou image non envoyée).';
const MSG_PTS = 'Points invalides.';

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null;
}

// Only real numbers count: a numeric string, null or a boolean is not one, whatever it converts to.
function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function okElement(el: unknown): boolean {
  if (!isObj(el)) return false;
  const id = el.id;
  if (typeof id !== 'string' || id.length > MAX_ELEMENT_ID_LENGTH) return false;
  const points = el.points;
  if (!Array.isArray(points) || points.length > MAX_ELEMENT_POINTS) return false;
  return okSrc(el.imageSrc);
}

/** The server's check of an uploaded scene: null when valid, else the message of the first rule it breaks. */
export function validateScene(doc: unknown): string | null {
  if (!isObj(doc) || doc.v !== FLOW_SCENE_VERSION) return MSG_VERSION;

  const duration = doc.duration_ms;
  if (!isNum(duration) || duration < 0 || duration > MAX_DURATION_MS) return MSG_DURATION;

  const board = doc.board;
  if (!isObj(board) || !isNum(board.w) || !(board.w > 0) || !isNum(board.h) || !(board.h > 0)) {
    return MSG_BOARD;
  }

  const base = doc.base;
  if (!isObj(base) || !Array.isArray(base.elements) || !isObj(base.view) || !isObj(base.cfg)) {
    return MSG_BASE;
  }

  const events = doc.events;
  if (!Array.isArray(events) || events.length > MAX_EVENTS) return MSG_EVENTS;

  const elements: unknown[] = base.elements;
  if (elements.length > MAX_BASE_ELEMENTS) return MSG_BASE_ELEMENTS;
  for (let i = 0; i < elements.length; i++) {
    if (!okElement(elements[i])) return MSG_BASE_ELEMENTS;
  }

  const list: unknown[] = events;
  for (let i = 0; i < list.length; i++) {
    const ev = list[i];
    if (!isObj(ev) || !isNum(ev.t)) return MSG_EVENT;
    switch (ev.k) {
      case 'set':
        if (!okElement(ev.el)) return MSG_SET;
        break;
      case 'pts':
        if (typeof ev.id !== 'string' || !Array.isArray(ev.p)) return MSG_PTS;
        break;
      case 'del':
      case 'clr':
      case 'view':
      case 'ptr':
      case 'cfg':
        break;
      default:
        return MSG_EVENT;
    }
  }
  return null;
}
