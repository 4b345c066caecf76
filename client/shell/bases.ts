import { defaultApiBase, defaultWsBase } from './config';
import { readSetting } from './storage';

/** What the resolvers need of the page's address. */
export interface PageLocation {
  hostname: string;
  port: string;
  protocol: string;
  host: string;
  origin: string;
}

function pageLocation(): PageLocation {
  return globalThis.location;
}

function isLocalDevPage(page: PageLocation): boolean {
  return (
    (page.hostname === 'localhost' || page.hostname === '127.0.0.1') &&
    (page.port === '3000' || page.port === '5173')
  );
}

function stripOneSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

function resolveBase(value: string | null | undefined, fallback: string, page: PageLocation): string | null {
  const trimmed = (value ?? '').trim();
  if (trimmed) {
    const v = stripOneSlash(trimmed);
    // A local address only makes sense from a local development page (never inside the native shell).
    const local = v.includes('localhost') || v.includes('127.0.0.1');
    if (!local || isLocalDevPage(page)) return v;
  }
  const def = stripOneSlash(fallback.trim());
  return def || null;
}

/** HTTP base address without a trailing "/". */
export function resolveApiBase(
  value: string | null | undefined,
  page = pageLocation(),
  fallback = defaultApiBase,
): string {
  return resolveBase(value, fallback, page) ?? page.origin;
}

/** WebSocket base address without a trailing "/". */
export function resolveWsBase(
  value: string | null | undefined,
  page = pageLocation(),
  fallback = defaultWsBase,
): string {
  return resolveBase(value, fallback, page) ?? `${page.protocol === 'https:' ? 'wss:' : 'ws:'}//${page.host}`;
}

/** The content views' base: the setting or the default, every trailing "/" removed, no local rule. */
export function plainApiBase(page = pageLocation(), fallback = defaultApiBase): string {
  try {
    const stored = globalThis.localStorage.getItem('vps_api_url');
    const value = stored ? stored : fallback;
    if (!value) return page.origin;
    return value.replace(/\/+$/, '');
  } catch {
    return page.origin;
  }
}

/** The root's bases, read once at start. */
export function startupBases(): { apiBase: string; wsBase: string } {
  return {
    apiBase: resolveApiBase(readSetting('vps_api_url') || defaultApiBase),
    wsBase: resolveWsBase(readSetting('vps_ws_url') || defaultWsBase),
  };
}
