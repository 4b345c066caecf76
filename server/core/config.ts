import type { Role } from '../../common/roles.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseMailDomains } from '../../common/mailDomains.js';

export type Env = Readonly<Record<string, string | undefined>>;

/** A demo account that start-up makes sure exists; the password is the clear text from configuration. */
export interface SeedUser {
  email: string;
  password: string;
  name: string;
  role: Role | (string & {});
}

export interface SqlConfig {
  host: string;
  user: string | undefined;
  password: string | undefined;
  database: string | undefined;
  port: number;
}

export interface LivekitConfig {
  apiKey: string;
  apiSecret: string;
  url: string;
}

export interface ServerConfig {
  /** Working directory: JSON data files, flows/, dist/ and cms/ live here. */
  dir: string;
  port: number;
  production: boolean;
  sql: SqlConfig | null;
  maxStudentsPerClass: number;
  deepgramApiKey: string | undefined;
  deepgramSourceLang: string;
  /** Streaming host of the speech-to-text service (a deployment setting; tests point it at a stand-in). */
  deepgramUrl: string;
  geminiApiKey: string | undefined;
  /** Address of the translation model's API; absent: the vendor's own. */
  geminiBaseUrl: string | undefined;
  /** Null unless all three media-server variables are set. */
  livekit: LivekitConfig | null;
  firebaseServiceAccountPath: string | undefined;
  pushAdminKey: string | undefined;
  seedUsers: SeedUser[];
  /** Key of the signed session tokens (back office and proof of sign-in). */
  sessionSecret: string;
  /** True when the secret was drawn at start-up because `CMS_SESSION_SECRET` is absent. */
  sessionSecretDrawn: boolean;
  /** Mail domains accepted at registration: the first exactly, the others by provider name (see auth). */
  allowedMailDomains: string[];
  /** Keep-alive ping interval of the classroom sockets; tests shorten it. */
  hubPingIntervalMs: number;
  /** Addresses of the reverse proxies whose X-Forwarded-For is believed; none by default. */
  trustedProxies: string[];
  /** Registrations per client address per window. */
  registerRateLimit: number;
  /** Class joins per client address per window. */
  joinRateLimit: number;
  /** Window of the two limits above. */
  rateLimitWindowMs: number;
  /** Redis of the hub spread over several processes; absent: the hub of this process alone, in memory. */
  redisUrl: string | undefined;
}

export const DEFAULT_PORT = 3000;

/** A decimal integer, or the default when the text is absent or does not start with one. */
export function readInt(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? fallback : n;
}

/** A comma-separated list, blanks around entries and empty entries left out. */
function readList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function isSeedUser(value: unknown): value is SeedUser {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return ['email', 'password', 'name', 'role'].every((k) => typeof v[k] === 'string' && v[k] !== '');
}

/**
 * The demo accounts come from configuration only: the SEED_USERS variable (a JSON array) or,
 * without it, seed-users.json in the working directory. No list: nothing is seeded.
 */
export function readSeedUsers(env: Env, dir: string): SeedUser[] {
  let text = env.SEED_USERS;
  let source = 'SEED_USERS';
  if (text === undefined || text.trim() === '') {
    const file = path.join(dir, 'seed-users.json');
    if (!fs.existsSync(file)) return [];
    source = file;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      console.error(`[SERVER] Comptes de démonstration illisibles (${source}):`, err);
      return [];
    }
  }
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error('une liste est attendue');
    const valid = list.filter(isSeedUser);
    if (valid.length < list.length) {
      console.error(
        `[SERVER] ${list.length - valid.length} compte(s) de démonstration ignoré(s) (${source}) : champ manquant.`,
      );
    }
    return valid.map(({ email, password, name, role }) => ({ email, password, name, role }));
  } catch (err) {
    console.error(`[SERVER] Comptes de démonstration invalides (${source}):`, err);
    return [];
  }
}

export function readConfig(env: Env = process.env, dir: string = process.cwd()): ServerConfig {
  const sqlHost = nonEmpty(env.SQL_HOST);
  const livekitKey = nonEmpty(env.LIVEKIT_API_KEY);
  const livekitSecret = nonEmpty(env.LIVEKIT_API_SECRET);
  const livekitUrl = nonEmpty(env.LIVEKIT_URL);
  return {
    dir,
    port: readInt(env.PORT, DEFAULT_PORT),
    production: env.NODE_ENV === 'production',
    sql: sqlHost
      ? {
          host: sqlHost,
          user: env.SQL_USER,
          password: env.SQL_PASSWORD,
          database: env.SQL_DB_NAME,
          port: readInt(env.SQL_PORT, 5432),
        }
      : null,
    maxStudentsPerClass: readInt(env.MAX_STUDENTS_PER_CLASS, 50),
    deepgramApiKey: nonEmpty(env.DEEPGRAM_API_KEY),
    deepgramSourceLang: nonEmpty(env.DEEPGRAM_SOURCE_LANG) ?? 'fr',
    deepgramUrl: nonEmpty(env.DEEPGRAM_URL) ?? 'wss://api.deepgram.com',
    geminiApiKey: nonEmpty(env.GEMINI_API_KEY),
    geminiBaseUrl: nonEmpty(env.GEMINI_BASE_URL),
    livekit:
      livekitKey && livekitSecret && livekitUrl
        ? { apiKey: livekitKey, apiSecret: livekitSecret, url: livekitUrl }
        : null,
    firebaseServiceAccountPath: nonEmpty(env.FIREBASE_SERVICE_ACCOUNT_PATH),
    pushAdminKey: nonEmpty(env.PUSH_ADMIN_KEY),
    seedUsers: readSeedUsers(env, dir),
    // Without a configured secret, one is drawn per start: sessions do not survive a restart.
    sessionSecret: nonEmpty(env.CMS_SESSION_SECRET) ?? randomBytes(32).toString('hex'),
    sessionSecretDrawn: nonEmpty(env.CMS_SESSION_SECRET) === undefined,
    allowedMailDomains: parseMailDomains(env.ALLOWED_MAIL_DOMAINS),
    hubPingIntervalMs: Math.max(1, readInt(env.HUB_PING_INTERVAL_MS, 30_000)),
    trustedProxies: readList(env.TRUSTED_PROXIES),
    // A whole school often reaches the server from one address: a class of 50 registering and
    // joining within a minute stays well inside these.
    registerRateLimit: Math.max(1, readInt(env.REGISTER_RATE_LIMIT, 60)),
    joinRateLimit: Math.max(1, readInt(env.JOIN_RATE_LIMIT, 300)),
    rateLimitWindowMs: Math.max(1, readInt(env.RATE_LIMIT_WINDOW_MS, 10 * 60_000)),
    redisUrl: nonEmpty(env.REDIS_URL),
  };
}
