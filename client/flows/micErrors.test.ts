/*
 * Checks the French text chosen for each kind of microphone error, including values that are no
 * Error at all.
 */
import { describe, expect, it } from 'vitest';
import { micErrorText } from './micErrors';

const BLOCKED =
  'Le micro est bloqué. Autorisez le micro pour Revara dans les réglages du téléphone ou du navigateur, puis réessayez.';

describe('micErrorText', () => {
  // The plain object shows that only the name counts, not the class. An empty message and null
  // both end in "erreur inconnue".
  it.each([
    [new DOMException('Permission denied', 'NotAllowedError'), BLOCKED],
    [new DOMException('insecure', 'SecurityError'), BLOCKED],
    [new DOMException('none', 'NotFoundError'), 'Aucun micro détecté sur cet appareil.'],
    [{ name: 'OverconstrainedError', message: 'x' }, 'Aucun micro détecté sur cet appareil.'],
    [
      new DOMException('Could not start audio source', 'NotReadableError'),
      'Impossible de démarrer le micro (Could not start audio source).',
    ],
    [new Error(''), 'Impossible de démarrer le micro (erreur inconnue).'],
    [null, 'Impossible de démarrer le micro (erreur inconnue).'],
  ])('%o', (err, text) => {
    expect(micErrorText(err)).toBe(text);
  });
});
