import { createHash } from 'node:crypto';
import type { Express } from 'express';
import { STORE_UNAVAILABLE } from '../auth/ownership.js';
import { issueProof } from '../auth/proof.js';
import { HttpError, routeFrame } from '../core/http-error.js';
import { clientAddress, localRateLimiters } from '../core/rate-limit.js';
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
  return async <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const previous = tails.get(key);
    let done!: () => void;
    const mine = new Promise<void>((resolve) => (done = resolve));
    const tail = previous ? previous.then(() => mine) : mine;
    tails.set(key, tail);
    try {
      await previous;
      return await task();
    } finally {
      done();
      if (tails.get(key) === tail) tails.delete(key);
    }
  };
}

/** Sign-up, sign-in, classes, admission and media tokens. */
export function registerAccountRoutes(app: Express, deps: AccountRoutesDeps): void {
  const { config, store } = deps;
  const limiters = deps.limiters ?? localRateLimiters;
  const registrations = limiters('register', {
    limit: config.registerRateLimit,
    windowMs: config.rateLimitWindowMs,
  });
  const accountFailures = limiters('sign-in-account', {
    limit: SIGN_IN_FAILURES.account,
    windowMs: SIGN_IN_FAILURES.windowMs,
  });
  const addressFailures = limiters('sign-in-address', {
    limit: SIGN_IN_FAILURES.address,
    windowMs: SIGN_IN_FAILURES.windowMs,
  });
  const serialised = oneAtATime();
  const frame = routeFrame('[API]');
  /** A refusal of the store is the caller's (its French message); any other failure is the store's. */
  const storeFailure = (log: string, refusal: (err: StoreRefusal) => HttpError) => ({
    log,
    status: 503,
    message: STORE_UNAVAILABLE,
    refuse: (err: unknown) => (err instanceof StoreRefusal ? refusal(err) : undefined),
  });

  app.post(
    '/api/auth/register',
    frame(
      async (req, res) => {
        const { email, password, name, role, mobile } = body(req);
        if (![email, password, name, role, mobile].every(isFilled)) {
          throw new HttpError(400, 'Tous les champs sont requis, y compris le numéro de mobile.');
        }
        if (!isAllowedMailAddress((email as string).trim().toLowerCase(), config.allowedMailDomains)) {
          throw new HttpError(400, 'Seules les adresses Gmail, Outlook et Hotmail sont acceptées.');
        }
        if ((mobile as string).trim().length < 6) {
          throw new HttpError(400, 'Veuillez saisir un numéro de mobile valide.');
        }
        // Only the two roles of a class: any other text would be read as a role elsewhere (the
        // back office's "admin", say) without anyone having granted it.
        if (role !== 'teacher' && role !== 'student') throw new HttpError(400, 'Rôle invalide.');
        // As the account table holds them: a longer text would fail in the store, not in the form.
        const tooLong = Object.entries(FIELD_LENGTHS).find(
          ([field, max]) => String(body(req)[field]).length > max,
        );
        if (tooLong) throw new HttpError(400, FIELD_TOO_LONG);
        if (characterCount(password as string) < MIN_PASSWORD_LENGTH) {
          throw new HttpError(400, PASSWORD_TOO_SHORT);
        }
        // Every attempt that reaches the store counts, refused or not: each one costs a hash.
        if (!(await registrations.take(clientAddress(req, config.trustedProxies)))) {
          throw new HttpError(429, TOO_MANY_REGISTRATIONS);
        }
        const user = await store.registerUser(
          email as string,
          password as string,
          name as string,
          role as string,
          mobile as string,
        );
        res.status(201);
        return { status: 'success', user };
      },
      storeFailure("[API] Erreur d'inscription:", (err) => new HttpError(400, err.message)),
    ),
  );

  app.post(
    '/api/auth/login',
    frame(
      async (req) => {
        const { email, password } = body(req);
        if (!isFilled(email) || !isFilled(password)) {
          throw new HttpError(400, 'Email et mot de passe requis.');
        }
        const account = accountKey(email);
        const address = clientAddress(req, config.trustedProxies);
        return serialised(account, async () => {
          // Refused without looking at the password, until the window of the failures has passed.
          if ((await accountFailures.isBlocked(account)) || (await addressFailures.isBlocked(address))) {
            throw new HttpError(429, TOO_MANY_SIGN_INS);
          }
          const user = await store.loginUser(email, password).catch(async (err: unknown) => {
            // An unknown e-mail counts as much as a wrong password.
            if (err instanceof StoreRefusal) {
              await Promise.all([accountFailures.take(account), addressFailures.take(address)]);
            }
            throw err;
          });
          await accountFailures.forget(account);
          return { status: 'success', user, token: issueProof(config.sessionSecret, user) };
        });
      },
      storeFailure(
        '[API] Erreur de connexion:',
        (err) => new HttpError(401, err.message || 'Identifiants invalides.'),
      ),
    ),
  );

  registerClassRoutes(app, deps);
  registerMediaRoutes(app, deps);
}
