import { resolveApiBase } from '../shell/bases';
import { defaultApiBase } from '../shell/config';
import { readSetting, readStoredUser } from '../shell/storage';

/** Explains an HTML page answered where JSON was expected (a web server or proxy in the way). */
export function htmlAnswerMessage(base: string): string {
  return [
    `Le serveur à l'adresse ${base} a renvoyé une page HTML au lieu de données JSON.`,
    '',
    'Cela se produit généralement si :',
    `1. L'adresse de l'API (VPS) est incorrectement configurée dans le menu (adresse configurée : ${base}). Cliquez sur l'icône de l'écran en bas pour la corriger.`,
    "2. Le serveur back-end n'est pas démarré ou n'est pas joignable à cette adresse.",
    "3. Si vous utilisez localement, assurez-vous d'accéder via http://localhost:3000.",
  ].join('\n');
}

export function unreachableMessage(url: string): string {
  return `Connexion impossible au serveur (${url}). Veuillez vous assurer que le serveur est en ligne.`;
}

/** The portal's base, read afresh at each call so a new server setting applies at once. */
export function portalApiBase(): string {
  return resolveApiBase(readSetting('vps_api_url') || defaultApiBase);
}

/**
 * The portal's one way to call the server. Hands back the answer unread whatever its status;
 * fails with a French message for an HTML answer or a server that cannot be reached.
 */
export async function portalRequest(path: string, init: RequestInit = {}): Promise<Response> {
  const base = portalApiBase();
  const url = `${base}${path}`;
  const headers = new Headers(init.headers);
  const token = readStoredUser()?.token;
  if (token) headers.set('Authorization', `Bearer ${token}`);
  try {
    const res = await fetch(url, { ...init, headers });
    if ((res.headers.get('content-type') ?? '').includes('text/html')) throw new Error('HTML');
    return res;
  } catch (err) {
    const text = err instanceof Error ? err.message : String(err);
    throw new Error(text.includes('HTML') ? htmlAnswerMessage(base) : unreachableMessage(url), {
      cause: err,
    });
  }
}

/** JSON body options of the portal's POST requests. */
export function jsonPost(body: unknown): RequestInit {
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}
