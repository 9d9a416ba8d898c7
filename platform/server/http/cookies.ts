/**
 * The session cookie: read from a request, set on an answer (HttpOnly,
 * SameSite=Lax, Secure over HTTPS), or cleared at sign-out.
 */
import type { IncomingMessage } from 'node:http';
import type { Session } from '../accounts';

export const SESSION_COOKIE = 'quillora_session';

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The `Set-Cookie` value that keeps a session (until it expires, seen at `now`), or ends it (null). */
export function sessionCookie(session: Session | null, secure: boolean, now = Date.now()): string {
  const tail = secure ? '; Secure' : '';
  return session
    ? `${SESSION_COOKIE}=${session.token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${Math.floor(
        (session.expiresAt - now) / 1000,
      )}${tail}`
    : `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0${tail}`;
}
