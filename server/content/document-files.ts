import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const DOCUMENTS_DIR = 'documents';
export const MAX_DOCUMENT = 20 * 1024 * 1024;
/** Uploads are received here; no class folder name starts with a dot, so nothing here is listed. */
const INCOMING_DIR = '.incoming';
/** Bytes of a stored name, so that id, name and extension stay well inside a file name's 255. */
const MAX_NAME_BYTES = 100;

export const DOCUMENT_ID_RE = /^[a-f0-9]{16}$/;
/** `{id}-{name}.pdf`, the stored form of a document. */
const STORED_RE = /^([a-f0-9]{16})-(.+\.pdf)$/;

export interface StoredDocument {
  id: string;
  name: string;
  size: number;
  /** The file's path on disk. */
  file: string;
}

/** Characters no file name may hold here: path parts, reserved punctuation, controls and format marks. */
const FORBIDDEN = /[\p{Cc}\p{Cf}<>:"/\\|?*]/gu;

/** Cuts a text to at most `max` UTF-8 bytes, never inside a character. */
function cutBytes(text: string, max: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    bytes += Buffer.byteLength(ch, 'utf8');
    if (bytes > max) break;
    out += ch;
  }
  return out;
}

/**
 * The name a document is stored and shown under: the last part of the given name, without
 * characters a file name cannot safely hold, no leading dots, ending in ".pdf"; "document.pdf"
 * when nothing is left.
 */
export function sanitiseDocumentName(given: string): string {
  const last = given.split(/[/\\]/).pop() ?? '';
  let base = last.normalize('NFC').replace(FORBIDDEN, ' ').replace(/\s+/g, ' ').trim();
  base = base.replace(/\.pdf$/i, '').replace(/^[.\s]+/, '');
  base = cutBytes(base, MAX_NAME_BYTES).replace(/[.\s]+$/, '');
  return `${base || 'document'}.pdf`;
}

/**
 * The folder of a class (its id trimmed and lowercased). Ids made of letters, digits, "-" and "_"
 * are the folder's name as they are; any other character is replaced and a digest of the id is
 * appended, so that no id can name a path outside documents/ and two ids never share a folder.
 */
export function classFolderName(classKey: string): string {
  const plain = classKey.replace(/[^a-z0-9_-]/g, '_');
  if (plain === classKey && plain !== '') return plain;
  return `${plain}~${createHash('sha256').update(classKey, 'utf8').digest('hex').slice(0, 12)}`;
}

export interface DocumentFiles {
  /** A fresh temporary file name for an upload. */
  incomingTemp(): Promise<string>;
  /** Moves an accepted upload into its class folder; answers what was stored. */
  store(classKey: string, tmp: string, name: string, size: number): Promise<StoredDocument>;
  /** The class's documents, oldest first. */
  list(classKey: string): Promise<StoredDocument[]>;
  /** One document, or null; the id must already have passed `DOCUMENT_ID_RE`. */
  find(classKey: string, id: string): Promise<StoredDocument | null>;
  remove(doc: StoredDocument): Promise<void>;
}

export function documentFiles(workDir: string): DocumentFiles {
  const root = path.resolve(workDir, DOCUMENTS_DIR);
  const incoming = path.join(root, INCOMING_DIR);
  // Nothing is being received before the routes exist: whatever is left was cut off by a stop.
  fs.rmSync(incoming, { recursive: true, force: true });

  const classDir = (classKey: string) => path.join(root, classFolderName(classKey));

  async function entries(classKey: string): Promise<(StoredDocument & { at: number })[]> {
    const dir = classDir(classKey);
    let names: string[];
    try {
      names = await fsp.readdir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const found: (StoredDocument & { at: number })[] = [];
    for (const entry of names) {
      const m = STORED_RE.exec(entry);
      if (!m) continue;
      const file = path.join(dir, entry);
      try {
        const stat = await fsp.stat(file);
        if (stat.isFile())
          found.push({ id: m[1] as string, name: m[2] as string, size: stat.size, file, at: stat.mtimeMs });
      } catch {
        // Removed meanwhile.
      }
    }
    return found.sort((a, b) => a.at - b.at || a.file.localeCompare(b.file));
  }

  return {
    async incomingTemp() {
      await fsp.mkdir(incoming, { recursive: true });
      return path.join(incoming, randomBytes(12).toString('hex'));
    },
    async store(classKey, tmp, name, size) {
      const dir = classDir(classKey);
      await fsp.mkdir(dir, { recursive: true });
      const id = randomBytes(8).toString('hex');
      const file = path.join(dir, `${id}-${name}`);
      await fsp.rename(tmp, file);
      return { id, name, size, file };
    },
    async list(classKey) {
      return (await entries(classKey)).map(({ id, name, size, file }) => ({ id, name, size, file }));
    },
    async find(classKey, id) {
      const doc = (await entries(classKey)).find((d) => d.id === id);
      return doc ? { id: doc.id, name: doc.name, size: doc.size, file: doc.file } : null;
    },
    async remove(doc) {
      await fsp.rm(doc.file, { force: true });
    },
  };
}
