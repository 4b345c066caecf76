/*
 * Checks the flow API helpers against a stubbed fetch, storage and page location, so no request
 * reaches a network. Tests set up the storage entries and the one answer they need, call a helper,
 * then look at the result, the recorded calls or the stored text. The French messages are compared
 * as text, so rewording one in the API module means changing it here as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubStorage } from '../shell/testStorage';
import {
  apiBase,
  imageToDataUrl,
  listFlows,
  loadScene,
  postBytes,
  postJson,
  readProgress,
  writeProgress,
} from './api';

/**
 * Differs from the page origin stubbed below, so a request to the configured server cannot be
 * confused with the fallback.
 */
const BASE = 'http://api.test:9000';
/**
 * The stored address ends in two slashes while the expected URLs have a single one before "api",
 * so the tests also require the base to be trimmed.
 */
const signedIn = {
  vps_api_url: `${BASE}//`,
  revara_user: JSON.stringify({ id: 7, role: 'teacher', token: 'tk' }),
};

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records each request and answers with `answer` (or throws it when it is an Error). */
function stubFetch(answer: Response | Error): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Recorded before the answer is chosen, so a request that ends in a throw is kept as well.
    calls.push({ url, init });
    if (answer instanceof Error) throw answer;
    // A Response body can be read only once; the clone lets one answer serve several requests in
    // the same test.
    return answer.clone();
  });
  return calls;
}

/**
 * Sets no JSON content type, which does not matter here: readBody parses the text without looking
 * at the headers.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  // apiBase falls back to this origin.
  vi.stubGlobal('location', { origin: 'http://page.test' });
});
afterEach(() => vi.unstubAllGlobals());

describe('reading answers', () => {
  // A string as the third entry is the message of an expected rejection, an object is the expected
  // result. The HTML page fails to parse and the empty error text is ignored, so both end as
  // "Erreur" plus the status.
  it.each([
    ['success body', json(200, { status: 'ok', id: 'f1' }), { status: 'ok', id: 'f1' }],
    [
      'server text',
      json(403, { error: 'Ce flow ne vous appartient pas.' }),
      'Ce flow ne vous appartient pas.',
    ],
    ['no text', new Response('<html>oops</html>', { status: 502 }), 'Erreur 502'],
    ['empty error text', json(400, { error: '' }), 'Erreur 400'],
    ['unreachable', new TypeError('Failed to fetch'), 'Serveur injoignable. Vérifiez votre connexion.'],
  ])('%s', async (_name, answer, expected) => {
    stubStorage(signedIn);
    stubFetch(answer);
    const result = postJson('/api/flows', { a: 1 });
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
  });

  it('posts JSON and bytes with the proof of sign-in', async () => {
    stubStorage(signedIn);
    const calls = stubFetch(json(200, {}));
    await postJson('/api/flows', { teacherId: 7 });
    await postBytes('/api/flows/f1/audio?teacherId=7', new Uint8Array([1, 2]));
    // Wrapping the headers in Headers makes the lookups independent of letter case and of the form
    // in which they were passed to fetch.
    const [a, b] = calls.map((c) => ({ url: c.url, method: c.init.method, h: new Headers(c.init.headers) }));
    expect(a).toMatchObject({ url: `${BASE}/api/flows`, method: 'POST' });
    expect(a?.h.get('content-type')).toBe('application/json');
    expect(a?.h.get('authorization')).toBe('Bearer tk');
    expect(calls[0]?.init.body).toBe('{"teacherId":7}');
    expect(b?.url).toBe(`${BASE}/api/flows/f1/audio?teacherId=7`);
    expect(b?.h.get('content-type')).toBe('application/octet-stream');
    expect(b?.h.get('authorization')).toBe('Bearer tk');
  });
});

describe('listing and scenes', () => {
  it('lists with the trimmed, encoded class code, bypassing the cache', async () => {
    stubStorage(signedIn);
    const calls = stubFetch(json(200, { flows: [{ id: 'f1' }] }));
    // The outer spaces are trimmed first, then "6e B&1" becomes "6e%20B%261". An unencoded & would
    // end the classId parameter early.
    expect(await listFlows('  6e B&1 ')).toEqual([{ id: 'f1' }]);
    expect(calls[0]?.url).toBe(`${BASE}/api/flows?classId=6e%20B%261`);
    expect(calls[0]?.init.cache).toBe('no-store');
  });

  it('reads a listing without an array as empty', async () => {
    stubStorage(signedIn);
    stubFetch(json(200, { flows: 'nope' }));
    expect(await listFlows('c')).toEqual([]);
  });

  it.each([
    ['failure status', json(404, { error: 'Flow introuvable.' })],
    ['success without JSON', new Response('not json', { status: 200 })],
  ])('a scene with %s is not found', async (_name, answer) => {
    stubStorage(signedIn);
    stubFetch(answer);
    // The server's own "Flow introuvable." is not passed on: loadScene uses its single message for
    // a bad status and for a body that does not parse.
    await expect(loadScene('/api/flows/f1/scene')).rejects.toThrow('Leçon introuvable.');
  });

  it('loads a scene from a path on the API base or a full address', async () => {
    stubStorage(signedIn);
    const calls = stubFetch(json(200, { v: 1, duration_ms: 5 }));
    expect(await loadScene('/api/flows/f1/scene')).toMatchObject({ duration_ms: 5 });
    // Has no leading slash, so absoluteUrl must leave it as it is.
    await loadScene('https://other.test/s.json');
    expect(calls.map((c) => c.url)).toEqual([`${BASE}/api/flows/f1/scene`, 'https://other.test/s.json']);
  });
});

describe('api base', () => {
  it('falls back to the page origin when storage cannot be read', () => {
    stubStorage({}, true);
    expect(apiBase()).toBe('http://page.test');
  });
});

describe('progress store', () => {
  it('keeps progress per user, "anon" without one', () => {
    // The returned map backs the stubbed storage, so the test can read the raw keys and remove the
    // user halfway through.
    const map = stubStorage(signedIn);
    writeProgress('f1', { t: 1234, done: false });
    // The key joins the prefix, the user id 7 and the flow id, so two users on one device keep
    // separate places.
    expect(map.get('revara_fp_7_f1')).toBe('{"t":1234,"done":false}');
    expect(readProgress('f1')).toEqual({ t: 1234, done: false });
    map.delete('revara_user');
    writeProgress('f1', { t: 0, done: true });
    expect(map.get('revara_fp_anon_f1')).toBe('{"t":0,"done":true}');
  });

  // The text "5" is valid JSON but gives a number, which the object check in readProgress turns
  // into null.
  it.each([
    ['absent', {}],
    ['unreadable', { revara_fp_anon_f1: '{oops' }],
    ['not an object', { revara_fp_anon_f1: '5' }],
  ])('reads %s progress as none', (_name, entries) => {
    stubStorage(entries);
    expect(readProgress('f1')).toBeNull();
  });

  it('ignores storage failures', () => {
    stubStorage({}, true);
    expect(readProgress('f1')).toBeNull();
    // Writing must stay silent too, so that a viewer without usable storage only loses the saved
    // place.
    expect(() => writeProgress('f1', { t: 1, done: false })).not.toThrow();
  });
});

describe('imageToDataUrl', () => {
  it('reads the image bytes with their type', async () => {
    stubFetch(
      new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { headers: { 'Content-Type': 'image/png' } }),
    );
    // The type comes from the Content-Type header by way of the blob. Four bytes are one group of
    // three plus one left over, hence the two padding signs.
    expect(await imageToDataUrl('https://x.test/a.png')).toBe('data:image/png;base64,iVBORw==');
  });

  // imageToDataUrl calls fetch without the send helper, so an unreachable host gives the image
  // message here, not the general connection one.
  it.each([
    ['failure status', new Response('', { status: 404 })],
    ['unreachable', new TypeError('Failed to fetch')],
  ])('fails on %s', async (_name, answer) => {
    stubFetch(answer);
    await expect(imageToDataUrl('https://x.test/a.png')).rejects.toThrow(
      'Image du flow précédent illisible.',
    );
  });
});
