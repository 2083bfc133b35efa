/**
 * Accounts: who may sign in, and how. Passwords are hashed with scrypt on a pool of worker threads
 * within the service's one bound of heavy work; sign-ins and registrations are throttled by counts
 * kept in the store, so every process shares them; a session is an HttpOnly cookie whose token's
 * digest the store keeps. E-mail addresses are compared in one normalised form.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Account, DataStore } from '../store/data-store';
import { normaliseEmail } from '../store/folding';
import type { Passwords } from './passwords';
import type { LoginThrottle } from './throttle';

/** What checking a sign-in needs. */
export interface AccountsOf {
  store: DataStore;
  throttle: LoginThrottle;
  passwords: Passwords;
}

export type CredentialCheck = { ok: true; user: Account } | { ok: false; message: string };

export const maxField = 200;
export const wrongCredentials = 'E-mail address or password is wrong.';

/**
 * Checks an e-mail address and password against the stored accounts. The attempt is counted by the
 * throttle before the password is checked.
 */
export async function checkCredentials(
  ctx: AccountsOf,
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
  const users = await ctx.store.accountsByEmailKey(account);
  if (users.length === 0) {
    // An unknown account costs the same time as a known one.
    await ctx.passwords.verify(password, undefined);
    return { ok: false, message: wrongCredentials };
  }
  for (const user of users) {
    if (await ctx.passwords.verify(password, user.passwordHash)) {
      await ctx.throttle.succeeded(admission.attempt);
      return { ok: true, user };
    }
  }
  return { ok: false, message: wrongCredentials };
}
