import fsp from 'node:fs/promises';
import type { Request, RequestHandler, Response } from 'express';
import type pg from 'pg';
import { requireTeacher } from '../api/caller.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import type { FileBody } from './body.js';

export const NO_PG = 'PostgreSQL non connecté.';
const BAD_TEACHER = 'Identifiant du professeur invalide.';

export interface FlowContext {
  readonly getPool: () => pg.Pool | null;
  readonly ensureTable: (pool: pg.Pool) => Promise<void>;
}

export type FlowHandler<B> = (req: Request, pool: pg.Pool, body: B, res: Response) => unknown;
export type BodyReader<B> = (req: Request, res: Response) => Promise<B>;

const isFileBody = (b: unknown): b is FileBody =>
  typeof b === 'object' && b !== null && typeof (b as FileBody).tmp === 'string';

/**
 * The frame of the flow routes, in order: the body reader, 503 without PostgreSQL, the table, the
 * handler. A received file the handler did not move into place is removed whatever happened.
 */
export function flowRoute(ctx: FlowContext) {
  const frame = routeFrame('[FLOWS]');
  function route(handler: FlowHandler<undefined>): RequestHandler;
  function route<B>(read: BodyReader<B>, handler: FlowHandler<B>): RequestHandler;
  function route<B>(a: BodyReader<B> | FlowHandler<undefined>, b?: FlowHandler<B>): RequestHandler {
    const read = b ? (a as BodyReader<B>) : null;
    const handler = (b ?? a) as FlowHandler<B | undefined>;
    return frame(async (req, res) => {
      const body = read ? await read(req, res) : undefined;
      try {
        const pool = ctx.getPool();
        if (!pool) throw new HttpError(503, NO_PG);
        await ctx.ensureTable(pool);
        return await handler(req, pool, body, res);
      } finally {
        if (isFileBody(body)) await fsp.rm(body.tmp, { force: true });
      }
    });
  }
  return route;
}

/** A text field trimmed and cut to its length; anything but a string is empty. */
export const clean = (v: unknown, max: number): string =>
  typeof v === 'string' ? v.trim().slice(0, max) : '';

/**
 * The acting teacher: a whole number above 0, backed by that teacher's proof of sign-in (401/403 as
 * for the other routes).
 */
export function actingTeacher(req: Request, secret: string, value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new HttpError(400, BAD_TEACHER);
  requireTeacher(req, secret, [n]);
  return n;
}
