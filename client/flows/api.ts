import type { FlowScene } from '../../common/flowScene';
import { plainApiBase } from '../shell/bases';
import { readStoredUser, readUserValue, userFetch, writeUserValue } from '../shell/storage';

/** One published lesson of a class, as the listing gives it. */
export interface FlowListItem {
  id: string;
  title: string;
  duration_ms: number;
  position: number;
  created_at: string;
  audio_url: string;
  scene_url: string;
}

/** A viewer's place in one lesson: where to resume, and whether it was watched to the end. */
export interface FlowProgress {
  t: number;
  done: boolean;
}

export const UNREACHABLE = 'Serveur injoignable. Vérifiez votre connexion.';
const SCENE_MISSING = 'Leçon introuvable.';
const IMAGE_UNREADABLE = 'Image du flow précédent illisible.';
const PROGRESS_PREFIX = 'revara_fp';

/** The API base, read at every request so that a changed server setting applies at once. */
export function apiBase(): string {
  try {
    return plainApiBase();
  } catch {
    return globalThis.location.origin;
  }
}

/** A server path gets the API base in front; a full address is kept. */
export function absoluteUrl(pathOrUrl: string): string {
  return pathOrUrl.startsWith('/') ? apiBase() + pathOrUrl : pathOrUrl;
}

export function currentUser(): { id: number; role: string; name: string } | null {
  const user = readStoredUser();
  if (!user?.id) return null;
  const id = Number(user.id);
  if (!Number.isFinite(id)) return null;
  return { id, role: String(user.role ?? ''), name: String(user.name ?? '') };
}

async function readBody(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  }
}

function errorText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error ? error : null;
}

/** The parsed body of a successful answer; a failure status throws the server's text. */
async function readAnswer<T>(res: Response): Promise<T> {
  const body = await readBody(res);
  if (!res.ok) throw new Error(errorText(body) ?? `Erreur ${res.status}`);
  return body as T;
}

async function send(run: () => Promise<Response>): Promise<Response> {
  try {
    return await run();
  } catch {
    throw new Error(UNREACHABLE);
  }
}

export async function postJson<T = unknown>(path: string, value: unknown): Promise<T> {
  const res = await send(() =>
    userFetch(apiBase() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(value),
    }),
  );
  return readAnswer<T>(res);
}

export async function postBytes<T = unknown>(
  path: string,
  body: Blob | ArrayBuffer | Uint8Array,
): Promise<T> {
  const res = await send(() =>
    userFetch(apiBase() + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: body as BodyInit,
    }),
  );
  return readAnswer<T>(res);
}

export async function listFlows(classCode: string): Promise<FlowListItem[]> {
  const url = `${apiBase()}/api/flows?classId=${encodeURIComponent(classCode.trim())}`;
  const res = await send(() => fetch(url, { cache: 'no-store' }));
  const body = await readAnswer<{ flows?: unknown } | null>(res);
  const flows = body?.flows;
  return Array.isArray(flows) ? (flows as FlowListItem[]) : [];
}

export async function loadScene(address: string): Promise<FlowScene> {
  const res = await send(() => fetch(absoluteUrl(address)));
  if (!res.ok) throw new Error(SCENE_MISSING);
  const scene = await readBody(res);
  // A success with no JSON document is no lesson either.
  if (typeof scene !== 'object' || scene === null) throw new Error(SCENE_MISSING);
  return scene as FlowScene;
}

export function readProgress(flowId: string): FlowProgress | null {
  const value = readUserValue<FlowProgress>(PROGRESS_PREFIX, flowId);
  return typeof value === 'object' && value !== null ? value : null;
}

export function writeProgress(flowId: string, p: FlowProgress): void {
  writeUserValue(PROGRESS_PREFIX, flowId, p);
}

/** base64 of bytes, in slices so that large images do not overflow the argument list. */
function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** An image's bytes as a data URL, so that it can travel with a new flow as one of its assets. */
export async function imageToDataUrl(address: string): Promise<string> {
  try {
    const res = await fetch(address);
    if (!res.ok) throw new Error(IMAGE_UNREADABLE);
    const blob = await res.blob();
    const type = blob.type || 'application/octet-stream';
    return `data:${type};base64,${base64(new Uint8Array(await blob.arrayBuffer()))}`;
  } catch {
    throw new Error(IMAGE_UNREADABLE);
  }
}
