import fsp from 'node:fs/promises';
import type { Request, Response } from 'express';
import { HttpError } from '../core/http-error.js';
import { HEAD_BYTES } from './sniff.js';

export const TOO_LARGE = 'Fichier trop volumineux.';
/**
 * After a body passes its limit, the rest is still read and thrown away for a while: closing a
 * connection with unread bytes resets it, and the client would lose the 413 for a network error.
 */
const DISCARD_MS = 5000;
export const BAD_BODY = 'Corps de requête invalide.';

/** A body received into a temporary file: the handler moves it into place or leaves it to be removed. */
export interface FileBody {
  readonly tmp: string;
  readonly bytes: number;
  /** The first bytes, for the content checks. */
  readonly head: Buffer;
}

/**
 * Refuses a body over the limit before reading it, and ends the connection after the answer so the
 * client stops sending: draining megabytes only to throw them away helps nobody.
 */
function tooLarge(res: Response): HttpError {
  res.setHeader('Connection', 'close');
  return new HttpError(413, TOO_LARGE);
}

function checkDeclared(req: Request, res: Response, limit: number): void {
  // The JSON reader of the server has already taken a body declared as JSON: nothing is left here.
  if (req.readableEnded) throw new HttpError(400, BAD_BODY);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(res);
}

/**
 * Feeds the request's bytes to `write` in order, one chunk at a time when `write` waits (so a slow
 * disk slows the client down instead of filling memory). Fails with 413 past the limit and 400 when
 * the body breaks off; `write`'s own failure passes through.
 */
function pump(
  req: Request,
  res: Response,
  limit: number,
  write: (chunk: Buffer) => Promise<unknown> | void,
): Promise<{ bytes: number; head: Buffer }> {
  return new Promise((resolve, reject) => {
    let bytes = 0;
    let head = Buffer.alloc(0);
    let pending: Promise<unknown> = Promise.resolve();
    let done = false;

    const settle = (err: unknown, discarding = false) => {
      if (done) return;
      done = true;
      // Whatever is left of a body we stop reading must not be taken for the next request.
      if (err && !discarding && !req.complete && !res.headersSent) res.setHeader('Connection', 'close');
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onBroken);
      req.off('close', onClose);
      // A failing write may still be in flight: the caller closes the file only after it.
      pending.then(
        () => (err ? reject(err) : resolve({ bytes, head })),
        (writeErr: unknown) => reject(err ?? writeErr),
      );
    };
    const onData = (chunk: Buffer) => {
      if (done) return;
      bytes += chunk.length;
      if (bytes > limit) {
        settle(new HttpError(413, TOO_LARGE), true);
        discardRest(req);
        return;
      }
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      const wrote = write(chunk);
      if (!wrote) return;
      req.pause();
      pending = wrote.then(
        () => {
          if (!done) req.resume();
        },
        (err: unknown) => {
          settle(err);
          throw err;
        },
      );
    };
    const onEnd = () => settle(null);
    const onBroken = () => settle(new HttpError(400, BAD_BODY));
    const onClose = () => {
      if (!req.complete) onBroken();
    };

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onBroken);
    req.on('close', onClose);
  });
}

/** Reads the rest of a refused body into nothing, and drops the connection if it goes on too long. */
function discardRest(req: Request): void {
  const timer = setTimeout(() => req.socket.destroy(), DISCARD_MS);
  timer.unref();
  req.on('data', () => undefined);
  req.once('end', () => clearTimeout(timer));
  req.once('close', () => clearTimeout(timer));
  req.resume();
}

/** The whole body in memory, for a body that must be parsed whole anyway. */
export function memoryBody(limit: number): (req: Request, res: Response) => Promise<Buffer> {
  return async (req, res) => {
    checkDeclared(req, res, limit);
    const chunks: Buffer[] = [];
    await pump(req, res, limit, (chunk) => {
      chunks.push(chunk);
    });
    return Buffer.concat(chunks);
  };
}

/**
 * The body streamed into a fresh temporary file from `temp()`, which is removed on every failure
 * (over the limit, cut off, disk full), so that memory stays bounded whatever the body's size.
 */
export function fileBody(
  limit: number,
  temp: () => Promise<string>,
): (req: Request, res: Response) => Promise<FileBody> {
  return async (req, res) => {
    checkDeclared(req, res, limit);
    const tmp = await temp();
    const file = await fsp.open(tmp, 'wx');
    try {
      const { bytes, head } = await pump(req, res, limit, (chunk) => file.write(chunk));
      await file.close();
      return { tmp, bytes, head };
    } catch (err) {
      await file.close().catch(() => undefined);
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  };
}
