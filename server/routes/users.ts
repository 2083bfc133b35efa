/*
 * Signs organiser accounts in and out and registers new ones, answering each call in the wrapped
 * envelope. Sign-in passes through the shared credential check and starts a session only once that
 * has succeeded. Registration goes from the cheap checks of the input to the throttle, then the
 * address lookup, the costly hash and last the store, and the first step that fails ends it. A
 * refusal is returned as a normal reply and not thrown.
 */
import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../../domain/user';
import type { ServiceContext } from '../context';
import { checkCredentials, maxField } from '../accounts/accounts';
import { normaliseEmail } from '../store/folding';
import { text, wrapped } from '../http/replies';
import { nothing, query, signedInUser, wrappedReply } from '../http/schemas';

const registerCall = { querystring: query('email', 'password', 'fullname', 'mobile', 'country', 'city'), response: wrappedReply(nothing) };

const userLoginCall = { querystring: query('username', 'password'), response: wrappedReply(signedInUser) };
const userLogoutCall = { querystring: query(), response: wrappedReply(nothing) };
export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;

  app.get('/User/Login', { schema: userLoginCall }, async (request, reply) => {
    const username = (text(request.query, 'username') ?? '').trim();
    const password = text(request.query, 'password') ?? '';
    // Gets the request and the reply as well as the credentials, and hands back either a user or
    // the message to show.
    const check = await checkCredentials(ctx, request, reply, username, password);
    if (!check.ok) return wrapped(false, check.message);
    const { user } = check;
    // Awaited before the answer is returned, because the session's cookie has to be set on this
    // reply.
    await ctx.sessions.start(request, reply, user.id);
    // The password echoed is the one just sent: only its hash is stored here.
    return wrapped(true, 'Signed in.', {
      Id: user.id,
      Email: user.email,
      Password: password,
      FullName: user.fullName,
      Mobile: user.mobile,
      Country: user.country,
      City: user.city,
    } satisfies UserRecord);
  });

  // Ends the session on the service, so a copied cookie opens nothing after the owner logs out.
  app.get('/User/Logout', { schema: userLogoutCall }, async (request, reply) => {
    await ctx.sessions.end(request, reply);
    return wrapped(true, 'Signed out.');
  });

  app.get('/User/Register', { schema: registerCall }, async (request, reply) => {
    const q = request.query;
    // Normalised before any check, so an address typed in other capitals meets the same account.
    const email = normaliseEmail(text(q, 'email') ?? '');
    const password = text(q, 'password') ?? '';
    // The order of these names must match the order in which the values are taken apart further
    // down; swapping two would store them in each other's columns. A missing field becomes an
    // empty text.
    const fields = ['fullname', 'mobile', 'country', 'city'].map((n) => (text(q, n) ?? '').trim());
    if (!email || !password) return wrapped(false, 'E-mail address and password are required.');
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) return wrapped(false, 'Please enter a valid e-mail address.');
    // Checked before the throttle, so an entry that is too long does not count as a registration.
    if ([email, password, ...fields].some((v) => v.length > maxField)) return wrapped(false, 'An entry is too long.');
    // Counted before the hashing that a registration costs.
    const admission = await ctx.throttle.admitRegistration(request.ip);
    if (!admission.ok) {
      // The header is in whole seconds and rounded up, so 1500 ms becomes 2 and a client that
      // waits that long is not early.
      reply.header('Retry-After', Math.ceil(admission.waitMs / 1000));
      return wrapped(false, admission.message);
    }
    // Asked before hashing, so an address already in use does not cost a hash.
    if (await store.emailKeyTaken(email)) return wrapped(false, 'This e-mail address is already registered.');
    const passwordHash = await ctx.passwords.hash(password);
    // Checked again by the store as it adds: another registration of the address may have finished meanwhile.
    const [fullName, mobile, country, city] = fields;
    // The address is already normalised, so it serves as its own key. Undefined means that the key
    // was taken in the meantime, and the caller gets the same message as from the first check.
    const stored = await store.addAccount({ email, emailKey: email, passwordHash, fullName, mobile, country, city });
    if (stored === undefined) return wrapped(false, 'This e-mail address is already registered.');
    return wrapped(true, 'Your account has been created. Please sign in.');
  });
}
