// Build settings, fixed when the client is built (see .env: VITE_DEFAULT_API_BASE and friends).
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Set by the build from SERVER_SETTINGS_ENTRY (vite.config.ts); absent outside a Vite build. */
declare const __SERVER_SETTINGS_ENTRY__: string | undefined;
const entrySetting = typeof __SERVER_SETTINGS_ENTRY__ === 'string' ? __SERVER_SETTINGS_ENTRY__ : '';

/** Default HTTP endpoint of production builds ("" in development: the page's own origin). */
export const defaultApiBase: string = env.VITE_DEFAULT_API_BASE ?? '';
/** Default WebSocket endpoint of production builds. */
export const defaultWsBase: string = env.VITE_DEFAULT_WS_BASE ?? '';
/**
 * Whether the portal and the board's status bar offer the server settings button: off in the
 * production build, on in the native and TV builds (`npm run build:tv`) and in development.
 */
export const serverSettingsEntry: boolean = (entrySetting || (env.DEV ? 'true' : '')) === 'true';
