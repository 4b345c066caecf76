import type { Request, RequestHandler, Response } from 'express';

/** A failure the route frame answers with its status and French message as `{error}`. */
export class HttpError extends Error {
  constructor(
    readonly http: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const SERVER_ERROR_MESSAGE = 'Erreur serveur.';

export type RouteHandler = (req: Request, res: Response) => unknown;

/**
 * The frame shared by the back office and the recorded lessons: the returned value is the JSON body,
 * nothing returned is `{"status":"ok"}`, an HttpError is its status, anything else is logged with the
 * module's tag and answered 500.
 */
export function routeFrame(tag: string): (handler: RouteHandler) => RequestHandler {
  return (handler) => async (req, res) => {
    try {
      const result = await handler(req, res);
      if (res.headersSent) return;
      res.json(result === undefined ? { status: 'ok' } : result);
    } catch (err) {
      if (res.headersSent) return;
      if (err instanceof HttpError) {
        res.status(err.http).json({ error: err.message });
        return;
      }
      console.error(`${tag} ${req.method} ${req.path}:`, err);
      res.status(500).json({ error: SERVER_ERROR_MESSAGE });
    }
  };
}
