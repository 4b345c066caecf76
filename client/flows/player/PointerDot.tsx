import type { BoardOffset } from '../../../common/board';

/**
 * The teacher's pointer. The 60 ms linear glide smooths positions recorded at most every 50 ms; a
 * pressed pointer is a small pink dot, a hovering one a larger cyan ring.
 */
export function PointerDot({ at, down }: { at: BoardOffset; down: boolean }) {
  const size = down ? 20 : 24;
  return (
    <div
      data-pointer-dot={down ? 'down' : 'up'}
      data-x={Math.round(at.x)}
      data-y={Math.round(at.y)}
      aria-hidden
      className={`pointer-events-none absolute top-0 left-0 rounded-full ${
        down
          ? 'bg-pink-500 shadow-[0_0_14px_4px_rgba(236,72,153,0.75)]'
          : 'border-2 border-cyan-300 bg-cyan-300/10 shadow-[0_0_12px_3px_rgba(34,211,238,0.6)]'
      }`}
      style={{
        width: size,
        height: size,
        transform: `translate(${at.x - size / 2}px, ${at.y - size / 2}px)`,
        transition: 'transform 60ms linear',
        willChange: 'transform',
      }}
    />
  );
}
