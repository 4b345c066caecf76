/** The back office's calls to /admin/api: JSON in and out, the server's own refusal texts. */

export const API_BASE = '/admin/api';

/** Fired when any call answers 401: the page goes back to its sign-in form with this text. */
export const SESSION_LOST_EVENT = 'revara-cms:session-lost';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Method = 'GET' | 'POST' | 'DELETE';

async function call<T>(method: Method, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // Every change carries this header; the server refuses a change without it.
  if (method !== 'GET') headers['X-Requested-With'] = 'revara-cms';
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`${API_BASE}${path}`, {
      method,
      headers,
      credentials: 'same-origin',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, 'Serveur injoignable. Vérifiez la connexion.');
  }
  const text = await res.text();
  let data: unknown;
  try {
    data = text === '' ? null : JSON.parse(text);
  } catch {
    // A proxy's HTML error page, say: the status speaks for it.
    data = null;
  }
  if (!res.ok) {
    const error =
      data && typeof data === 'object' && typeof (data as { error?: unknown }).error === 'string'
        ? (data as { error: string }).error
        : `Erreur ${res.status}.`;
    if (res.status === 401 && path !== '/login') {
      window.dispatchEvent(new CustomEvent(SESSION_LOST_EVENT, { detail: error }));
    }
    throw new ApiError(res.status, error);
  }
  return data as T;
}

export const api = {
  get: <T>(path: string) => call<T>('GET', path),
  post: <T>(path: string, body: unknown = {}) => call<T>('POST', path, body),
  del: <T>(path: string) => call<T>('DELETE', path),
};

/** A list answer, whether it comes bare or wrapped under its name. */
export function listOf<T>(answer: unknown, key: string): T[] {
  if (Array.isArray(answer)) return answer as T[];
  const inner = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[key] : undefined;
  return Array.isArray(inner) ? (inner as T[]) : [];
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
