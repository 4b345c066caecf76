import { createServer, type IncomingMessage, type Server } from 'node:http';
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

/** One media-token request as the page's server received it. */
export interface TokenCall {
  body: unknown;
  contentType: string;
  /** The proof of sign-in, when the page had a signed-in user. */
  authorization: string;
}

export interface MediaSite {
  url: string;
  tokenCalls: TokenCall[];
  /** The status the token route answers with (200 gives a token for an address nobody serves). */
  tokenStatus: number;
  /** The media server address the token answer names. */
  mediaUrl: string;
  close: () => Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (text += c));
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

/** Builds the media test page into a temp folder and serves it, with a stand-in token route, on 127.0.0.1. */
export async function startMediaPage(): Promise<MediaSite> {
  const outDir = await mkdtemp(join(tmpdir(), 'media-page-'));
  await build({
    root: fileURLToPath(new URL('.', import.meta.url)),
    configFile: false,
    logLevel: 'error',
    plugins: [react(), tailwindcss()],
    build: { outDir, emptyOutDir: true, minify: false },
  });
  const site: MediaSite = {
    url: '',
    tokenCalls: [],
    tokenStatus: 200,
    mediaUrl: 'wss://media.invalid',
    close: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (path === '/api/livekit/token' && req.method === 'POST') {
      void readBody(req).then((text) => {
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // kept as text: the test sees what was sent
        }
        site.tokenCalls.push({
          body,
          contentType: String(req.headers['content-type'] ?? ''),
          authorization: String(req.headers.authorization ?? ''),
        });
        const answer =
          site.tokenStatus === 200
            ? { token: 'jeton-essai', url: site.mediaUrl, room: 'math-101' }
            : { error: 'LiveKit non configuré côté serveur.' };
        res.writeHead(site.tokenStatus, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
      });
      return;
    }
    const file = join(outDir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(outDir)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) =>
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  site.url = `http://127.0.0.1:${port}/`;
  site.close = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  };
  return site;
}
