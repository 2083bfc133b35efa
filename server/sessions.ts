import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

export const sessionCookie = 'sid';
export const defaultSessionIdleMs = 30 * 24 * 60 * 60 * 1000;

// Sliding the expiry costs a write and a Set-Cookie: do it at most once in this share of the idle time.
const refreshShare = 1 / 30;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Sessions are kept by the digest of their token, so a copy of the database opens none. A session
 * ends after `idleMs` without a request, or at logout.
 */
export class Sessions {
  private readonly known = new WeakMap<FastifyRequest, { user: number; expires: number } | null>();

  constructor(
    private readonly db: Db,
    /** Whether the cookie goes out with Secure: the request came over HTTPS, directly or through a trusted proxy. */
    private readonly isHttps: (request: FastifyRequest) => boolean,
    readonly idleMs: number = defaultSessionIdleMs,
    private readonly now: () => number = Date.now,
  ) {}

  start(request: FastifyRequest, reply: FastifyReply, userId: number): void {
    const token = randomBytes(32).toString('base64url');
    const expires = this.now() + this.idleMs;
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(this.now());
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(digest(token), userId, expires);
    this.setCookie(request, reply, token, expires);
  }

  /** The signed-in user of a request, or undefined. */
  userOf(request: FastifyRequest): number | undefined {
    return this.lookup(request)?.user;
  }

  /** Moves the expiry of an active session on, now and then, so that only idle sessions end. */
  keepAlive(request: FastifyRequest, reply: FastifyReply): void {
    const session = this.lookup(request);
    if (!session) return;
    const t = this.now();
    if (session.expires - t > this.idleMs * (1 - refreshShare)) return;
    const token = request.cookies[sessionCookie]!;
    session.expires = t + this.idleMs;
    this.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(session.expires, digest(token));
    this.setCookie(request, reply, token, session.expires);
  }

  /** Ends the session of the request's cookie, if any, and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): void {
    const token = request.cookies[sessionCookie];
    if (token) this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(token));
    this.known.set(request, null);
    reply.clearCookie(sessionCookie, this.cookieOptions(request));
  }

  private lookup(request: FastifyRequest): { user: number; expires: number } | undefined {
    const cached = this.known.get(request);
    if (cached !== undefined) return cached ?? undefined;
    const token = request.cookies[sessionCookie];
    const row = token
      ? this.db
          .prepare<[string, number], { user_id: number; expires_at: number }>(
            'SELECT user_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at >= ?',
          )
          .get(digest(token), this.now())
      : undefined;
    const session = row ? { user: row.user_id, expires: row.expires_at } : null;
    this.known.set(request, session);
    return session ?? undefined;
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string, expires: number): void {
    reply.setCookie(sessionCookie, token, { ...this.cookieOptions(request), expires: new Date(expires) });
  }

  // Strict: every deployment we support calls from the same site or natively, never by a link from elsewhere.
  private cookieOptions(request: FastifyRequest) {
    return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: this.isHttps(request) };
  }
}
