// Build setting VITE_ALLOWED_MAIL_DOMAINS (comma-separated) overrides the shipped providers.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

const SHIPPED_MAIL_DOMAINS = ['gmail.com', 'outlook.com', 'hotmail.com'];

function readDomains(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');
  return list.length > 0 ? list : [...SHIPPED_MAIL_DOMAINS];
}

/** Mail providers whose addresses may register; the server applies the same rule. */
export const allowedMailDomains: readonly string[] = readDomains(env.VITE_ALLOWED_MAIL_DOMAINS);

/** The text between the first "@" and the next "@" (or the end), lower-cased; "" without "@". */
export function mailDomainOf(email: string): string {
  const clean = email.trim().toLowerCase();
  const at = clean.indexOf('@');
  if (at === -1) return '';
  return clean.slice(at + 1).split('@')[0] ?? '';
}

/**
 * The first provider is accepted under its one domain only; the others also under any domain
 * that begins with the provider's name and a dot (their national variants).
 */
export function isAllowedMail(email: string, domains: readonly string[] = allowedMailDomains): boolean {
  const domain = mailDomainOf(email);
  if (!domain) return false;
  return domains.some((allowed, i) => {
    if (domain === allowed) return true;
    if (i === 0) return false;
    const provider = allowed.split('.')[0] ?? '';
    return provider !== '' && domain.startsWith(`${provider}.`);
  });
}

export const MIN_MOBILE_LENGTH = 6;

export function isValidMobile(mobile: string): boolean {
  return mobile.trim().length >= MIN_MOBILE_LENGTH;
}
