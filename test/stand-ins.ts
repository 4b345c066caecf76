/**
 * Local stand-ins of the outside services, speaking their protocols on 127.0.0.1 so the real client
 * code is exercised without a key or the internet.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface SpeechStandIn {
  /** ws://127.0.0.1:PORT, the setting the server's speech stream points at. */
  url: string;
  /** Every stream opened so far, newest last. */
  streams: SpeechStream[];
  /** Requests refused because the path, query or key was not the expected one. */
  refused: string[];
  close(): Promise<void>;
}

export interface SpeechStream {
  socket: WebSocket;
  query: string;
  audio: Buffer[];
  /** Sends one recognition result, final or interim. */
  result(transcript: string, isFinal: boolean): void;
}

/** A streaming speech-to-text service: checks path, query and key, records audio, answers `Results`. */
export async function startSpeechStandIn(expected: {
  key: string;
  language: string;
}): Promise<SpeechStandIn> {
  const expectedQuery = `model=nova-3&language=${expected.language}&smart_format=true&interim_results=true&punctuate=true&endpointing=200`;
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true });
  const standIn: SpeechStandIn = { url: '', streams: [], refused: [], close: async () => {} };
  server.on('upgrade', (req, socket, head) => {
    const [pathname, query = ''] = (req.url ?? '').split('?');
    if (
      pathname !== '/v1/listen' ||
      query !== expectedQuery ||
      req.headers.authorization !== `Token ${expected.key}`
    ) {
      standIn.refused.push(`${req.url} ${req.headers.authorization ?? ''}`);
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const stream: SpeechStream = {
        socket: ws,
        query,
        audio: [],
        result(transcript, isFinal) {
          ws.send(
            JSON.stringify({
              type: 'Results',
              is_final: isFinal,
              channel: { alternatives: [{ transcript, confidence: 0.9 }] },
            }),
          );
        },
      };
      ws.on('message', (data, isBinary) => {
        if (isBinary) stream.audio.push(Buffer.from(data as Buffer));
      });
      standIn.streams.push(stream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  standIn.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standIn.close = async () => {
    for (const ws of wss.clients) ws.terminate();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return standIn;
}

export interface ModelStandIn {
  /** Base address for the model client's `httpOptions.baseUrl`. */
  url: string;
  /** Prompts received, in order. */
  prompts: string[];
  close(): Promise<void>;
}

/**
 * The translation model's `generateContent` endpoint. It answers "[{target language}] {sentence}",
 * reading both from the prompt, after `delayMs`.
 */
export async function startModelStandIn(options: { key: string; delayMs?: number }): Promise<ModelStandIn> {
  const prompts: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const ok =
        req.method === 'POST' &&
        /:generateContent$/.test(req.url ?? '') &&
        req.headers['x-goog-api-key'] === options.key;
      if (!ok) {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({ error: { code: 401, message: 'bad key or path', status: 'UNAUTHENTICATED' } }),
        );
        return;
      }
      const prompt: string = JSON.parse(body).contents?.[0]?.parts?.[0]?.text ?? '';
      prompts.push(prompt);
      const target = /into (.+?)\. Reply/.exec(prompt)?.[1] ?? '?';
      const sentence = prompt.split('\n\n').slice(1).join('\n\n');
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            candidates: [
              {
                content: { role: 'model', parts: [{ text: ` [${target}] ${sentence} ` }] },
                finishReason: 'STOP',
              },
            ],
          }),
        );
      }, options.delayMs ?? 0);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    prompts,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Polls until `check` holds (or throws after `timeoutMs`). */
export async function waitFor(check: () => boolean, timeoutMs = 5000, what = 'condition'): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > until) throw new Error(`Délai dépassé en attendant : ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
