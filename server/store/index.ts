import type pg from 'pg';
import { createJsonStore, seedJsonUsers } from './json-store.js';
import { createPgStore, preparePgTables } from './pg-store.js';
import type { SeedUser } from '../core/config.js';
import type { Store, StoreOperations } from './types.js';

export { cleanEmail } from './files.js';
export { getNumericId, isReadAsNumber } from './ids.js';
export {
  hashPassword,
  isStoredPassword,
  sha256Digest,
  verifyPassword,
  type PasswordCheck,
} from './password.js';
export { createPool } from './pg-store.js';
export { StoreRefusal } from './refusal.js';
export type * from './types.js';

export interface StoreOptions {
  /** Present exactly when a PostgreSQL host is configured. */
  pool: pg.Pool | null;
  /** Working directory of the JSON files. */
  dir: string;
  seedUsers: readonly SeedUser[];
}

/** The data store: on PostgreSQL when the pool answers at `initDb`, on JSON files otherwise, for good. */
export function createStore({ pool, dir, seedUsers }: StoreOptions): Store {
  const json = createJsonStore(dir);
  let active: StoreOperations = json;
  let pgConnected = false;

  async function initDb(): Promise<void> {
    if (!pool) {
      console.log('[DATABASE] Aucun hôte PostgreSQL fourni. Mode de persistance local (JSON) activé.');
      await seedJsonUsers(dir, seedUsers);
      return;
    }
    try {
      const client = await pool.connect();
      console.log('[DATABASE] Connecté avec succès à la base de données PostgreSQL.');
      pgConnected = true;
      try {
        await preparePgTables(client, dir, seedUsers);
      } finally {
        client.release();
      }
      active = createPgStore(pool, dir);
      console.log('[DATABASE] Les tables PostgreSQL sont prêtes.');
    } catch (err) {
      console.error(
        '[DATABASE] Échec de la connexion PostgreSQL. Utilisation du fallback fichier JSON.',
        err,
      );
      pgConnected = false;
      active = json;
      await seedJsonUsers(dir, seedUsers);
    }
  }

  return {
    initDb,
    isPgConnected: () => pgConnected,
    registerUser: (...args) => active.registerUser(...args),
    loginUser: (...args) => active.loginUser(...args),
    saveClass: (...args) => active.saveClass(...args),
    getClassesList: () => active.getClassesList(),
    classOwners: (...args) => active.classOwners(...args),
    setClassLive: (...args) => active.setClassLive(...args),
    saveClassState: (...args) => active.saveClassState(...args),
    deleteClassState: (...args) => active.deleteClassState(...args),
    listClassStates: () => active.listClassStates(),
    submitJoinRequest: (...args) => active.submitJoinRequest(...args),
    updateEnrollmentStatus: (...args) => active.updateEnrollmentStatus(...args),
    getEnrollmentStatus: (...args) => active.getEnrollmentStatus(...args),
    getEnrollmentRequests: (...args) => active.getEnrollmentRequests(...args),
    savePushToken: (...args) => active.savePushToken(...args),
    listPushTokens: (...args) => active.listPushTokens(...args),
    deletePushTokens: (...args) => active.deletePushTokens(...args),
  };
}
