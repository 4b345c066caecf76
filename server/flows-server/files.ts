import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const MAX_AUDIO = 80 * 1024 * 1024;
export const MAX_SCENE = 30 * 1024 * 1024;
export const MAX_ASSET = 12 * 1024 * 1024;

export const ID_RE = /^[a-f0-9]{24}$/;
export const ASSET_RE = /^\d{1,3}\.(png|jpg|gif|webp)$/;

export const AUDIO_FILE = 'audio.mp3';
export const SCENE_FILE = 'scene.json';
export const ASSETS_DIR = 'assets';
export const IMAGE_EXTS = ['png', 'jpg', 'gif', 'webp'] as const;
export type ImageExt = (typeof IMAGE_EXTS)[number];

/**
 * Bodies are received into this folder before the flow they name is known. Its name can never be a
 * flow id, so nothing in it is ever served, and a crash can only leave files here.
 */
export const INCOMING_DIR = '.incoming';
/** Files still being written inside a flow's folder: never a name the public routes serve. */
const TEMP_PREFIX = '.tmp-';

/** Where the flows live on disk, one folder per flow. */
export interface FlowFiles {
  readonly root: string;
  /** flows/{id}; the id must already have passed `ID_RE`. */
  flowDir(id: string): string;
  /** A fresh name in the incoming folder (which is created when missing). */
  incomingTemp(): Promise<string>;
  /** Writes a whole file through a temporary name, so that readers see the old or the new one only. */
  writeWhole(file: string, data: string | Buffer): Promise<void>;
  /** Removes a flow's folder with everything in it; failures are ignored. */
  removeFlow(id: string): Promise<void>;
  /** Removes incoming files untouched for longer than `ageMs` (left by a crash). */
  sweepIncoming(ageMs: number, now?: number): Promise<number>;
}

const randomName = () => randomBytes(12).toString('hex');

export function flowFiles(root: string): FlowFiles {
  const base = path.resolve(root);
  const incoming = path.join(base, INCOMING_DIR);

  function flowDir(id: string): string {
    // A guard, not a check: callers test the id first, and a path must never leave the root.
    if (!ID_RE.test(id)) throw new Error(`identifiant de flow invalide : ${JSON.stringify(id)}`);
    return path.join(base, id);
  }

  return {
    root: base,
    flowDir,
    async incomingTemp() {
      await fsp.mkdir(incoming, { recursive: true });
      return path.join(incoming, randomName());
    },
    async writeWhole(file, data) {
      const tmp = path.join(path.dirname(file), `${TEMP_PREFIX}${randomName()}`);
      try {
        await fsp.writeFile(tmp, data, { flag: 'wx' });
        await fsp.rename(tmp, file);
      } finally {
        await fsp.rm(tmp, { force: true });
      }
    },
    async removeFlow(id) {
      await fsp.rm(flowDir(id), { recursive: true, force: true }).catch(() => undefined);
    },
    async sweepIncoming(ageMs, now = Date.now()) {
      let names: string[];
      try {
        names = await fsp.readdir(incoming);
      } catch {
        return 0;
      }
      let removed = 0;
      for (const name of names) {
        const file = path.join(incoming, name);
        try {
          if (now - (await fsp.stat(file)).mtimeMs > ageMs) {
            await fsp.rm(file, { force: true });
            removed++;
          }
        } catch {
          // Gone in the meantime, or not ours to remove: the next sweep sees it again.
        }
      }
      return removed;
    },
  };
}

/** Whether a path, once resolved, lies strictly inside a folder. */
export function isInside(dir: string, file: string): boolean {
  const rel = path.relative(dir, path.resolve(dir, file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Whether a file exists (a folder or an unreadable entry does not count). */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isFile();
  } catch {
    return false;
  }
}
