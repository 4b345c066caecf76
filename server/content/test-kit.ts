/** Shared by the content tests: calls with or without the administration key. */
export const ADMIN_KEY = 'content-admin-key-0123';

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

/**
 * Leaving the key out sends ADMIN_KEY, while null sends no key header at all.
 */
export async function call(
  url: string,
  method: string,
  path: string,
  payload?: unknown,
  key: string | null = ADMIN_KEY,
): Promise<Answer> {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(key === null ? {} : { 'x-admin-key': key }),
    },
    body: payload === undefined ? undefined : JSON.stringify(payload),
  });
  // The body is parsed whatever the status, so an answer that is not JSON makes the call reject
  // instead of returning its status.
  return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
}
