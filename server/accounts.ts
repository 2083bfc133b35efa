import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';

export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  full_name: string;
  mobile: string;
  country: string;
  city: string;
}

export type CredentialCheck = { ok: true; user: AccountRow } | { ok: false; message: string };

export const maxField = 200;
export const wrongCredentials = 'E-mail address or password is wrong.';

/**
 * Checks an e-mail address and password against the stored accounts, slowing down repeated
 * failures for the account and for the caller's address.
 */
export async function checkCredentials(
  ctx: ServiceContext,
  request: FastifyRequest,
  reply: FastifyReply,
  username: string,
  password: string,
): Promise<CredentialCheck> {
  if (!username || !password) return { ok: false, message: 'Please enter your e-mail address and password.' };
  if (username.length > maxField || password.length > maxField) return { ok: false, message: wrongCredentials };

  const keys = [`account:${username.toLowerCase()}`, `address:${request.ip}`];
  const wait = ctx.throttle.waitFor(keys);
  if (wait > 0) {
    const seconds = Math.ceil(wait / 1000);
    reply.header('Retry-After', seconds);
    return { ok: false, message: `Too many failed sign-ins. Please try again in ${seconds} seconds.` };
  }
  const user = ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(username) as AccountRow | undefined;
  // An unknown account costs the same time as a known one.
  const matches = await ctx.passwords.verify(password, user?.password_hash);
  if (!user || !matches) {
    ctx.throttle.fail(keys);
    return { ok: false, message: wrongCredentials };
  }
  ctx.throttle.succeed(keys);
  return { ok: true, user };
}
