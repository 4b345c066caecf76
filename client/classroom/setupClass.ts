/** A teacher entering its class declares it to the server (name, teacher, code). */

/** A page inside the native shell never falls back to its own origin: it has no server there. */
function isNativePage(): boolean {
  const loc = globalThis.location;
  const bridge = (globalThis as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return (
    loc.protocol === 'file:' ||
    loc.protocol === 'capacitor:' ||
    loc.protocol === 'ionic:' ||
    !!bridge?.isNativePlatform?.()
  );
}

/** Posts `/api/setup-class`; a configured server that cannot be reached is retried on the page's own. */
export function postClassSetup(
  post: (path: string, body: unknown, base?: string) => Promise<Response>,
  apiBase: string,
  body: { name: string; teacher: string; code: string },
  onExpired: () => void,
): void {
  const origin = globalThis.location.origin;
  const primary = `${apiBase}/api/setup-class`;
  post('/api/setup-class', body)
    .then((res) => {
      if (res.status === 401) onExpired();
    })
    .catch((err: unknown) => {
      if (origin && origin !== apiBase && !isNativePage()) {
        console.warn(
          `[APP] Failed to fetch setup-class at ${primary}, retrying with local fallback server...`,
        );
        post('/api/setup-class', body, origin).catch((e: unknown) =>
          console.error("[APP] Impossible d'enregistrer la configuration de classe:", e),
        );
      } else {
        console.error("[APP] Impossible d'enregistrer la configuration de classe:", err);
      }
    });
}
