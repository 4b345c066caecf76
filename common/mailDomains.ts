/**
 * Which mail providers may register. The first configured domain is accepted exactly; the others
 * also under any domain that begins with the provider's name and a dot (their national variants).
 * The client checks before sending and the server checks again, with the same rule.
 */

export const DEFAULT_ALLOWED_MAIL_DOMAINS: readonly string[] = ['gmail.com', 'outlook.com', 'hotmail.com'];

/** A comma-separated list of domains, lowercased; empty or absent: the defaults. */
export function parseMailDomains(value: string | undefined): string[] {
  const list = (value ?? '')
    .split(',')
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');
  return list.length > 0 ? list : [...DEFAULT_ALLOWED_MAIL_DOMAINS];
}

/** The text between the first "@" and the next "@" (or the end), lower-cased; "" without "@". */
export function mailDomainOf(email: string): string {
  const clean = email.trim().toLowerCase();
  const at = clean.indexOf('@');
  if (at === -1) return '';
  return clean.slice(at + 1).split('@')[0] ?? '';
}

export function isAllowedMailAddress(email: string, domains: readonly string[]): boolean {
  const domain = mailDomainOf(email);
  if (!domain) return false;
  return domains.some((allowed, i) => {
    if (domain === allowed) return true;
    if (i === 0) return false;
    const provider = allowed.split('.')[0] ?? '';
    return provider !== '' && domain.startsWith(`${provider}.`);
  });
}
