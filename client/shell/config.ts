// Build settings, fixed when the client is built (see .env: VITE_DEFAULT_API_BASE and friends).
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Default HTTP endpoint of production builds ("" in development: the page's own origin). */
export const defaultApiBase: string = env.VITE_DEFAULT_API_BASE ?? '';
/** Default WebSocket endpoint of production builds. */
export const defaultWsBase: string = env.VITE_DEFAULT_WS_BASE ?? '';
/** Whether the portal and the board's status bar offer the server settings button. */
export const serverSettingsEntry: boolean =
  (env.VITE_SERVER_SETTINGS_ENTRY ?? (env.DEV ? 'true' : '')) === 'true';
