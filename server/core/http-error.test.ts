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
  ['/broken', 500, { error: 'Erreur serveur.' }],
])('the route frame answers %s with %d', async (path, status, body) => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const res = await fetch(base + path);
  expect(res.status).toBe(status);
  expect(await res.json()).toEqual(body);
  if (path === '/broken') expect(errors.mock.calls[0]?.[0]).toBe('[FLOWS] GET /broken:');
  else expect(errors).not.toHaveBeenCalled();
  errors.mockRestore();
});
