import dotenv from 'dotenv';
import { readConfig } from './core/config.js';
import { createPushService } from './push/service.js';
import { startServer } from './start.js';
import { createPool } from './store/index.js';

// The environment file is loaded first (without overriding the process's variables), then the pool
// and the push service are prepared before the server starts.
dotenv.config({ quiet: true });
const config = readConfig();
const pool = config.sql ? createPool(config.sql) : null;
const push = createPushService(config);

startServer({ config, pool, push }).catch((err: unknown) => {
  console.error('[SERVER] Erreur de démarrage du serveur :', err);
});
