import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';

export const sessionCookie = 'sid';
const lifetimeMs = 30 * 24 * 60 * 60 * 1000;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sessions are kept by the digest of their token, so a copy of the database opens none. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  start(reply: FastifyReply, userId: number, secure: boolean): void {
    const token = randomBytes(32).toString('base64url');
    const expires = this.now() + lifetimeMs;
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(this.now());
    this.db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(digest(token), userId, expires);
    reply.setCookie(sessionCookie, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure,
      expires: new Date(expires),
    });
  }

  /** The signed-in user of a request, or undefined. */
  userOf(request: FastifyRequest): number | undefined {
    const token = request.cookies[sessionCookie];
    if (!token) return undefined;
    const row = this.db
      .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at >= ?')
      .get(digest(token), this.now()) as { user_id: number } | undefined;
    return row?.user_id;
  }
}
