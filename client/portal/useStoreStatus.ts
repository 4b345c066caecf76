/** Which data store the server actually runs on, as `/api/health` tells it, for the portal's block. */
import { useEffect, useState } from 'react';
import { portalRequest } from './portalRequest';

/**
 * 'loading' is the hook's initial value; storeStatusOf never returns it.
 */
export type StoreStatus = 'loading' | 'postgresql' | 'json' | 'postgresql-down' | 'unreachable';

/** The status a health answer stands for. */
export function storeStatusOf(body: unknown): StoreStatus {
  // A null body is also how the hook passes on a response whose res.ok is false, so an HTTP error
  // ends up as 'unreachable'.
  if (body === null || typeof body !== 'object') return 'unreachable';
  const { dbConnected, store } = body as { dbConnected?: unknown; store?: unknown };
  // The connection flag wins over the store name and must be exactly true. Without it, a store of
  // 'postgresql' means the database is down, and any other value, or none, reads as 'json'.
  if (dbConnected === true) return 'postgresql';
  return store === 'postgresql' ? 'postgresql-down' : 'json';
}

/**
 * Asks once per mount, with no retry or polling, so the status stays as first answered until the
 * component mounts again.
 */
export function useStoreStatus(): StoreStatus {
  const [status, setStatus] = useState<StoreStatus>('loading');
  useEffect(() => {
    // Cleared on unmount, so that an answer or a failure arriving later sets no state.
    let live = true;
    // A rejected request and a body that is not valid JSON both end in the catch.
    portalRequest('/api/health')
      .then((res) => (res.ok ? res.json() : null))
      .then((body: unknown) => live && setStatus(storeStatusOf(body)))
      .catch(() => live && setStatus('unreachable'));
    return () => {
      live = false;
    };
  }, []);
  return status;
}

/** The block's two lines and its note, for each status. */
export const STORE_TEXTS: Record<StoreStatus, { engine: string; state: string; note: string; ok: boolean }> =
  {
    loading: { engine: '…', state: '…', note: '', ok: true },
    postgresql: {
      engine: 'POSTGRESQL INSTANT',
      state: 'ACTIF (CYBER_SECURED)',
      note: "Toutes les données d'inscription, de planification et d'admission sont sauvegardées de manière persistante.",
      ok: true,
    },
    json: {
      engine: 'FICHIERS JSON (SERVEUR)',
      state: 'ACTIF (FICHIERS LOCAUX)',
      note: "Les données d'inscription, de planification et d'admission sont sauvegardées dans les fichiers du serveur.",
      ok: true,
    },
    'postgresql-down': {
      engine: 'POSTGRESQL',
      state: 'INDISPONIBLE',
      note: 'La base de données est momentanément injoignable : inscriptions et admissions reprendront dès son retour.',
      ok: false,
    },
    unreachable: {
      engine: 'INCONNU',
      state: 'SERVEUR INJOIGNABLE',
      note: "Le serveur ne répond pas : l'état de la sauvegarde est inconnu.",
      ok: false,
    },
  };
