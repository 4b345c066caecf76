import { plainApiBase } from '../shell/bases';
import { readStoredUser, userFetch } from '../shell/storage';
import { readDocument, readDocumentList, type ClassDocument } from './documentsRules';

const UNREACHABLE = 'Connexion impossible au serveur. Vérifiez votre connexion.';

const classPath = (classCode: string) =>
  `${plainApiBase()}/api/classes/${encodeURIComponent(classCode.trim())}/documents`;

function errorText(body: unknown, status: number): string {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error ? error : `Erreur ${status}`;
}

async function readJson(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/** The address a listed document opens at. */
export function documentAddress(doc: ClassDocument): string {
  return `${plainApiBase()}${doc.url}`;
}

export function signedIn(): boolean {
  return Boolean(readStoredUser()?.token);
}

/**
 * The class's documents, or null when they are not this viewer's to see (no account, not a member,
 * no such class). Other failures throw.
 */
export async function listDocuments(classCode: string): Promise<ClassDocument[] | null> {
  if (!signedIn()) return null;
  let res: Response;
  try {
    res = await userFetch(classPath(classCode), { cache: 'no-store' });
  } catch (err) {
    throw new Error(UNREACHABLE, { cause: err });
  }
  if (res.status === 401 || res.status === 403 || res.status === 404) return null;
  const body = await readJson(res);
  if (!res.ok) throw new Error(errorText(body, res.status));
  return readDocumentList(body);
}

/**
 * Sends one PDF for the class; `onProgress` hears the fraction sent. XHR rather than fetch: only it
 * reports an upload's progress. Throws the server's message on refusal.
 */
export function uploadDocument(
  classCode: string,
  file: Blob & { name: string },
  onProgress: (fraction: number) => void = () => {},
): Promise<ClassDocument> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${classPath(classCode)}?name=${encodeURIComponent(file.name)}`);
    xhr.setRequestHeader('Content-Type', 'application/pdf');
    const token = readStoredUser()?.token;
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onerror = () => reject(new Error(UNREACHABLE));
    xhr.onload = () => {
      let body: unknown = null;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        // an answer that is not JSON: its status says enough
      }
      const doc =
        xhr.status >= 200 && xhr.status < 300
          ? readDocument((body as { document?: unknown } | null)?.document)
          : null;
      if (doc) resolve(doc);
      else reject(new Error(errorText(body, xhr.status)));
    };
    xhr.send(file);
  });
}

export async function removeDocument(classCode: string, id: string): Promise<void> {
  let res: Response;
  try {
    res = await userFetch(`${classPath(classCode)}/${encodeURIComponent(id)}/delete`, { method: 'POST' });
  } catch (err) {
    throw new Error(UNREACHABLE, { cause: err });
  }
  if (!res.ok) throw new Error(errorText(await readJson(res), res.status));
}
