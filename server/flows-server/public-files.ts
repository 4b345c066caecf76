/*
 * Serves the scene, voice and images of published flows without asking for a sign-in. Each route
 * picks a path inside the flow's folder and a content type, and hands both to sendPublished, which
 * checks the database, the id, the published status and the file in that order before streaming.
 * Refusals and failures go through fail. Image names are checked earlier, in their own route, so a
 * bad one gives 400 even without a database.
 */
import path from 'node:path';
import type { Express, Request, RequestHandler, Response } from 'express';
import { SERVER_ERROR_MESSAGE } from '../core/http-error.js';
import {
  ASSET_RE,
  ASSETS_DIR,
  AUDIO_FILE,
  ID_RE,
  isFile,
  isInside,
  SCENE_FILE,
  type FlowFiles,
} from './files.js';
import { NO_PG, type FlowContext } from './frame.js';

/**
 * Each extension ASSET_RE lets through needs an entry here, because the image route casts the
 * lookup to string.
 */
const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};
const RANGE_NOT_SATISFIABLE = 'Plage demandée hors du fichier.';
const FILE_HEADERS = ['Content-Type', 'X-Content-Type-Options', 'Cache-Control'] as const;

export interface PublicFilesDeps extends FlowContext {
  readonly files: FlowFiles;
}

/**
 * Does nothing once the headers are out, since the status can no longer be changed by then.
 */
function fail(res: Response, status: number, error: string): void {
  if (res.headersSent) return;
  // The file's headers must not describe the error's JSON.
  for (const h of FILE_HEADERS) res.removeHeader(h);
  res.status(status).json({ error });
}

/** The published files of a flow, to anyone: the scene, the voice (with byte ranges) and the images. */
export function registerPublicFiles(app: Express, deps: PublicFilesDeps): void {
  const { files, getPool, ensureTable } = deps;

  async function sendPublished(req: Request, res: Response, relative: string, type: string): Promise<void> {
    try {
      const pool = getPool();
      if (!pool) return fail(res, 503, NO_PG);
      await ensureTable(pool);
      const id = req.params.id;
      if (typeof id !== 'string' || !ID_RE.test(id)) return fail(res, 400, 'Identifiant invalide.');
      const { rowCount } = await pool.query("SELECT 1 FROM t_flows WHERE id = $1 AND status = 'published'", [
        id,
      ]);
      // Drafts and unknown ids get the same answer, so a draft's existence is not revealed.
      if (!rowCount) return fail(res, 404, 'Flow introuvable.');
      const dir = files.flowDir(id);
      // The path is checked first, so the disk is not consulted for one outside the flow's folder.
      if (!isInside(dir, relative) || !(await isFile(path.join(dir, relative)))) {
        return fail(res, 404, 'Fichier introuvable.');
      }
      // Set before sendFile, which keeps a Content-Type already present instead of deriving one
      // from the extension.
      res.setHeader('Content-Type', type);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Cache-Control', 'public, max-age=3600');
      // Streamed from disk; a Range is answered 206 by reading only its bytes.
      res.sendFile(relative, { root: dir, dotfiles: 'deny', cacheControl: false }, (err) => {
        if (!err) return;
        const failure = err as { status?: number; headers?: Record<string, string> };
        if (failure.status === 404) return fail(res, 404, 'Fichier introuvable.');
        // A range past the end of the file (a player seeking in a voice that was replaced, say).
        if (failure.status === 416 && !res.headersSent) {
          for (const [name, value] of Object.entries(failure.headers ?? {})) res.setHeader(name, value);
          return fail(res, 416, RANGE_NOT_SATISFIABLE);
        }
        // A client that leaves mid-file is no server failure.
        if (res.headersSent) return;
        console.error('[FLOWS] envoi de fichier:', err);
        fail(res, 500, SERVER_ERROR_MESSAGE);
      });
    } catch (err) {
      console.error('[FLOWS] envoi de fichier:', err);
      fail(res, 500, SERVER_ERROR_MESSAGE);
    }
  }

  const serve =
    (relative: (req: Request) => string, type: (req: Request) => string): RequestHandler =>
    (req, res) => {
      // The promise can be dropped because sendPublished catches its own failures and answers
      // them.
      void sendPublished(req, res, relative(req), type(req));
    };

  app.get(
    '/api/flows/:id/scene',
    serve(
      () => SCENE_FILE,
      () => 'application/json; charset=utf-8',
    ),
  );
  app.get(
    '/flows/:id/audio',
    serve(
      () => AUDIO_FILE,
      () => 'audio/mpeg',
    ),
  );
  app.get('/flows/:id/assets/:file', (req, res, next) => {
    const file = req.params.file;
    if (typeof file !== 'string' || !ASSET_RE.test(file)) {
      fail(res, 400, 'Nom de fichier invalide.');
      return;
    }
    // `0.png` gives `png`, the key into IMAGE_TYPES.
    const ext = file.slice(file.lastIndexOf('.') + 1);
    serve(
      () => `${ASSETS_DIR}/${file}`,
      () => IMAGE_TYPES[ext] as string,
    )(req, res, next);
  });
}
