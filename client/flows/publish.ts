import type { FlowScene } from '../../common/flowScene';
import { resolveAssetRefs } from '../../common/flowView';

export interface PublishApi {
  postJson<T = unknown>(path: string, value: unknown): Promise<T>;
  postBytes<T = unknown>(path: string, body: Blob | ArrayBuffer | Uint8Array): Promise<T>;
}

export interface PublishInput {
  review: { scene: FlowScene; blob: Blob; assets: string[] };
  teacherId: number;
  classId: string;
  title: string;
  nextNumber: number;
  /** The draft an earlier attempt created: reused, so a retry never makes a second one. */
  draftId: string | null;
}

export interface PublishHooks {
  progress(text: string): void;
  draftCreated(id: string): void;
}

const FAILED = 'Échec de la publication.';

/** The bytes of a data URL (base64 or percent-encoded), without a network round trip. */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error(FAILED);
  const meta = dataUrl.slice(5, comma);
  const payload = dataUrl.slice(comma + 1);
  if (meta.endsWith(';base64')) {
    const text = atob(payload);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  return new TextEncoder().encode(decodeURIComponent(payload));
}

/**
 * Sends a finished recording in the fixed order the server expects: the draft, its images, the
 * voice, the scene (with the images' stored addresses), then the publication. Steps run one
 * after another; a failure throws its text.
 */
export async function publishFlow(api: PublishApi, input: PublishInput, hooks: PublishHooks): Promise<void> {
  try {
    await runSteps(api, input, hooks);
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    throw new Error(text || FAILED, { cause: err });
  }
}

async function runSteps(api: PublishApi, input: PublishInput, hooks: PublishHooks): Promise<void> {
  const { review, teacherId } = input;
  const title = input.title.trim();
  let id = input.draftId;
  if (!id) {
    hooks.progress('Création du flow…');
    const created = await api.postJson<{ id?: unknown } | null>('/api/flows', {
      teacherId,
      classId: input.classId,
      title,
    });
    if (typeof created?.id !== 'string' || !created.id) throw new Error(FAILED);
    id = created.id;
    hooks.draftCreated(id);
  }
  const flow = encodeURIComponent(id);
  const assetUrls: string[] = [];
  for (let i = 0; i < review.assets.length; i++) {
    hooks.progress(`Envoi des images (${i + 1}/${review.assets.length})…`);
    const bytes = dataUrlBytes(review.assets[i] as string);
    const stored = await api.postBytes<{ url?: unknown } | null>(
      `/api/flows/${flow}/asset?teacherId=${teacherId}&n=${i}`,
      bytes,
    );
    if (typeof stored?.url !== 'string') throw new Error(FAILED);
    assetUrls.push(stored.url);
  }
  hooks.progress('Envoi de la voix…');
  await api.postBytes(`/api/flows/${flow}/audio?teacherId=${teacherId}`, await review.blob.arrayBuffer());
  hooks.progress('Envoi du tableau…');
  const scene = resolveAssetRefs(review.scene, (n) => assetUrls[n] ?? `asset:${n}`);
  await api.postBytes(
    `/api/flows/${flow}/scene?teacherId=${teacherId}`,
    new TextEncoder().encode(JSON.stringify(scene)),
  );
  hooks.progress('Publication…');
  await api.postJson(`/api/flows/${flow}/publish`, { teacherId, title: title || `Flow ${input.nextNumber}` });
}
