import { isAllowedMailAddress, mailDomainOf, parseMailDomains } from '../../common/mailDomains';

// Build setting VITE_ALLOWED_MAIL_DOMAINS (comma-separated) overrides the shipped providers.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** Mail providers whose addresses may register; the server applies the same rule. */
export const allowedMailDomains: readonly string[] = parseMailDomains(env.VITE_ALLOWED_MAIL_DOMAINS);

export { mailDomainOf };

export function isAllowedMail(email: string, domains: readonly string[] = allowedMailDomains): boolean {
  return isAllowedMailAddress(email, domains);
}

export const MIN_MOBILE_LENGTH = 6;

export function isValidMobile(mobile: string): boolean {
  return mobile.trim().length >= MIN_MOBILE_LENGTH;
}
