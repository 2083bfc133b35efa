import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DataStore } from '../store/data-store';

export const sessionCookie = 'sid';
export const defaultSessionIdleMs = 30 * 24 * 60 * 60 * 1000;

// Sliding the expiry costs a write and a Set-Cookie: do it at most once in this share of the idle time.
const refreshShare = 1 / 30;

interface Session {
  userId: number;
  expiresAt: number;
  now: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Sessions are kept by the digest of their token, so a copy of the database opens none. A session
 * ends after `idleMs` without a request, or at logout.
 */
export class Sessions {
  private readonly known = new WeakMap<FastifyRequest, Promise<Session | null>>();

  constructor(
    private readonly store: DataStore,
    /** Whether the cookie goes out with Secure: the request came over HTTPS, directly or through a trusted proxy. */
    private readonly isHttps: (request: FastifyRequest) => boolean,
    readonly idleMs: number = defaultSessionIdleMs,
    /** A clock of the caller's; left out, the database's clock, which every process shares. */
    private readonly now?: () => number,
  ) {}

  async start(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    const token = randomBytes(32).toString('base64url');
    const expires = await this.store.startSession(digest(token), userId, this.idleMs, this.now?.());
    this.setCookie(request, reply, token, expires);
  }

  /** The signed-in user of a request, or undefined. */
  async userOf(request: FastifyRequest): Promise<number | undefined> {
    return (await this.lookup(request))?.userId;
  }

  /** Moves the expiry of an active session on, now and then, so that only idle sessions end. */
  async keepAlive(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const session = await this.lookup(request);
    if (!session) return;
    if (session.expiresAt - session.now > this.idleMs * (1 - refreshShare)) return;
    const token = request.cookies[sessionCookie]!;
    session.expiresAt = await this.store.extendSession(digest(token), this.idleMs, this.now?.());
    session.now = session.expiresAt - this.idleMs;
    this.setCookie(request, reply, token, session.expiresAt);
  }

  /** Ends the session of the request's cookie, if any, and clears the cookie. */
  async end(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = request.cookies[sessionCookie];
    if (token) await this.store.endSession(digest(token));
    this.known.set(request, Promise.resolve(null));
    reply.clearCookie(sessionCookie, this.cookieOptions(request));
  }

  // Looked up once per request: the guard, the handler and the refresh share one answer.
  private lookup(request: FastifyRequest): Promise<Session | null> {
    let session = this.known.get(request);
    if (!session) {
      const token = request.cookies[sessionCookie];
      session = token ? this.store.sessionOf(digest(token), this.now?.()).then((s) => s ?? null) : Promise.resolve(null);
      this.known.set(request, session);
    }
    return session;
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string, expires: number): void {
    reply.setCookie(sessionCookie, token, { ...this.cookieOptions(request), expires: new Date(expires) });
  }

  // Strict: every deployment we support calls from the same site or natively, never by a link from elsewhere.
  private cookieOptions(request: FastifyRequest) {
    return { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: this.isHttps(request) };
  }
}
