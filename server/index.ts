import dotenv from 'dotenv';
import { readConfig } from './core/config.js';
import { SpreadStartError } from './hub-spread/index.js';
import { initPushSender } from './push/firebase.js';
import { startServer } from './start.js';
import { createPool } from './store/index.js';

// The environment file is loaded first (without overriding the process's variables), then the pool
// and the push sender are prepared before the server starts.
dotenv.config({ quiet: true });
const config = readConfig();
const pool = config.sql ? createPool(config.sql) : null;
const pushSender = initPushSender(config.firebaseServiceAccountPath);

const running = startServer({ config, pool, pushSender });
running.catch((err: unknown) => {
  // The refusal of a spread node has already been logged in its own words.
  if (!(err instanceof SpreadStartError)) console.error('[SERVER] Erreur de démarrage du serveur :', err);
  // A server that did not start must not look alive to whatever supervises it.
  process.exit(1);
});

let stopping = false;

/**
 * A stop asked by the system or by Ctrl+C: the class states not written yet are written before the
 * process ends. A second signal during that wait changes nothing (a wrapper script and the terminal
 * may both send one).
 */
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`[SERVER] ${signal} reçu : enregistrement des classes en direct, puis arrêt.`);
  let code = 0;
  try {
    await (await running).close();
    await pool?.end();
  } catch (err) {
    console.error("[SERVER] Erreur pendant l'arrêt du serveur :", err);
    code = 1;
  }
  process.exit(code);
}

for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void stop(signal));
