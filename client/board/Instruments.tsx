/*
 * Draws a ruler and a protractor that float over the board and are moved with the mouse. A press
 * on an instrument starts a gesture; from then on window events feed board-relative pointer
 * positions to its callback until the button is released. Position and angle live in each
 * component, so unmounting an instrument resets them.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * In CSS pixels from the board's top-left corner.
 */
interface Point {
  x: number;
  y: number;
}

/**
 * The drag offset is the distance from the instrument's corner to the pointer at the press. Null
 * means no gesture is running.
 */
type Gesture = { kind: 'drag'; offset: Point } | { kind: 'rotate' } | null;

/** Position relative to the board's top-left corner. */
function relative(board: RefObject<HTMLElement | null>, e: { clientX: number; clientY: number }): Point {
  // Measured on every event, so the result stays right if the board moves or the page scrolls.
  // With the board's left edge at 100, clientX 350 gives x = 250. Without a mounted board the
  // edges count as 0.
  const r = board.current?.getBoundingClientRect();
  return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
}

/**
 * Mouse gestures of an instrument: window listeners exist only while a drag or rotation runs.
 */
function useInstrumentGesture(
  board: RefObject<HTMLElement | null>,
  onMove: (pointer: Point, gesture: Exclude<Gesture, null>) => void,
) {
  const [gesture, setGesture] = useState<Gesture>(null);
  // Holds the newest callback, so the listeners can call it without being attached again on each
  // render.
  const move = useRef(onMove);
  useEffect(() => {
    // Runs after every render, as there is no dependency list. The callback closes over the
    // current position, and a stale one would compute from old values.
    move.current = onMove;
  });
  useEffect(() => {
    if (!gesture) return;
    const onMouseMove = (e: MouseEvent) => move.current(relative(board, e), gesture);
    // Listening on the window ends the gesture even when the button is released away from the
    // instrument.
    const onMouseUp = () => setGesture(null);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [gesture, board]);
  // Callers start a gesture by passing it to this setter; ending it is the hook's job.
  return setGesture;
}

export function Ruler({ board }: { board: RefObject<HTMLElement | null> }) {
  const [pos, setPos] = useState<Point>({ x: 150, y: 250 });
  // In degrees, used for the CSS rotation and, rounded, for the label. Zero draws the ruler level.
  const [angle, setAngle] = useState(0);
  const start = useInstrumentGesture(board, (p, g) => {
    if (g.kind === 'drag') setPos({ x: p.x - g.offset.x, y: p.y - g.offset.y });
    else setAngle((Math.atan2(p.y - (pos.y + 15), p.x - (pos.x + 150)) * 180) / Math.PI);
  });
  // The sixteen marks run from 0 to 15, with taller ones at 0, 5, 10 and 15.
  return (
    <div
      data-testid="board-ruler"
      onMouseDown={(e) => {
        // Prevents the browser's own text selection or drag; stopping propagation keeps the press
        // from reaching the handlers of the elements around it.
        e.preventDefault();
        e.stopPropagation();
        const p = relative(board, e);
        // Keeps the grabbed point under the cursor. With the ruler at (150, 250), a press at (200,
        // 260) stores (50, 10), and moving to (300, 300) puts the ruler at (250, 290).
        start({ kind: 'drag', offset: { x: p.x - pos.x, y: p.y - pos.y } });
      }}
      style={{ left: pos.x, top: pos.y, transform: `rotate(${angle}deg)`, transformOrigin: '0 50%' }}
      className="absolute z-20 h-10 w-[300px] cursor-move select-none rounded-sm border border-cyan-400/70 bg-cyan-400/15 shadow-[0_0_12px_rgba(6,182,212,0.4)] backdrop-blur-[1px]"
    >
      <div className="absolute inset-x-1 top-0 flex justify-between">
        {Array.from({ length: 16 }, (_, i) => (
          <div key={i} className="flex flex-col items-center">
            <div className={`w-px bg-cyan-200 ${i % 5 === 0 ? 'h-3' : 'h-2'}`} />
            <span className="font-mono text-[8px] leading-none text-cyan-100">{i}</span>
          </div>
        ))}
      </div>
      <span className="absolute bottom-0.5 left-1.5 font-mono text-[8px] font-bold tracking-wider text-pink-300">
        RÈGLE VIRTUELLE • {Math.round(angle)}°
      </span>
      <button
        type="button"
        title="Faire pivoter la règle"
        onMouseDown={(e) => {
          e.preventDefault();
          // The button sits inside the ruler: if the press bubbled up, the ruler's handler would
          // replace the rotation with a drag.
          e.stopPropagation();
          start({ kind: 'rotate' });
        }}
        className="absolute top-1/2 -right-3 flex h-6 w-6 -translate-y-1/2 cursor-alias items-center justify-center rounded-full border border-pink-400 bg-slate-950 text-xs text-pink-300"
      >
        ↻
      </button>
    </div>
  );
}

export function Protractor({ board }: { board: RefObject<HTMLElement | null> }) {
  const [pos, setPos] = useState<Point>({ x: 450, y: 250 });
  const start = useInstrumentGesture(board, (p, g) => {
    // The protractor starts drags only; the check is still needed for the type, as a rotation has
    // no offset.
    if (g.kind === 'drag') setPos({ x: p.x - g.offset.x, y: p.y - g.offset.y });
  });
  // The box clips its content. The dashed ring is a circle about 200 pixels wide that reaches 100
  // pixels below the box, so only its upper half shows, centred on the bottom edge.
  return (
    <div
      data-testid="board-protractor"
      onMouseDown={(e) => {
        e.preventDefault();
        e.stopPropagation();
        const p = relative(board, e);
        start({ kind: 'drag', offset: { x: p.x - pos.x, y: p.y - pos.y } });
      }}
      style={{ left: pos.x, top: pos.y }}
      className="absolute z-20 h-[120px] w-[240px] cursor-move select-none overflow-hidden rounded-t-full border border-b-0 border-pink-400/70 bg-pink-500/10 shadow-[0_0_12px_rgba(236,72,153,0.35)]"
    >
      <div className="absolute inset-x-5 top-5 bottom-[-100px] rounded-full border border-dashed border-pink-300/70" />
      <span className="absolute bottom-1 left-1 font-mono text-[9px] text-pink-200">180°</span>
      <span className="absolute top-9 left-6 font-mono text-[9px] text-pink-200">150°</span>
      <span className="absolute top-1 left-1/2 -translate-x-1/2 font-mono text-[9px] text-pink-200">90°</span>
      <span className="absolute top-9 right-6 font-mono text-[9px] text-pink-200">30°</span>
      <span className="absolute bottom-7 left-1/2 -translate-x-1/2 text-[9px] font-bold tracking-widest whitespace-nowrap text-cyan-200">
        RAPPORTEUR D'ANGLE
      </span>
      <span className="absolute bottom-2 left-1/2 -translate-x-1/2 text-[8px] whitespace-nowrap text-slate-300">
        Faites glisser pour déplacer
      </span>
    </div>
  );
}
