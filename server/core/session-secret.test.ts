/*
 * Runs `ensureSessionSecret` against real files, in a new temporary directory for each test.
 * Calling it again on the same directory stands for a restart of the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSessionSecret, SESSION_SECRET_FILE } from './session-secret.js';

describe('the session key kept by the start command', () => {
  let dir: string;
  const file = () => path.join(dir, SESSION_SECRET_FILE);
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-secret-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('draws a key once, readable by its owner only, and gives the same one at every later start', () => {
    const first = ensureSessionSecret(dir);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    const written = fs.readFileSync(file(), 'utf8');
    expect(ensureSessionSecret(dir)).toBe(first);
    expect(fs.readFileSync(file(), 'utf8')).toBe(written);
    // The exact listing also proves that the temporary file used for the write is gone.
    expect(fs.readdirSync(dir)).toEqual([SESSION_SECRET_FILE]);
  });

  it('keeps a key written by hand and fills an empty file', () => {
    fs.writeFileSync(file(), '  ma-clé-à-moi\n');
    expect(ensureSessionSecret(dir)).toBe('ma-clé-à-moi');
    // Trimming applies to the returned key only; the file keeps its spaces and newline.
    expect(fs.readFileSync(file(), 'utf8')).toBe('  ma-clé-à-moi\n');

    // Here the link fails with EEXIST and the reread gives null, so the temporary file is renamed
    // over the empty one, bringing its 0600 mode.
    fs.writeFileSync(file(), '');
    const drawn = ensureSessionSecret(dir);
    expect(drawn).toMatch(/^[0-9a-f]{64}$/);
    expect(ensureSessionSecret(dir)).toBe(drawn);
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });
});
