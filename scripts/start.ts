/**
 * The start command's server: the key of the proofs of sign-in is kept in `.session-secret` of the
 * working directory (made on first start) unless CMS_SESSION_SECRET is set, in the environment or
 * in `.env`, so that signed-in users stay signed in across restarts. Then the server starts as
 * `server/index.ts` does.
 */
import dotenv from 'dotenv';
import { ensureSessionSecret } from '../server/core/session-secret.js';

dotenv.config({ quiet: true });
if (!process.env.CMS_SESSION_SECRET) process.env.CMS_SESSION_SECRET = ensureSessionSecret(process.cwd());
await import('../server/index.js');
