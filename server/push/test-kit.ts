/** Shared by the push tests: a sender that records each multicast batch, and a server that uses it. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIXTURE_INDEX_HTML } from '../../test/harness.js';
import { createTestDatabase, type TestDatabase } from '../../test/pg.js';
import { startServer, type RunningServer } from '../start.js';
import type { BatchResult, MulticastMessage, PushSender } from './sender.js';

export interface RecordingSender extends PushSender {
  readonly batches: MulticastMessage[];
  /** Tokens answered with this error code instead of a success. */
  readonly failing: Map<string, string>;
  /** Makes the request of this batch (0-based, counted over the sender's life) fail as a whole. */
  failBatch?: number;
  /** While set, batches are recorded but answered only once it settles. */
  hold?: Promise<unknown>;
}

/** Answers every token as Firebase does: a success, or the error code set for it. */
export function recordingSender(): RecordingSender {
  const sender: RecordingSender = {
    batches: [],
    failing: new Map(),
    async sendMulticast(message) {
      const index = sender.batches.push(structuredClone(message)) - 1;
      await sender.hold;
      if (index === sender.failBatch) throw new Error('Requête Firebase refusée.');
      const responses = message.tokens.map((token) => {
        const code = sender.failing.get(token);
        return code === undefined ? { success: true } : { success: false, error: { code } };
      });
      const failureCount = responses.filter((r) => !r.success).length;
      const result: BatchResult = { successCount: responses.length - failureCount, failureCount, responses };
      return result;
    },
  };
  return sender;
}

export interface PushTestServer {
  url: string;
  server: RunningServer;
  db: TestDatabase | null;
  dispose(): Promise<void>;
}

/** The real server in production mode on a free port, with the given sender (null: push off). */
export async function startPushServer(options: {
  pg: boolean;
  sender: PushSender | null;
  env?: Record<string, string>;
}): Promise<PushTestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-push-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), FIXTURE_INDEX_HTML);
  const db = options.pg ? await createTestDatabase() : null;
  const server = await startServer({
    env: { NODE_ENV: 'production', ...db?.env, ...options.env },
    dir,
    port: 0,
    host: '127.0.0.1',
    pushSender: options.sender,
  });
  return {
    url: `http://127.0.0.1:${server.port}`,
    server,
    db,
    async dispose() {
      await server.close();
      await db?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
