import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';
import { normaliseEmail } from './emails';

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
 * Checks an e-mail address and password against the stored accounts. The attempt is counted by the
 * throttle before the password is checked.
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

  const account = normaliseEmail(username);
  const admission = await ctx.throttle.admit(account, request.ip);
  if (!admission.ok) {
    reply.header('Retry-After', Math.ceil(admission.waitMs / 1000));
    return { ok: false, message: admission.message };
  }
  // Accounts whose addresses differed only in form before addresses were normalised share a key.
  const users = ctx.db.prepare<[string], AccountRow>('SELECT * FROM users WHERE email_key = ? ORDER BY id').all(account);
  if (users.length === 0) {
    // An unknown account costs the same time as a known one.
    await ctx.passwords.verify(password, undefined);
    return { ok: false, message: wrongCredentials };
  }
  for (const user of users) {
    if (await ctx.passwords.verify(password, user.password_hash)) {
      ctx.throttle.succeeded(admission.attempt);
      return { ok: true, user };
    }
  }
  return { ok: false, message: wrongCredentials };
}
