/**
 * Turns whatever was thrown while opening the microphone into a French sentence, chosen by the
 * error's name.
 */
const BLOCKED =
  'Le micro est bloqué. Autorisez le micro pour Revara dans les réglages du téléphone ou du navigateur, puis réessayez.';
const MISSING = 'Aucun micro détecté sur cet appareil.';

/** What to tell the teacher when the microphone could not be opened. */
export function micErrorText(err: unknown): string {
  // Null and primitives become an empty object, so reading the name cannot throw and they reach
  // the default case.
  const e = typeof err === 'object' && err !== null ? (err as { name?: unknown; message?: unknown }) : {};
  switch (e.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return BLOCKED;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return MISSING;
    default: {
      const message = typeof e.message === 'string' && e.message ? e.message : 'erreur inconnue';
      return `Impossible de démarrer le micro (${message}).`;
    }
  }
}
