/** Shared by the back office's tests: sign-in and calls as the page makes them. */
import { CMS_HEADER_VALUE } from './frame.js';

export interface CmsAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

export interface CmsCall {
  method?: string;
  payload?: unknown;
  /** The whole Cookie header. */
  cookie?: string;
  /** Default true: the header the page adds to every change. */
  pageHeader?: boolean;
  /** Extra request headers (X-Forwarded-For, say). */
  headers?: Record<string, string>;
}

export async function cmsCall(url: string, path: string, call: CmsCall = {}): Promise<CmsAnswer> {
  const { method = 'GET', payload, cookie, pageHeader = true, headers = {} } = call;
  const res = await fetch(`${url}/admin/api${path}`, {
    method,
    headers: {
      ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(cookie === undefined ? {} : { Cookie: cookie }),
      ...(pageHeader ? { 'X-Requested-With': CMS_HEADER_VALUE } : {}),
      ...headers,
    },
    body: payload === undefined ? undefined : JSON.stringify(payload),
  });
  const text = await res.text();
  return {
    status: res.status,
    headers: res.headers,
    body: text === '' ? null : (JSON.parse(text) as unknown),
  };
}

export function signIn(url: string, identifier: string, password: string, headers?: Record<string, string>) {
  return cmsCall(url, '/login', { method: 'POST', payload: { identifier, password }, headers });
}

/** The `name=value` part of a sign-in's Set-Cookie, ready to send back. */
export function cookieOf(answer: CmsAnswer): string {
  const set = answer.headers.get('set-cookie');
  if (!set) throw new Error('pas de cookie de session');
  return set.split(';')[0] as string;
}
