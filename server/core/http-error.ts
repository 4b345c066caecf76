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

/** How a route answers an error that is not an HttpError, in its own words. */
export interface RouteFailure {
  /** Logged before the error (default: the frame's tag, the method and the path). */
  log?: string;
  /** Default 500. */
  status?: number;
  /** Default "Erreur serveur.". */
  message?: string;
  /** Errors the route knows how to answer, after they are logged (a store's refusal, say). */
  refuse?: (err: unknown) => HttpError | undefined;
}

/**
 * The frame of the routes: the returned value is the JSON body (with any status the handler set),
 * nothing returned is `{"status":"ok"}`, an HttpError is its status, anything else is logged and
 * answered as the route's failure says (500 with "Erreur serveur." when it says nothing). With
 * `'last-resort'` the unexpected error goes on to the server's own last handler.
 */
export function routeFrame(
  tag: string,
): (handler: RouteHandler, failure?: RouteFailure | 'last-resort') => RequestHandler {
  return (handler, failure = {}) =>
    async (req, res, next) => {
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
        if (failure === 'last-resort') {
          next(err);
          return;
        }
        console.error(failure.log ?? `${tag} ${req.method} ${req.path}:`, err);
        const known = failure.refuse?.(err);
        if (known) res.status(known.http).json({ error: known.message });
        else res.status(failure.status ?? 500).json({ error: failure.message ?? SERVER_ERROR_MESSAGE });
      }
    };
}
