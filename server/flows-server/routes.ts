/*
 * Handles the teacher's side of a flow, from draft to uploads, publication and deletion, and lists
 * a class's published flows. Rows of t_flows hold ownership, status and sizes, while the content
 * lives in the flow's folder, so most changes touch both and their order matters. Routes on an
 * existing flow establish the teacher, then load the row through getOwnFlow; uploads and
 * publication also demand a draft. Handlers return the object to answer with and refuse by
 * throwing HttpError, leaving the response to the flowRoute wrapper.
 */
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Express, Request } from 'express';
import type pg from 'pg';
import { validateScene } from '../../common/flowScene.js';
import { body } from '../api/caller.js';
import { NOT_YOUR_CLASS } from '../auth/ownership.js';
import { HttpError } from '../core/http-error.js';
import { fileBody, memoryBody, type FileBody } from './body.js';
import {
  ASSETS_DIR,
  AUDIO_FILE,
  ID_RE,
  IMAGE_EXTS,
  isFile,
  MAX_ASSET,
  MAX_AUDIO,
  MAX_SCENE,
  SCENE_FILE,
  type FlowFiles,
} from './files.js';
import { actingTeacher, clean, flowRoute, type FlowContext } from './frame.js';
import { imageExt, isMp3 } from './sniff.js';

const MAX_CLASS_ID = 100;
const MAX_TITLE = 200;
/**
 * In bytes: a voice of 999 is refused as empty, one of 1000 goes on to the format check.
 */
const MIN_AUDIO = 1000;
const MAX_IMAGE_NUMBER = 200;
/** An asset path of any flow inside the serialised scene. */
const ASSET_PATH = /\/flows\/([0-9a-fA-F]{24})\/assets\//g;

const NOT_YOUR_FLOW = 'Ce flow ne vous appartient pas.';
const NO_FLOW = 'Flow introuvable.';
const ALREADY_PUBLISHED = 'Ce flow est déjà publié.';

interface FlowRow {
  id: string;
  class_id: string;
  teacher_id: number;
  title: string;
  status: string;
}

interface ListRow {
  id: string;
  title: string;
  duration_ms: number;
  position: number;
  created_at: Date;
}

export interface FlowRoutesDeps extends FlowContext {
  readonly files: FlowFiles;
  readonly secret: string;
}

/** The flow named by the address, owned by the acting teacher (400, 404, 403 otherwise). */
async function getOwnFlow(pool: pg.Pool, id: unknown, teacher: number): Promise<FlowRow> {
  // Checked before the query, and because the same id goes on to name a folder on disk.
  if (typeof id !== 'string' || !ID_RE.test(id)) throw new HttpError(400, 'Identifiant de flow invalide.');
  const { rows } = await pool.query<FlowRow>(
    'SELECT id, class_id, teacher_id, title, status FROM t_flows WHERE id = $1',
    [id],
  );
  const flow = rows[0];
  if (!flow) throw new HttpError(404, NO_FLOW);
  // Number() makes the comparison hold whether the driver gives the column as a number or as a
  // string.
  if (Number(flow.teacher_id) !== teacher) throw new HttpError(403, NOT_YOUR_FLOW);
  return flow;
}

/**
 * Guards the uploads and publication. Deletion skips it, so a published flow can still be removed.
 */
function assertDraft(flow: FlowRow): void {
  if (flow.status !== 'draft') throw new HttpError(409, ALREADY_PUBLISHED);
}

/**
 * The teacher, with the teacher role, owns the class. As for the other class routes, every stored
 * spelling of the id counts: a class code another teacher also holds is not this teacher's, or its
 * lessons would be listed to the other class.
 */
async function assertOwnsClass(pool: pg.Pool, classId: string, teacher: number): Promise<void> {
  // The left join keeps a class whose teacher has no user row; its role is then null and fails the
  // check below. Spellings such as `ABC` and ` abc ` both match `abc`, so one of them held by
  // another teacher is enough for a refusal.
  const { rows } = await pool.query<{ teacher_id: number; role: string | null }>(
    `SELECT c.teacher_id, u.role FROM t_classes c LEFT JOIN t_users u ON u.id = c.teacher_id
     WHERE lower(btrim(c.id, E' \\t\\n\\r')) = $1`,
    [classId.toLowerCase()],
  );
  // every() is true for an empty list, so the length test is what refuses an unknown class.
  const owns = rows.length > 0 && rows.every((r) => Number(r.teacher_id) === teacher && r.role === 'teacher');
  if (!owns) throw new HttpError(403, NOT_YOUR_CLASS);
}

/** `n` of the query: a whole number from 0 to 200. */
function imageNumber(v: unknown): number {
  // Number('') would be 0, so a blank value is turned into NaN and refused instead of silently
  // meaning image 0. A missing or repeated parameter is not a string and ends the same way.
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > MAX_IMAGE_NUMBER)
    throw new HttpError(400, "Numéro d'image invalide.");
  // `-0` passes the range test as negative zero and is returned as plain 0.
  return n === 0 ? 0 : n;
}

/**
 * The two URLs must stay in step with the addresses served by public-files.ts.
 */
const listItem = (r: ListRow) => ({
  id: r.id,
  title: r.title,
  duration_ms: r.duration_ms,
  position: r.position,
  created_at: new Date(r.created_at).toISOString(),
  audio_url: `/flows/${r.id}/audio`,
  scene_url: `/api/flows/${r.id}/scene`,
});

/** Creation, the three uploads, publication, deletion and the class listing. */
export function registerFlowRoutes(app: Express, deps: FlowRoutesDeps): void {
  const { files, secret } = deps;
  const route = flowRoute(deps);
  const teacherOf = (req: Request, v: unknown) => actingTeacher(req, secret, v);
  const incoming = () => files.incomingTemp();

  /** The upload's owner and flow, checked in order: teacher, flow, draft. */
  async function draftFor(req: Request, pool: pg.Pool): Promise<FlowRow> {
    // An upload's body is the content itself, so the teacher's id travels in the query.
    const teacher = teacherOf(req, req.query.teacherId);
    const flow = await getOwnFlow(pool, req.params.id, teacher);
    assertDraft(flow);
    return flow;
  }

  app.post(
    '/api/flows',
    route(async (req, pool) => {
      const b = body(req);
      const teacher = teacherOf(req, b.teacherId);
      const classId = clean(b.classId, MAX_CLASS_ID);
      if (classId === '') throw new HttpError(400, 'Classe requise.');
      await assertOwnsClass(pool, classId, teacher);
      // Twelve random bytes give 24 lowercase hex digits, the length ASSET_PATH looks for.
      const id = randomBytes(12).toString('hex');
      // The status is left to the column's default, which has to be 'draft' for the uploads to be
      // accepted.
      await pool.query('INSERT INTO t_flows (id, class_id, teacher_id, title) VALUES ($1, $2, $3, $4)', [
        id,
        classId.toLowerCase(),
        teacher,
        clean(b.title, MAX_TITLE),
      ]);
      await fsp.mkdir(path.join(files.flowDir(id), ASSETS_DIR), { recursive: true });
      return { status: 'ok', id };
    }),
  );

  app.post(
    '/api/flows/:id/audio',
    route(fileBody(MAX_AUDIO, incoming), async (req, pool, upload: FileBody) => {
      const flow = await draftFor(req, pool);
      // The body already sits in a temporary file here. It takes the place of the stored voice
      // only after these checks, so a refused upload leaves the earlier voice untouched.
      if (upload.bytes < MIN_AUDIO) throw new HttpError(400, 'Enregistrement audio vide.');
      if (!isMp3(upload.head)) throw new HttpError(415, 'Format audio non pris en charge (MP3 attendu).');
      const dir = files.flowDir(flow.id);
      await fsp.mkdir(dir, { recursive: true });
      // Replaces any earlier voice under the same name. A rename works only within one file
      // system, so the incoming folder must share it with the flow folders.
      await fsp.rename(upload.tmp, path.join(dir, AUDIO_FILE));
      // Recorded after the rename, so a failed move does not change the stored size.
      await pool.query('UPDATE t_flows SET audio_bytes = $2 WHERE id = $1', [flow.id, upload.bytes]);
      return { status: 'ok', bytes: upload.bytes };
    }),
  );

  app.post(
    '/api/flows/:id/asset',
    route(fileBody(MAX_ASSET, incoming), async (req, pool, upload: FileBody) => {
      const flow = await draftFor(req, pool);
      const n = imageNumber(req.query.n);
      // The extension comes from the content's first bytes and its length, not from a name or type
      // the client declares.
      const ext = imageExt(upload.head, upload.bytes);
      if (!ext) throw new HttpError(415, 'Image non prise en charge (PNG, JPEG, GIF ou WebP).');
      const dir = path.join(files.flowDir(flow.id), ASSETS_DIR);
      await fsp.mkdir(dir, { recursive: true });
      // The new image is in place before the other kinds go, so the number always has one.
      await fsp.rename(upload.tmp, path.join(dir, `${n}.${ext}`));
      // Sending a JPEG as number 4 over an earlier PNG puts `4.jpg` in place, then removes
      // `4.png`. With force, kinds that were never there are no error.
      for (const other of IMAGE_EXTS) {
        if (other !== ext) await fsp.rm(path.join(dir, `${n}.${other}`), { force: true });
      }
      return { status: 'ok', url: `/flows/${flow.id}/assets/${n}.${ext}` };
    }),
  );

  app.post(
    '/api/flows/:id/scene',
    route(memoryBody(MAX_SCENE), async (req, pool, raw: Buffer) => {
      const flow = await draftFor(req, pool);
      let doc: unknown;
      try {
        doc = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new HttpError(400, 'Scène illisible.');
      }
      // validateScene gives the message to answer with, or a falsy value when the scene is
      // acceptable. It must run before duration_ms is read below, where the cast checks nothing.
      const problem = validateScene(doc);
      if (problem) throw new HttpError(422, problem);
      // Checked on the serialised text: escapes in the upload cannot hide another flow's path.
      const text = JSON.stringify(doc);
      // Looks through the whole text, so a path inside any string counts, not just those of
      // images. The pattern takes capitals but the comparison is exact, so the flow's own
      // lowercase id written in capitals is refused too.
      for (const m of text.matchAll(ASSET_PATH)) {
        if (m[1] !== flow.id) throw new HttpError(422, "Image d'un autre flow : envoyez-la avec ce flow.");
      }
      const dir = files.flowDir(flow.id);
      await fsp.mkdir(dir, { recursive: true });
      await files.writeWhole(path.join(dir, SCENE_FILE), text);
      // Counts bytes of the compact text, not characters or the size uploaded: accented letters
      // take more than one byte, and indentation is already gone.
      const bytes = Buffer.byteLength(text, 'utf8');
      // Rounded to whole milliseconds: 90000.5 is stored as 90001.
      const duration = Math.round((doc as { duration_ms: number }).duration_ms);
      await pool.query('UPDATE t_flows SET scene_bytes = $2, duration_ms = $3 WHERE id = $1', [
        flow.id,
        bytes,
        duration,
      ]);
      return { status: 'ok', bytes };
    }),
  );

  app.post(
    '/api/flows/:id/publish',
    route(async (req, pool) => {
      const b = body(req);
      const flow = await getOwnFlow(pool, req.params.id, teacherOf(req, b.teacherId));
      assertDraft(flow);
      const dir = files.flowDir(flow.id);
      // Looks at the files themselves and not at the sizes in the row, since the files are what
      // will be served.
      if (!(await isFile(path.join(dir, AUDIO_FILE))) || !(await isFile(path.join(dir, SCENE_FILE)))) {
        throw new HttpError(409, 'La voix et la scène doivent être envoyées avant la publication.');
      }
      // An empty title falls through to the one given at creation, then to 'Flow'.
      const title = clean(b.title, MAX_TITLE) || flow.title || 'Flow';
      // One statement: a second publication racing this one finds the flow published already.
      const { rows } = await pool.query<{ position: number }>(
        `UPDATE t_flows SET status = 'published', title = $2, published_at = now(),
           position = (SELECT COALESCE(MAX(position), 0) + 1 FROM t_flows
                        WHERE LOWER(class_id) = LOWER($3) AND status = 'published')
         WHERE id = $1 AND status = 'draft' RETURNING position`,
        [flow.id, title, flow.class_id],
      );
      // No row comes back when the flow stopped being a draft, or was deleted, after it was loaded
      // above.
      const published = rows[0];
      if (!published) throw new HttpError(409, ALREADY_PUBLISHED);
      // One above the highest position still published in the class: with 1 and 3 left after a
      // deletion, the next flow gets 4. Deleting the last one frees its number.
      return { status: 'ok', id: flow.id, position: published.position };
    }),
  );

  app.post(
    '/api/flows/:id/delete',
    route(async (req, pool) => {
      const flow = await getOwnFlow(pool, req.params.id, teacherOf(req, body(req).teacherId));
      // The row goes first: from then on the flow is neither listed nor served, even if removing
      // its folder fails.
      await pool.query('DELETE FROM t_flows WHERE id = $1', [flow.id]);
      await files.removeFlow(flow.id);
      return { status: 'ok', removed: flow.id };
    }),
  );

  app.get(
    '/api/flows',
    (_req, res, next) => {
      // Set in a step of its own, because handlers under route are not given the response.
      res.setHeader('Cache-Control', 'no-store');
      next();
    },
    route(async (req, pool) => {
      const classId = clean(req.query.classId, MAX_CLASS_ID);
      // A missing class gives an empty list, not an error. No teacher is asked for here, so the
      // query itself must keep drafts out.
      if (classId === '') return { flows: [] };
      const { rows } = await pool.query<ListRow>(
        `SELECT id, title, duration_ms, position, created_at FROM t_flows
         WHERE LOWER(class_id) = LOWER($1) AND status = 'published'
         ORDER BY position ASC, created_at ASC`,
        [classId],
      );
      return { flows: rows.map(listItem) };
    }),
  );
}
