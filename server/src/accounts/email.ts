// One spelling of an e-mail address for lookups: accounts and roles both key on it.
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
