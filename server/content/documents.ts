import { createHmac } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { requireOwner, requireTeacher, storeUnavailable } from '../api/caller.js';
import { ACCESS_DENIED, SESSION_EXPIRED } from '../auth/identity.js';
import { findClasses, ownershipOf, UNKNOWN_CLASS } from '../auth/ownership.js';
import { bearerToken, readProof } from '../auth/proof.js';
import { constantTimeEqual } from '../auth/session-token.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import { fileBody } from '../flows-server/body.js';
import type { ContentDeps } from './deps.js';
import {
  DOCUMENT_ID_RE,
  documentFiles,
  MAX_DOCUMENT,
  sanitiseDocumentName,
  type StoredDocument,
} from './document-files.js';

const NO_DOCUMENT = 'Document introuvable.';
const NOT_A_PDF = "Ce fichier n'est pas un PDF.";
const NO_NAME = 'Nom de fichier manquant.';
const PDF_MAGIC = Buffer.from('%PDF-', 'latin1');
/** How long the address of a document in a listing opens it. */
export const ACCESS_LIFETIME_MS = 60 * 60 * 1000;

const classKeyOf = (id: unknown) =>
  String(id ?? '')
    .trim()
    .toLowerCase();

/**
 * A document opened in a new tab carries no Authorization header, so its address carries a signed
 * access: the account, its expiry and a signature over them and the document. Membership is still
 * checked at each opening, so a student removed from the class loses the link at once.
 */
function accessSignature(secret: string, classKey: string, id: string, uid: number, exp: number): string {
  return createHmac('sha256', secret)
    .update(`class-document\n${classKey}\n${id}\n${uid}\n${exp}`, 'utf8')
    .digest('base64url');
}

export function signDocumentAccess(
  secret: string,
  classKey: string,
  id: string,
  uid: number,
  now: number,
): string {
  const exp = now + ACCESS_LIFETIME_MS;
  return `${uid}.${exp}.${accessSignature(secret, classKey, id, uid, exp)}`;
}

/** The account a document access names, or null when it is not one this server signed or it has expired. */
export function readDocumentAccess(
  secret: string,
  classKey: string,
  id: string,
  access: unknown,
  now: number,
): number | null {
  if (typeof access !== 'string') return null;
  const m = /^(\d{1,15})\.(\d{1,15})\.([A-Za-z0-9_-]+)$/.exec(access);
  if (!m) return null;
  const uid = Number(m[1]);
  const exp = Number(m[2]);
  if (!(exp > now) || uid <= 0) return null;
  return constantTimeEqual(m[3] as string, accessSignature(secret, classKey, id, uid, exp)) ? uid : null;
}

/** `inline` with the name as plain ASCII and, for every browser that reads it, in UTF-8. */
export function inlineDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `inline; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Course documents (PDF) of a class: its teacher uploads and removes them, its members read them. */
export function registerDocumentRoutes(app: Express, { config, store, dir }: ContentDeps): void {
  const frame = routeFrame('[DOCUMENTS]');
  const secret = config.sessionSecret;
  const files = documentFiles(dir);
  const unavailable = storeUnavailable('[DOCUMENTS]');
  const receive = fileBody(MAX_DOCUMENT, () => files.incomingTemp());

  const address = (classId: string, doc: StoredDocument, uid: number) =>
    `/api/classes/${encodeURIComponent(classId)}/documents/${doc.id}?access=${encodeURIComponent(
      signDocumentAccess(secret, classKeyOf(classId), doc.id, uid, Date.now()),
    )}`;
  const shown = (classId: string, doc: StoredDocument, uid: number) => ({
    id: doc.id,
    name: doc.name,
    size: doc.size,
    url: address(classId, doc, uid),
  });

  /** The class's key when the teacher of the proof owns it (401, 403, 404 or 503 otherwise). */
  async function requireOwnClass(req: Request): Promise<{ key: string; uid: number }> {
    const proof = requireTeacher(req, secret);
    const key = classKeyOf(req.params.classId);
    requireOwner(ownershipOf(await findClasses(store, key).catch(unavailable), proof.uid));
    return { key, uid: proof.uid };
  }

  /**
   * The account reading the class's documents: its teacher, or a student whose admission was
   * accepted. Guests have no account to prove and are not let in.
   */
  async function requireMember(req: Request, uid: number | null): Promise<{ key: string; uid: number }> {
    if (uid === null) throw new HttpError(401, SESSION_EXPIRED);
    const key = classKeyOf(req.params.classId);
    const classes = await findClasses(store, key).catch(unavailable);
    if (classes.length === 0) throw new HttpError(404, UNKNOWN_CLASS);
    if (ownershipOf(classes, uid) === 'owner') return { key, uid };
    // Admissions are stored under the class id as it was written when the student asked.
    const spellings = new Set([key, ...classes.map((c) => c.id)]);
    for (const id of spellings) {
      const status = await store.getEnrollmentStatus(id, uid).catch(unavailable);
      if (status === 'accepted') return { key, uid };
    }
    throw new HttpError(403, ACCESS_DENIED);
  }

  const proofUid = (req: Request) => readProof(secret, bearerToken(req.headers.authorization))?.uid ?? null;

  app.post(
    '/api/classes/:classId/documents',
    frame(
      async (req, res) => {
        const { key, uid } = await requireOwnClass(req);
        const given = req.query.name;
        if (typeof given !== 'string' || given.trim() === '') throw new HttpError(400, NO_NAME);
        const upload = await receive(req, res);
        try {
          if (!upload.head.subarray(0, PDF_MAGIC.length).equals(PDF_MAGIC))
            throw new HttpError(415, NOT_A_PDF);
          const doc = await files.store(key, upload.tmp, sanitiseDocumentName(given), upload.bytes);
          res.status(201);
          return { status: 'ok', document: shown(req.params.classId as string, doc, uid) };
        } finally {
          await fsp.rm(upload.tmp, { force: true });
        }
      },
      { log: '[DOCUMENTS] Erreur lors de l’envoi d’un document:' },
    ),
  );

  app.get(
    '/api/classes/:classId/documents',
    frame(
      async (req, res) => {
        const { key, uid } = await requireMember(req, proofUid(req));
        res.setHeader('Cache-Control', 'no-store');
        return (await files.list(key)).map((doc) => shown(req.params.classId as string, doc, uid));
      },
      { log: '[DOCUMENTS] Erreur de lecture des documents:' },
    ),
  );

  app.get(
    '/api/classes/:classId/documents/:id',
    frame(
      async (req, res) => {
        const id = String(req.params.id);
        const key = classKeyOf(req.params.classId);
        const wellFormed = DOCUMENT_ID_RE.test(id);
        const viaAccess = wellFormed
          ? readDocumentAccess(secret, key, id, req.query.access, Date.now())
          : null;
        await requireMember(req, viaAccess ?? proofUid(req));
        const doc = wellFormed ? await files.find(key, id) : null;
        if (!doc) throw new HttpError(404, NO_DOCUMENT);
        await sendDocument(res, doc);
      },
      { log: '[DOCUMENTS] Erreur d’ouverture d’un document:' },
    ),
  );

  app.post(
    '/api/classes/:classId/documents/:id/delete',
    frame(
      async (req) => {
        const { key } = await requireOwnClass(req);
        const id = String(req.params.id);
        const doc = DOCUMENT_ID_RE.test(id) ? await files.find(key, id) : null;
        if (!doc) throw new HttpError(404, NO_DOCUMENT);
        await files.remove(doc);
        return { status: 'ok', removed: id };
      },
      { log: '[DOCUMENTS] Erreur de suppression d’un document:' },
    ),
  );
}

/** Streams the file (byte ranges included); settles once the answer is done or has failed. */
function sendDocument(res: Response, doc: StoredDocument): Promise<void> {
  res.setHeader('Content-Type', 'application/pdf');
  res.setHeader('Content-Disposition', inlineDisposition(doc.name));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cache-Control', 'private, no-store');
  return new Promise((resolve, reject) => {
    res.sendFile(
      path.basename(doc.file),
      { root: path.dirname(doc.file), dotfiles: 'deny', cacheControl: false },
      (err) => {
        // A reader that leaves mid-file is no failure of the server.
        if (!err || res.headersSent) return resolve();
        for (const h of ['Content-Type', 'Content-Disposition', 'X-Content-Type-Options', 'Cache-Control']) {
          res.removeHeader(h);
        }
        const status = (err as { status?: number }).status;
        if (status === 404) reject(new HttpError(404, NO_DOCUMENT));
        else if (status === 416) reject(new HttpError(416, 'Plage demandée hors du fichier.'));
        else reject(err);
      },
    );
  });
}
