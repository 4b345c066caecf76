import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The file of the working directory that keeps the key of the proofs of sign-in across restarts. */
export const SESSION_SECRET_FILE = '.session-secret';

/**
 * The session key kept in `.session-secret` of the directory, drawn and written on first use,
 * readable by its owner only. The file is made whole before it gets its name, so a start that
 * stops half-way or two starts at once never leave an empty or a second key. The key is never
 * logged.
 */
export function ensureSessionSecret(dir: string): string {
  const file = path.join(dir, SESSION_SECRET_FILE);
  const existing = readSecret(file);
  if (existing) return existing;

  const secret = randomBytes(32).toString('hex');
  const temp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(temp, `${secret}\n`, { mode: 0o600 });
  try {
    // A link fails when the name exists: a key written meanwhile by another start is kept.
    fs.linkSync(temp, file);
    console.log(`[SERVER] Clé de session créée dans ${file} (lisible par son propriétaire seulement).`);
    return secret;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const written = readSecret(file);
    if (written) return written;
    // An empty file holds no key to lose: it is replaced by the new one.
    fs.renameSync(temp, file);
    return secret;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

function readSecret(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8').trim() || null;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}
