/**
 * Registration accepts three public mail providers: the first configured domain exactly, and any
 * top-level domain of the other two (their name followed by a dot).
 */
export function isAllowedMailAddress(email: string, domains: readonly string[]): boolean {
  const domain = email.toLowerCase().split('@')[1];
  if (domain === undefined) return false;
  const [first, ...others] = domains;
  if (domain === first) return true;
  return others.some((d) => {
    const provider = d.split('.')[0];
    return !!provider && domain.startsWith(`${provider}.`);
  });
}
