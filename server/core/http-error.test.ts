/*
 * Runs routeFrame inside a real Express server, with one route for each outcome under test. The
 * server starts once in beforeAll, which fills in the base address and the close function; each
 * table row then fetches its path and compares the status, the JSON body and the first argument
 * given to console.error.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { HttpError, routeFrame } from './http-error.js';

let base = '';
let close: () => void = () => {};

beforeAll(async () => {
  const app = express();
  const frame = routeFrame('[FLOWS]');
  app.get(
    '/value',
    frame(() => ({ items: [1] })),
  );
  app.get(
    '/nothing',
    frame(async () => undefined),
  );
  app.get(
    '/own',
    frame((_req, res) => void res.status(201).json({ own: true })),
  );
  app.get(
    '/refused',
    frame(() => Promise.reject(new HttpError(404, 'Leçon introuvable.'))),
  );
  app.get(
    '/broken',
    frame(() => {
      throw new Error('disque plein');
    }),
  );
  // A route's own words for its failures, and the errors it knows how to answer.
  const failure = {
    log: '[API] Erreur de lecture:',
    status: 503,
    message: 'Base injoignable.',
    refuse: (err: unknown) =>
      err instanceof RangeError ? new HttpError(400, `Refusé : ${err.message}`) : undefined,
  };
  app.get(
    '/own-words',
    frame(() => {
      throw new Error('disque plein');
    }, failure),
  );
  // The RangeError is logged first, then refuse turns it into a 400, which wins over the 503 that
  // the same failure object gives /own-words.
  app.get(
    '/known',
    frame(() => {
      throw new RangeError('trop grand');
    }, failure),
  );
  app.get(
    '/last-resort',
    frame(() => {
      throw new Error('disque plein');
    }, 'last-resort'),
  );
  // Express recognises an error handler by its four parameters, so the unused ones must stay, and
  // it must be registered after the routes whose errors it receives.
  app.use(((_err, _req, res, _next) => {
    res.status(500).json({ error: 'Dernier recours.' });
  }) as express.ErrorRequestHandler);
  // Port 0 lets the system pick a free port, which can be read from address() once the server is
  // listening.
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = () => server.close();
});
afterAll(() => close());

it.each([
  ['/value', 200, { items: [1] }],
  ['/nothing', 200, { status: 'ok' }],
  ['/own', 201, { own: true }],
  ['/refused', 404, { error: 'Leçon introuvable.' }],
  ['/broken', 500, { error: 'Erreur serveur.' }, '[FLOWS] GET /broken:'],
  ['/own-words', 503, { error: 'Base injoignable.' }, '[API] Erreur de lecture:'],
  ['/known', 400, { error: 'Refusé : trop grand' }, '[API] Erreur de lecture:'],
  ['/last-resort', 500, { error: 'Dernier recours.' }],
])('the route frame answers %s with %d', async (path, status, body, logged?: string) => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const res = await fetch(base + path);
  expect(res.status).toBe(status);
  expect(await res.json()).toEqual(body);
  // Rows without a fourth element demand silence: a refusal by HttpError and an error passed on to
  // next are not logged by the frame.
  if (logged) expect(errors.mock.calls.map((c) => c[0])).toEqual([logged]);
  else expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
