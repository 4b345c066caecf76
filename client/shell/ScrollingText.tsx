import type { CSSProperties } from 'react';

/** Seconds of one loop: long texts scroll longer, never faster than ten seconds a loop. */
export function marqueeSeconds(text: string): number {
  return Math.max(10, Math.round(0.22 * text.length));
}

/** One clipped line whose text scrolls horizontally in an endless loop. */
export function ScrollingText({
  text,
  className = '',
  style,
}: {
  text: string;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div dir="ltr" className={`overflow-hidden whitespace-nowrap ${className}`} style={style}>
      <span dir="auto" className="revara-marquee" style={{ animationDuration: `${marqueeSeconds(text)}s` }}>
        {text}
      </span>
    </div>
  );
}
