/*
 * Builds a page with Vite into a temporary folder and serves the result from a small HTTP server,
 * so tests load bundled files rather than a dev server. The returned close function must be called
 * to stop the server and delete the folder.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

/**
 * Builds one page of a folder of pages (`root`, with its own index.html) into a temp folder and
 * serves it on 127.0.0.1.
 */
export async function startBuiltPage(
  root: string,
  page = 'index.html',
): Promise<{ url: string; close: () => Promise<void> }> {
  // A fresh folder per call lets several pages be built and served side by side.
  const outDir = await mkdtemp(join(tmpdir(), 'built-page-'));
  // The settings are given here in full, as configFile false keeps Vite from loading a config
  // file.
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, minify: false, rollupOptions: { input: join(root, page) } },
  });
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(outDir, path === '/' ? page : path);
    if (!file.startsWith(outDir)) return void res.writeHead(403).end();
    // A failed read, such as for an absent file or a folder, answers 404.
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/${page}`,
    close: async () => {
      // Waits for open connections to end before the files are removed.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** One page of this folder (the board test page, or the board benchmark page). */
export function startBoardPage(page = 'index.html'): Promise<{ url: string; close: () => Promise<void> }> {
  return startBuiltPage(fileURLToPath(new URL('.', import.meta.url)), page);
}
