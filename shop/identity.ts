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

/** Usernames (and so display names) are 3 to 30 characters long. */
export const USERNAME_MIN_LENGTH = 3;
export const USERNAME_MAX_LENGTH = 30;
/** Letters and digits of any script, spaces, `.`, `_` and `-`. */
const USERNAME_CHARACTERS = /^[\p{L}\p{N} ._-]+$/u;

export const USERNAME_RULE_TEXT = `Username must be ${USERNAME_MIN_LENGTH} to ${USERNAME_MAX_LENGTH} characters: letters, digits, spaces, ".", "_" or "-".`;

/**
 * Why a username (as typed, before trimming) cannot be used, or null when
 * it can: trimmed, 3 to 30 characters of letters, digits, spaces (U+0020
 * only: no tabs, line breaks or other separators), `.`, `_` and `-`.
 *
 *   usernameProblem('Ana Cruz')   // null
 *   usernameProblem('<b>x</b>')   // USERNAME_RULE_TEXT
 */
export function usernameProblem(username: string): string | null {
  const name = username.trim();
  const length = [...name].length;
  if (length < USERNAME_MIN_LENGTH || length > USERNAME_MAX_LENGTH) return USERNAME_RULE_TEXT;
  return USERNAME_CHARACTERS.test(name) ? null : USERNAME_RULE_TEXT;
}

/** The longest password the accounts service takes. */
export const PASSWORD_MAX_LENGTH = 1024;
export const PASSWORD_RULE_TEXT = 'Password must be 8+ chars, 1 uppercase, 1 number.';
export const PASSWORD_TOO_LONG_TEXT = `Password may hold at most ${PASSWORD_MAX_LENGTH} characters.`;

/** Why a new password cannot be used, or null: 8 to 1024 characters, among them a capital A–Z and a digit. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length > PASSWORD_MAX_LENGTH) return PASSWORD_TOO_LONG_TEXT;
  return length >= 8 && /[A-Z]/.test(password) && /[0-9]/.test(password) ? null : PASSWORD_RULE_TEXT;
}

/** The username and password rules, as the platform's accounts service takes them. */
export const ACCOUNT_RULES = {
  usernameProblem,
  passwordProblem,
  maxPasswordLength: PASSWORD_MAX_LENGTH,
} as const;
