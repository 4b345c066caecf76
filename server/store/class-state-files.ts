import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile } from '../core/json-file.js';
import type { StoredClassState } from './types.js';

/** Folder of the working directory holding one file per live class. */
export const CLASS_STATES_DIR = 'class-states';

/** Longest file name made from a class id; longer ones are named by a digest. */
const MAX_READABLE_NAME = 200;

/**
 * A file name for any class id: letters, digits and "-" stay, every other byte of its UTF-8 text
 * becomes "_" and two hex digits (so two ids never share a name, and no name climbs out of the
 * folder); a name that would be too long for the file system is "~" and the id's SHA-256.
 */
export function classStateFileName(classId: string): string {
  let name = '';
  for (const byte of Buffer.from(classId, 'utf8')) {
    const ch = String.fromCharCode(byte);
    name += /[A-Za-z0-9-]/.test(ch) ? ch : `_${byte.toString(16).padStart(2, '0')}`;
  }
  if (name.length > MAX_READABLE_NAME) name = `~${createHash('sha256').update(classId).digest('hex')}`;
  return `${name}.json`;
}

interface StateFile {
  classId: string;
  state: unknown;
}

const isStateFile = (value: unknown): value is StateFile =>
  value !== null &&
  typeof value === 'object' &&
  typeof (value as StateFile).classId === 'string' &&
  'state' in value;

/**
 * Class states as JSON files, one per class: a board may weigh tens of MiB, so a change of one
 * class never rewrites the others. Each file holds the class id and the state text as the hub made
 * it, written beside the target and renamed over it.
 */
export function classStateFiles(dir: string) {
  const folder = path.join(dir, CLASS_STATES_DIR);
  const fileOf = (classId: string) => path.join(folder, classStateFileName(classId));

  return {
    async save(classId: string, state: string): Promise<void> {
      const file = fileOf(classId);
      const temp = `${file}.tmp-${process.pid}`;
      await fs.promises.mkdir(folder, { recursive: true });
      try {
        // The state text goes in as it came, in pieces: a large board is neither serialised nor copied again.
        await fs.promises.writeFile(temp, [`{"classId":${JSON.stringify(classId)},"state":`, state, '}']);
        await fs.promises.rename(temp, file);
      } catch (err) {
        await fs.promises.rm(temp, { force: true });
        throw err;
      }
    },

    async delete(classId: string): Promise<void> {
      await fs.promises.rm(fileOf(classId), { force: true });
    },

    list(): StoredClassState[] {
      let names: string[];
      try {
        names = fs.readdirSync(folder);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      const states: StoredClassState[] = [];
      // Files kept aside and temporary files of an interrupted write end otherwise, and are skipped.
      for (const name of names.filter((n) => n.endsWith('.json')).sort()) {
        const content = readJsonFile<StateFile | null>(path.join(folder, name), null, isStateFile);
        if (content) states.push({ classId: content.classId, state: content.state });
      }
      return states;
    },
  };
}
