/**
 * The login identity a username stands for: trimmed, lower-cased, every run of
 * inner whitespace made one underscore, then "@" and the synthetic domain.
 * So "  Ana  Cruz " and "ana cruz" sign in to one account.
 *
 *   loginIdentity('  Ana  Cruz ', 'accounts.quillora.ph') // 'ana_cruz@accounts.quillora.ph'
 */
export function loginIdentity(username: string, domain: string): string {
  return `${username.trim().toLowerCase().replace(/\s+/g, '_')}@${domain}`;
}
