/*
 * Draws the mark as one inline SVG on a fixed 500 by 500 grid, which the size prop scales: at the
 * default 180, a unit is 0.36 pixel and the ring's 14-unit stroke is about 5 pixels wide.
 * Gradients and the glow filter are declared first in defs, and the shapes then refer to them by
 * id. Those ids carry a per-instance suffix, because ids are shared by the whole page and two
 * logos can be shown together. Shapes are painted in source order, so the ring's opaque dark disc
 * has to come before everything drawn on it.
 */
import { useId } from 'react';

/** The product's mark: ring, circuits, cap, "RR" monogram with an orbit, and an open book. */
export function Logo({ size = 180, className = '' }: { size?: number; className?: string }) {
  // React may put colons in the ids it generates; they are removed to leave a plain suffix for the
  // element ids and the url(#…) references.
  const uid = useId().replace(/:/g, '');
  // Used for the stroke of both circles, running diagonally from cyan through violet to pink. Each
  // name here must be the id in defs and also the one in the url(#…) reference; if the two differ,
  // the shape loses its paint.
  const ring = `ring-${uid}`;
  const cyan = `cyan-${uid}`;
  // The cyan and pink gradients fill the left and right letters, each shaded from light at the top
  // to dark at the bottom.
  const pink = `pink-${uid}`;
  // The filter blurs the outer ring and merges the sharp original on top, which leaves a halo
  // around a crisp edge. The ring ends 28 units from the edge of the grid (250 - 215 - 7), which
  // is the room the halo has.
  const glow = `glow-${uid}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 500 500"
      role="img"
      aria-label="Revara Radidod"
      className={className}
      data-logo
    >
      <defs>
        <linearGradient id={ring} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0%" stopColor="#22d3ee" />
          <stop offset="50%" stopColor="#8b5cf6" />
          <stop offset="100%" stopColor="#ec4899" />
        </linearGradient>
        <linearGradient id={cyan} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor="#67e8f9" />
          <stop offset="100%" stopColor="#0891b2" />
        </linearGradient>
        <linearGradient id={pink} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0%" stopColor="#f9a8d4" />
          <stop offset="100%" stopColor="#db2777" />
        </linearGradient>
        <filter id={glow} x="-20%" y="-20%" width="140%" height="140%">
          <feGaussianBlur stdDeviation="8" result="blur" />
          <feMerge>
            <feMergeNode in="blur" />
            <feMergeNode in="SourceGraphic" />
          </feMerge>
        </filter>
      </defs>

      {/* glowing ring and its thin inner ring */}
      <circle
        cx="250"
        cy="250"
        r="215"
        fill="#020617"
        stroke={`url(#${ring})`}
        strokeWidth="14"
        filter={`url(#${glow})`}
      />
      <circle cx="250" cy="250" r="188" fill="none" stroke={`url(#${ring})`} strokeWidth="2" opacity="0.7" />

      {/* circuit traces: cyan on the left, pink on the right */}
      <g fill="none" strokeWidth="5" strokeLinecap="round" strokeLinejoin="round">
        <g stroke="#22d3ee">
          <path d="M70 200 H120 L140 220 H165" />
          <path d="M62 250 H150" />
          <path d="M70 300 H120 L140 280 H165" />
        </g>
        <g stroke="#ec4899">
          <path d="M430 200 H380 L360 220 H335" />
          <path d="M438 250 H350" />
          <path d="M430 300 H380 L360 280 H335" />
        </g>
      </g>
      <g>
        <circle cx="70" cy="200" r="7" fill="#22d3ee" />
        <circle cx="62" cy="250" r="7" fill="#22d3ee" />
        <circle cx="70" cy="300" r="7" fill="#22d3ee" />
        <circle cx="430" cy="200" r="7" fill="#ec4899" />
        <circle cx="438" cy="250" r="7" fill="#ec4899" />
        <circle cx="430" cy="300" r="7" fill="#ec4899" />
      </g>

      {/* graduation cap with its pink tassel */}
      <g>
        <polygon points="250,88 345,128 250,168 155,128" fill="#e2e8f0" />
        <path d="M195 146 V178 Q250 205 305 178 V146 L250 168 Z" fill="#94a3b8" />
        <path d="M345 128 V182" stroke="#ec4899" strokeWidth="5" />
        <circle cx="345" cy="188" r="9" fill="#ec4899" />
      </g>

      {/* dashed orbit round the monogram */}
      <ellipse
        cx="250"
        cy="275"
        rx="150"
        ry="52"
        fill="none"
        stroke="#a78bfa"
        strokeWidth="3"
        strokeDasharray="12 10"
        transform="rotate(-12 250 275)"
      />

      {/* monogram */}
      <g
        fontFamily="'Arial Black', 'Segoe UI', sans-serif"
        fontWeight="900"
        fontSize="120"
        textAnchor="middle"
      >
        <text x="200" y="315" fill={`url(#${cyan})`}>
          R
        </text>
        <text x="300" y="315" fill={`url(#${pink})`}>
          R
        </text>
      </g>

      {/* open book */}
      <g fill="none" strokeWidth="6" strokeLinejoin="round">
        <path d="M250 398 C220 378 180 374 150 382 V342 C180 334 220 338 250 358 Z" stroke="#22d3ee" />
        <path d="M250 398 C280 378 320 374 350 382 V342 C320 334 280 338 250 358 Z" stroke="#ec4899" />
      </g>
    </svg>
  );
}
