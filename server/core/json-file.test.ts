/*
 * Exercises the JSON read and write helpers on real files. Each test gets its own temporary
 * folder, so a directory listing shows exactly what a helper left behind: a file set aside, or no
 * stray temporary file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJsonFile, writeJsonFile } from './json-file.js';

describe('JSON-file helpers', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'revara-json-'));
  });
  afterEach(() => {
    // Restoring here rather than at the end of a test brings console.error back even when an
    // expectation fails midway.
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads a missing or blank file as the default and leaves a blank file untouched', () => {
    const file = path.join(dir, 'db_x.json');
    expect(readJsonFile(file, ['d'])).toEqual(['d']);
    fs.writeFileSync(file, '  \n\t');
    // The modification time would reveal a rewrite with the same blanks, which comparing the
    // content cannot.
    const before = fs.statSync(file).mtimeMs;
    expect(readJsonFile(file, [])).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe('  \n\t');
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  // The second row parses without error; Array.isArray refuses the value, which leads to the same
  // handling as a syntax error.
  it.each([
    ['invalid JSON', '[{"id": 1,', undefined],
    ['an object where a list belongs', '{"id": 1}', Array.isArray],
  ])('keeps %s aside, logs it, and reads the default', (_label, content, accept) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = path.join(dir, 'db_users.json');
    fs.writeFileSync(file, content);
    expect(readJsonFile(file, [], accept)).toEqual([]);
    expect(errors.mock.calls[0]?.[0]).toBe(
      `[DATABASE-JSON] Erreur lors de la lecture de ${file}, réinitialisation avec la valeur par défaut:`,
    );
    // The suffix is a timestamp, so the copy is found by its prefix.
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('db_users.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes the whole value with two-space indentation and logs a failed write without throwing', () => {
    const file = path.join(dir, 'db_x.json');
    writeJsonFile(file, [{ a: 1 }]);
    expect(fs.readFileSync(file, 'utf8')).toBe('[\n  {\n    "a": 1\n  }\n]');
    expect(fs.readdirSync(dir)).toEqual(['db_x.json']);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const bad = path.join(dir, 'missing-folder', 'db_y.json');
    expect(() => writeJsonFile(bad, [])).not.toThrow();
    expect(errors.mock.calls[0]?.[0]).toBe(`[DATABASE-JSON] Erreur lors de l'écriture dans ${bad}:`);

    // A folder where the temporary file would go: the write fails, is said to, and the file stays.
    fs.mkdirSync(`${file}.tmp-${process.pid}`);
    // The folder makes the write fail before the rename, so the target keeps its old value.
    // Removing the folder without the recursive option fails too, and that second error is
    // swallowed.
    expect(writeJsonFile(file, [{ a: 2 }])).toBe(false);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual([{ a: 1 }]);
  });
});
