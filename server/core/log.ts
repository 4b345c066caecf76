/**
 * Log capture: every console.log / console.error line is also kept, timestamped, in a ring bounded in
 * lines and in bytes that the diagnostic route serves. Warnings are deliberately not captured.
 */

export const DEBUG_LOG_LIMIT = 500;
/** Longest captured line: room for a stack trace, while one client frame logged whole cannot fill the ring. */
export const LOG_LINE_MAX_LENGTH = 4000;
/** The ring's whole text, in UTF-8 bytes: keeps `/api/debug-logs` small whatever the lines hold. */
export const DEBUG_LOG_MAX_BYTES = 2 * 1024 * 1024;
export const TRUNCATION_MARK = '… [tronqué]';

/** The text cut to at most `max` characters (never inside a surrogate pair), with the mark when cut. */
export function clip(text: string, max: number, mark = TRUNCATION_MARK): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - mark.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + mark;
}

/** JSON text of a value where errors keep their name, message and stack, and any object met twice is "[Circular]". */
export function safeStringify(value: unknown): string {
  const seen = new WeakSet<object>();
  try {
    const text = JSON.stringify(value, (_key, v: unknown) => {
      if (v !== null && typeof v === 'object') {
        if (seen.has(v)) return '[Circular]';
        seen.add(v);
        if (v instanceof Error) return { name: v.name, message: v.message, stack: v.stack };
      }
      return v;
    });
    return text ?? String(text);
  } catch {
    return '[Unserializable]';
  }
}

/** The arguments of one console call as one text: objects (null included) through safeStringify. */
export function formatLogArgs(args: readonly unknown[]): string {
  return args
    .map((a) => ((a !== null && typeof a === 'object') || a === null ? safeStringify(a) : String(a)))
    .join(' ');
}

export interface LogCapture {
  /** Captured lines, oldest first (a copy). */
  lines(): string[];
  /** Records one line as the wrapped console would. */
  record(level: 'LOG' | 'ERROR', args: readonly unknown[]): void;
  /** Wraps console.log and console.error; the calls still reach the original outputs unchanged. */
  install(target?: Pick<Console, 'log' | 'error'>): void;
  uninstall(): void;
}

export interface LogCaptureBounds {
  /** Longest line kept, in characters; a longer one is cut and marked. */
  maxLineLength?: number;
  /** All lines together, in UTF-8 bytes; the oldest go first. */
  maxBytes?: number;
}

export function createLogCapture(
  limit = DEBUG_LOG_LIMIT,
  now: () => Date = () => new Date(),
  { maxLineLength = LOG_LINE_MAX_LENGTH, maxBytes = DEBUG_LOG_MAX_BYTES }: LogCaptureBounds = {},
): LogCapture {
  // A fixed ring: appending never shifts the whole list.
  const ring: string[] = new Array<string>(limit);
  const sizes: number[] = new Array<number>(limit).fill(0);
  let start = 0;
  let size = 0;
  let bytes = 0;
  let restore: (() => void) | null = null;

  const dropOldest = () => {
    bytes -= sizes[start] as number;
    ring[start] = '';
    start = (start + 1) % limit;
    size--;
  };

  const record: LogCapture['record'] = (level, args) => {
    const line = clip(`[${now().toISOString()}] [${level}] ${formatLogArgs(args)}`, maxLineLength);
    const lineBytes = Buffer.byteLength(line, 'utf8');
    while (size > 0 && (size >= limit || bytes + lineBytes > maxBytes)) dropOldest();
    const at = (start + size) % limit;
    ring[at] = line;
    sizes[at] = lineBytes;
    bytes += lineBytes;
    size++;
  };

  return {
    lines() {
      const out: string[] = [];
      for (let i = 0; i < size; i++) out.push(ring[(start + i) % limit] as string);
      return out;
    },
    record,
    install(target = console) {
      if (restore) return;
      const originalLog = target.log;
      const originalError = target.error;
      const wrappedLog = (...args: unknown[]) => {
        record('LOG', args);
        originalLog.apply(target, args);
      };
      const wrappedError = (...args: unknown[]) => {
        record('ERROR', args);
        originalError.apply(target, args);
      };
      target.log = wrappedLog;
      target.error = wrappedError;
      restore = () => {
        // Only unwrap what is still ours, so captures installed later are not torn out.
        if (target.log === wrappedLog) target.log = originalLog;
        if (target.error === wrappedError) target.error = originalError;
      };
    },
    uninstall() {
      restore?.();
      restore = null;
    },
  };
}
