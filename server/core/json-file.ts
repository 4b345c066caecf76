import fs from 'node:fs';

function timestampSuffix(date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Moves an unreadable file aside so the next write cannot destroy what it held. */
function keepAside(path: string): void {
  try {
    const aside = `${path}.corrupt-${timestampSuffix()}`;
    fs.renameSync(path, aside);
    console.error(`[DATABASE-JSON] Fichier illisible conservé sous ${aside}`);
  } catch (err) {
    console.error(`[DATABASE-JSON] Impossible de mettre de côté ${path}:`, err);
  }
}

/**
 * Reads a JSON file. Missing or blank: the default. Unreadable, unparsable, or refused by `accept`:
 * logged, the file is kept aside, and the default is used.
 */
export function readJsonFile<T>(path: string, defaultValue: T, accept?: (value: unknown) => boolean): T {
  if (!fs.existsSync(path)) return defaultValue;
  try {
    const text = fs.readFileSync(path, 'utf8').trim();
    if (text === '') return defaultValue;
    const value: unknown = JSON.parse(text);
    if (accept && !accept(value)) throw new Error('contenu inattendu');
    return value as T;
  } catch (err) {
    console.error(
      `[DATABASE-JSON] Erreur lors de la lecture de ${path}, réinitialisation avec la valeur par défaut:`,
      err,
    );
    keepAside(path);
    return defaultValue;
  }
}

/** Writes the whole file, indented by two spaces. Failures are logged, never thrown; answers whether it was written. */
export function writeJsonFile(path: string, data: unknown): boolean {
  // Written beside the target and renamed over it, so a crash mid-write never leaves half a file.
  const temp = `${path}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(temp, JSON.stringify(data, null, 2), 'utf8');
    fs.renameSync(temp, path);
    return true;
  } catch (err) {
    console.error(`[DATABASE-JSON] Erreur lors de l'écriture dans ${path}:`, err);
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Not a file of ours (a folder under that name, say): the failure is already reported.
    }
    return false;
  }
}
