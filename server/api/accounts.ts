import type { Express } from 'express';
import { issueProof } from '../auth/proof.js';
import { StoreRefusal } from '../store/index.js';
import { body, isFilled } from './caller.js';
import type { AccountRoutesDeps } from './deps.js';
import { registerClassRoutes } from './classes.js';
import { isAllowedMailAddress } from '../../common/mailDomains.js';
import { registerMediaRoutes } from './media.js';

export type { AccountRoutesDeps } from './deps.js';

/** Only the store's own refusals are worded for users; any other failure gets the route's sentence. */
const refusalText = (err: unknown, fallback: string) =>
  err instanceof StoreRefusal ? err.message : fallback;

/** Sign-up, sign-in, classes, admission and media tokens. */
export function registerAccountRoutes(app: Express, deps: AccountRoutesDeps): void {
  const { config, store } = deps;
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
      res.status(400).json({ error: refusalText(err, "Une erreur est survenue lors de l'inscription.") });
    }
  });

  app.post('/api/auth/login', async (req, res) => {
    const { email, password } = body(req);
    if (!isFilled(email) || !isFilled(password)) {
      res.status(400).json({ error: 'Email et mot de passe requis.' });
      return;
    }
    try {
      const user = await store.loginUser(email, password);
      res.json({ status: 'success', user, token: issueProof(config.sessionSecret, user) });
    } catch (err) {
      console.error('[API] Erreur de connexion:', err);
      res.status(401).json({ error: refusalText(err, 'Identifiants invalides.') });
    }
  });

  registerClassRoutes(app, deps);
  registerMediaRoutes(app, deps);
}
