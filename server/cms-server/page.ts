import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Router } from 'express';

export const PAGE_FILE = path.join('cms', 'index.html');
export const PAGE_NOT_BUILT = 'Back office non construit.';
export const PAGE_UNREADABLE = 'Tableau de bord indisponible (fichier cms/index.html manquant).';

/** The page holds itself to its own origin and may not be framed, indexed or cached. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Robots-Tag': 'noindex, nofollow',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: https:; connect-src 'self'; frame-ancestors 'none'",
};

/** GET /admin and /admin/: the page, read at each request so a new build needs no restart. */
export function registerPage(router: Router, dir: string): void {
  const file = path.join(dir, PAGE_FILE);
  router.get('/', async (_req, res) => {
    let html: Buffer;
    try {
      html = await fsp.readFile(file);
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
      if (!missing) console.error('[CMS] Lecture de cms/index.html impossible:', err);
      res
        .status(missing ? 404 : 500)
        .type('text/plain; charset=utf-8')
        .set('Cache-Control', 'no-store')
        .send(missing ? PAGE_NOT_BUILT : PAGE_UNREADABLE);
      return;
    }
    res.set(PAGE_HEADERS).send(html);
  });
}
