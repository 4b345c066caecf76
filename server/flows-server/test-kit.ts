/** Shared by the flow tests: a teacher with a class, and the calls the studio makes. */
import { post, signUp, createClass, type Account } from '../../test/classroom-client.js';
import type { TestServer } from '../../test/harness.js';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface Teacher {
  account: Account;
  id: number;
  classId: string;
}

/**
 * Numbers the default class ids: two calls within the same millisecond share the timestamp but
 * still get different ids.
 */
let classes = 0;

/**
 * The account comes first because creating the class needs it; the returned id is the one the flow
 * routes expect as teacherId.
 */
export async function teacherWithClass(
  srv: TestServer,
  classId = `flows-${++classes}-${Date.now()}`,
): Promise<Teacher> {
  const account = await signUp(srv.url, 'teacher');
  await createClass(srv.url, account, classId);
  return { account, id: account.user.id, classId };
}

/** POSTs raw bytes as the studio does. */
export async function upload(
  srv: TestServer,
  path: string,
  bytes: Uint8Array,
  token?: string,
): Promise<Answer> {
  const res = await fetch(`${srv.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
  // A reply that is not JSON makes this reject, so the test stops here instead of comparing a
  // status.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A voice that passes the content check: an ID3 tag and silence. */
export function mp3(bytes = 1000): Buffer {
  // The buffer is zero-filled and the write leaves its length alone, so mp3(2000) is exactly 2000
  // bytes. Below 3 bytes the tag is cut short and isMp3 refuses the result.
  const b = Buffer.alloc(bytes);
  b.write('ID3');
  return b;
}

/**
 * Fifteen bytes, above the 12 that imageExt needs; the kind is decided by the first four, so the
 * rest need not form a picture.
 */
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3]);
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 9]);

/** A small valid scene; `imageSrc` puts one image element in its base. */
export function scene(imageSrc?: string, durationMs = 1234.4): Record<string, unknown> {
  const elements = imageSrc ? [{ id: 'img', type: 'image', points: [], imageSrc }] : [];
  return {
    v: 1,
    duration_ms: durationMs,
    board: { w: 800, h: 600 },
    base: { elements, view: { z: 100, cx: 0, cy: 0 }, cfg: { grid: false, axes: false, white: true } },
    events: [{ t: 0, k: 'clr' }],
  };
}

/** The calls of one teacher's studio. */
export function studio(srv: TestServer, t: Teacher) {
  const token = t.account.token;
  // Uploads carry the teacher's id in the query because their body is the raw file; the other
  // calls put it in their JSON body.
  const q = `teacherId=${t.id}`;
  return {
    create: (title?: string, classId = t.classId): Promise<Answer> =>
      post(srv.url, '/api/flows', { teacherId: t.id, classId, title }, token),
    audio: (id: string, bytes: Uint8Array = mp3()) =>
      upload(srv, `/api/flows/${id}/audio?${q}`, bytes, token),
    // n is placed in the query unescaped, and a string is accepted so that a test can send
    // something that is no number.
    asset: (id: string, n: number | string, bytes: Uint8Array) =>
      upload(srv, `/api/flows/${id}/asset?${q}&n=${n}`, bytes, token),
    scene: (id: string, doc: unknown = scene()) =>
      upload(srv, `/api/flows/${id}/scene?${q}`, Buffer.from(JSON.stringify(doc)), token),
    publish: (id: string, title?: string): Promise<Answer> =>
      post(srv.url, `/api/flows/${id}/publish`, { teacherId: t.id, title }, token),
    remove: (id: string): Promise<Answer> =>
      post(srv.url, `/api/flows/${id}/delete`, { teacherId: t.id }, token),
    /** A draft with its voice and scene, published; answers its id. */
    async published(title?: string): Promise<string> {
      // Calls its siblings through this, so it must be called on the studio object and not
      // detached from it. Publication comes last, once the voice and the scene have been sent.
      const id = (await this.create(title)).body.id as string;
      await this.audio(id);
      await this.scene(id);
      const res = await this.publish(id);
      if (res.status !== 200) throw new Error(`publication refusée : ${JSON.stringify(res.body)}`);
      return id;
    },
  };
}

/**
 * Sends no token. Leaving classId out drops the parameter altogether, whereas an empty string
 * still sends it, with an empty value.
 */
export async function listFlows(srv: TestServer, classId?: string) {
  const res = await fetch(
    `${srv.url}/api/flows${classId === undefined ? '' : `?classId=${encodeURIComponent(classId)}`}`,
  );
  return {
    status: res.status,
    cache: res.headers.get('cache-control'),
    body: (await res.json()) as { flows: Record<string, unknown>[] },
  };
}
