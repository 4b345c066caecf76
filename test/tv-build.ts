/** The native and TV variant of the client (server settings entry on), built once per test file. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const CONFIG = fileURLToPath(new URL('../vite.config.ts', import.meta.url));

/** Builds into a fresh temporary folder and answers it; the caller removes it. */
export async function buildTvClient(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-tv-client-'));
  await build({
    configFile: CONFIG,
    logLevel: 'warn',
    define: { __SERVER_SETTINGS_ENTRY__: JSON.stringify('true') },
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}
