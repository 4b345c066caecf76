/*
 * Runs the whole publication against an in-memory API and checks what is sent, in which order, and
 * what the hooks are told. The fake records requests and answers as the server would for drafts
 * and images, so that the ids and addresses it returns can be followed into later requests.
 * Failures are injected by path, which shows where a run stops and what a retry with the kept
 * draft id sends again.
 */
import { describe, expect, it } from 'vitest';
import type { FlowScene } from '../../common/flowScene';
import { publishFlow, type PublishApi, type PublishInput } from './publish';

interface Sent {
  kind: 'json' | 'bytes';
  path: string;
  body: unknown;
}

/** A flows API that records each request; `fail` names a path prefix answered with an error. */
function fakeApi(fail?: { at: string; error: Error }) {
  // Requests are recorded before the answer is worked out, so a request that fails still appears
  // in sent.
  const sent: Sent[] = [];
  // Drafts are numbered d1, d2 and so on per fake; a second creation within one run would show up
  // as another id.
  let drafts = 0;
  const answer = (path: string): unknown => {
    if (fail && path.startsWith(fail.at)) throw fail.error;
    if (path === '/api/flows') return { status: 'ok', id: `d${++drafts}` };
    // The image number is read from the end of the query and put into the returned address: n=1
    // gives /flows/abc/assets/1.png. This lets a test tell which upload a scene reference was
    // resolved to.
    const asset = /\/asset\?.*&n=(\d+)$/.exec(path);
    if (asset) return { status: 'ok', url: `/flows/abc/assets/${asset[1]}.png` };
    return { status: 'ok' };
  };
  const api: PublishApi = {
    async postJson<T>(path: string, value: unknown) {
      sent.push({ kind: 'json', path, body: value });
      return answer(path) as T;
    },
    async postBytes<T>(path: string, body: Blob | ArrayBuffer | Uint8Array) {
      // Both kinds of body are brought to a Uint8Array, so that tests can compare bytes without
      // caring how they were passed.
      const bytes = body instanceof Blob ? new Uint8Array(await body.arrayBuffer()) : new Uint8Array(body);
      sent.push({ kind: 'bytes', path, body: bytes });
      return answer(path) as T;
    },
  };
  return { api, sent };
}

/**
 * The last byte is n, which makes the images distinguishable after decoding.
 */
const png = (n: number) => `data:image/png;base64,${btoa(String.fromCharCode(0x89, 0x50, n))}`;

/**
 * The references are crossed on purpose of coverage: the base element uses image 1 and the event
 * uses image 0. Resolving by order of appearance instead of by number would swap the addresses and
 * fail the test.
 */
const scene: FlowScene = {
  v: 1,
  duration_ms: 3000,
  board: { w: 800, h: 600 },
  base: {
    view: { z: 100, cx: 400, cy: 300 },
    cfg: { grid: false, axes: false, white: false },
    elements: [{ id: 'a', type: 'image', points: [], color: '#fff', strokeWidth: 2, imageSrc: 'asset:1' }],
  },
  events: [
    {
      t: 10,
      k: 'set',
      el: { id: 'b', type: 'image', points: [], color: '#fff', strokeWidth: 2, imageSrc: 'asset:0' },
    },
  ],
} as unknown as FlowScene;

/**
 * The title carries spaces on both sides to exercise trimming, and a null draftId makes the run
 * create a draft. Overrides replace whole top-level fields, so a changed review has to be spread
 * by the caller.
 */
function input(over: Partial<PublishInput> = {}): PublishInput {
  return {
    review: { scene, blob: new Blob([new Uint8Array([0xff, 0xf3, 1])]), assets: [png(0), png(1)] },
    teacherId: 7,
    classId: '6eB',
    title: '  Les fractions ',
    nextNumber: 4,
    draftId: null,
    ...over,
  };
}

/**
 * Returns the promise without awaiting it, so a caller can expect a rejection and still read the
 * progress and draft ids collected up to the failure.
 */
function run(api: PublishApi, value: PublishInput) {
  const progress: string[] = [];
  const drafts: string[] = [];
  const done = publishFlow(api, value, {
    progress: (t) => progress.push(t),
    draftCreated: (id) => drafts.push(id),
  });
  return { done, progress, drafts };
}

describe('publishFlow', () => {
  it('sends draft, images, voice, scene and publication in order', async () => {
    const { api, sent } = fakeApi();
    const { done, progress, drafts } = run(api, input());
    await done;
    expect(progress).toEqual([
      'Création du flow…',
      'Envoi des images (1/2)…',
      'Envoi des images (2/2)…',
      'Envoi de la voix…',
      'Envoi du tableau…',
      'Publication…',
    ]);
    expect(drafts).toEqual(['d1']);
    expect(sent.map((s) => `${s.kind} ${s.path}`)).toEqual([
      'json /api/flows',
      'bytes /api/flows/d1/asset?teacherId=7&n=0',
      'bytes /api/flows/d1/asset?teacherId=7&n=1',
      'bytes /api/flows/d1/audio?teacherId=7',
      'bytes /api/flows/d1/scene?teacherId=7',
      'json /api/flows/d1/publish',
    ]);
    expect(sent[0]?.body).toEqual({ teacherId: 7, classId: '6eB', title: 'Les fractions' });
    expect(sent[1]?.body).toEqual(new Uint8Array([0x89, 0x50, 0]));
    expect(sent[3]?.body).toEqual(new Uint8Array([0xff, 0xf3, 1]));
    // The scene is sent as encoded JSON bytes, so it is decoded here before its image addresses
    // are checked, both in the base and in an event.
    const stored = JSON.parse(new TextDecoder().decode(sent[4]?.body as Uint8Array)) as FlowScene;
    expect(stored.base.elements[0]?.imageSrc).toBe('/flows/abc/assets/1.png');
    expect((stored.events[0] as { el: { imageSrc: string } }).el.imageSrc).toBe('/flows/abc/assets/0.png');
    expect(sent[5]?.body).toEqual({ teacherId: 7, title: 'Les fractions' });
    // The review's own scene keeps its references, for a later retry.
    expect(scene.base.elements[0]?.imageSrc).toBe('asset:1');
  });

  it('publishes an empty title as "Flow {n}"', async () => {
    const { api, sent } = fakeApi();
    // Blank spaces trim to an empty title, and nextNumber 4 then gives "Flow 4". Without assets
    // the image loop sends nothing.
    await run(api, input({ title: '   ', review: { ...input().review, assets: [] } })).done;
    expect(sent.at(-1)?.body).toEqual({ teacherId: 7, title: 'Flow 4' });
  });

  it('a retry after a failed voice upload reuses the draft', async () => {
    const first = fakeApi({ at: '/api/flows/d1/audio', error: new Error('Fichier audio trop volumineux.') });
    const attempt = run(first.api, input());
    await expect(attempt.done).rejects.toThrow('Fichier audio trop volumineux.');
    expect(attempt.progress.at(-1)).toBe('Envoi de la voix…');
    expect(first.sent.some((s) => s.path.includes('/scene') || s.path.includes('/publish'))).toBe(false);

    const again = fakeApi();
    // The id reported through draftCreated before the failure is passed back in. The retry then
    // skips creation but uploads the images again from the first one.
    const retry = run(again.api, input({ draftId: attempt.drafts[0] ?? null }));
    await retry.done;
    expect(retry.drafts).toEqual([]);
    expect(retry.progress[0]).toBe('Envoi des images (1/2)…');
    expect(again.sent.map((s) => s.path)).not.toContain('/api/flows');
    expect(again.sent.every((s) => s.path.startsWith('/api/flows/d1/'))).toBe(true);
  });

  // An empty message and a thrown value that is not an Error both leave no text to show, so the
  // general French message takes their place.
  it.each([
    ['a failure without text', new Error('')],
    ['a thrown non-error', 'boom' as unknown as Error],
  ])('%s reads "Échec de la publication."', async (_name, error) => {
    const { api } = fakeApi({ at: '/api/flows/d1/scene', error });
    await expect(run(api, input()).done).rejects.toThrow('Échec de la publication.');
  });
});
