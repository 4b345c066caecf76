/**
 * Log capture: every console.log / console.error line is also kept, timestamped, in a bounded ring
 * that the diagnostic route serves. Warnings are deliberately not captured.
 */

export const DEBUG_LOG_LIMIT = 500;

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

export function createLogCapture(limit = DEBUG_LOG_LIMIT, now: () => Date = () => new Date()): LogCapture {
  // A fixed ring: appending never shifts the whole list.
  const ring: string[] = new Array<string>(limit);
  let start = 0;
  let size = 0;
  let restore: (() => void) | null = null;

  const record: LogCapture['record'] = (level, args) => {
    const line = `[${now().toISOString()}] [${level}] ${formatLogArgs(args)}`;
    if (size < limit) {
      ring[(start + size) % limit] = line;
      size++;
    } else {
      ring[start] = line;
      start = (start + 1) % limit;
    }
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
