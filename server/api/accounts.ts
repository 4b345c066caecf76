import { createHash } from 'node:crypto';
import type { Express } from 'express';
import { STORE_UNAVAILABLE } from '../auth/ownership.js';
import { issueProof } from '../auth/proof.js';
import { clientAddress, createRateLimiter } from '../core/rate-limit.js';
import { cleanEmail, StoreRefusal } from '../store/index.js';
import { body, isFilled } from './caller.js';
import type { AccountRoutesDeps } from './deps.js';
import { registerClassRoutes } from './classes.js';
import { isAllowedMailAddress } from '../../common/mailDomains.js';
import { registerMediaRoutes } from './media.js';

export type { AccountRoutesDeps } from './deps.js';

const MIN_PASSWORD_LENGTH = 8;
const FIELD_LENGTHS = { email: 255, name: 255, role: 50, mobile: 50, password: 1024 } as const;
const FIELD_TOO_LONG =
  'Un des champs est trop long (nom ou e-mail de 255 caractères au plus, mobile de 50, mot de passe de 1024).';
const PASSWORD_TOO_SHORT = 'Le mot de passe doit contenir au moins 8 caractères.';
const TOO_MANY_REGISTRATIONS = "Trop d'inscriptions depuis cette adresse. Réessayez plus tard.";
const TOO_MANY_SIGN_INS = 'Trop de tentatives. Réessayez dans 15 minutes.';

/** Failed sign-ins allowed per account and per client address within one window. */
const SIGN_IN_FAILURES = { account: 5, address: 100, windowMs: 15 * 60_000 } as const;

/** Characters as the user counts them (an emoji is one), not UTF-16 units. */
const characterCount = (text: string) => [...text].length;

/**
 * The throttle's key of an e-mail: as the store compares it. A body may carry a very long text;
 * beyond what an address can be it is hashed, so that the keys kept stay small.
 */
function accountKey(email: string): string {
  const cleaned = cleanEmail(email);
  return cleaned.length <= 320 ? cleaned : createHash('sha256').update(cleaned).digest('hex');
}

/**
 * Runs tasks of one key one after another. Parallel sign-ins of one account would otherwise all
 * pass the failure count before the first of them fails, and try many passwords at once.
 */
function oneAtATime() {
  const tails = new Map<string, Promise<void>>();
  return async (key: string, task: () => Promise<void>): Promise<void> => {
    const previous = tails.get(key);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = previous ? previous.then(() => mine) : mine;
    tails.set(key, tail);
    try {
      await previous;
      await task();
    } finally {
      done();
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

/** Sign-up, sign-in, classes, admission and media tokens. */
export function registerAccountRoutes(app: Express, deps: AccountRoutesDeps): void {
  const { config, store } = deps;
  const registrations = createRateLimiter({
    limit: config.registerRateLimit,
    windowMs: config.rateLimitWindowMs,
  });
  const accountFailures = createRateLimiter({
    limit: SIGN_IN_FAILURES.account,
    windowMs: SIGN_IN_FAILURES.windowMs,
  });
  const addressFailures = createRateLimiter({
    limit: SIGN_IN_FAILURES.address,
    windowMs: SIGN_IN_FAILURES.windowMs,
  });
  const serialised = oneAtATime();
  if (config.sessionSecretDrawn) {
    console.warn('[CMS] CMS_SESSION_SECRET absent : les sessions seront perdues à chaque redémarrage.');
  }

  app.post('/api/auth/register', async (req, res) => {
    const { email, password, name, role, mobile } = body(req);
    if (![email, password, name, role, mobile].every(isFilled)) {
      res.status(400).json({ error: 'Tous les champs sont requis, y compris le numéro de mobile.' });
      return;
    }
    if (!isAllowedMailAddress((email as string).trim().toLowerCase(), config.allowedMailDomains)) {
      res.status(400).json({ error: 'Seules les adresses Gmail, Outlook et Hotmail sont acceptées.' });
      return;
    }
    if ((mobile as string).trim().length < 6) {
      res.status(400).json({ error: 'Veuillez saisir un numéro de mobile valide.' });
      return;
    }
    // As the account table holds them: a longer text would fail in the store, not in the form.
    const tooLong = Object.entries(FIELD_LENGTHS).find(
      ([field, max]) => String(body(req)[field]).length > max,
    );
    if (tooLong) {
      res.status(400).json({ error: FIELD_TOO_LONG });
      return;
    }
    if (characterCount(password as string) < MIN_PASSWORD_LENGTH) {
      res.status(400).json({ error: PASSWORD_TOO_SHORT });
      return;
    }
    // Every attempt that reaches the store counts, refused or not: each one costs a hash.
    if (!registrations.hit(clientAddress(req, config.trustedProxies))) {
      res.status(429).json({ error: TOO_MANY_REGISTRATIONS });
      return;
    }
    try {
      const user = await store.registerUser(
        email as string,
        password as string,
        name as string,
        role as string,
        mobile as string,
      );
      res.status(201).json({ status: 'success', user });
    } catch (err) {
      console.error("[API] Erreur d'inscription:", err);
      if (err instanceof StoreRefusal) res.status(400).json({ error: err.message });
      else res.status(503).json({ error: STORE_UNAVAILABLE });
    }
  });

  app.post('/api/auth/login', async (req, res) => {
    const { email, password } = body(req);
    if (!isFilled(email) || !isFilled(password)) {
      res.status(400).json({ error: 'Email et mot de passe requis.' });
      return;
    }
    const account = accountKey(email);
    const address = clientAddress(req, config.trustedProxies);
    await serialised(account, async () => {
      // Refused without looking at the password, until the window of the failures has passed.
      if (accountFailures.blocked(account) || addressFailures.blocked(address)) {
        res.status(429).json({ error: TOO_MANY_SIGN_INS });
        return;
      }
      try {
        const user = await store.loginUser(email, password);
        accountFailures.reset(account);
        res.json({ status: 'success', user, token: issueProof(config.sessionSecret, user) });
      } catch (err) {
        console.error('[API] Erreur de connexion:', err);
        if (err instanceof StoreRefusal) {
          // An unknown e-mail counts as much as a wrong password.
          accountFailures.hit(account);
          addressFailures.hit(address);
          res.status(401).json({ error: err.message || 'Identifiants invalides.' });
        } else {
          res.status(503).json({ error: STORE_UNAVAILABLE });
        }
      }
    });
  });

  registerClassRoutes(app, deps);
  registerMediaRoutes(app, deps);
}
