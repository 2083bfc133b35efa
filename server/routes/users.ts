import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../../domain/user';
import type { ServiceContext } from '../context';
import { checkCredentials, maxField } from '../accounts';
import { normaliseEmail } from '../emails';
import { text, wrapped } from '../replies';
import { nothing, query, signedInUser, wrappedReply } from '../schemas';

const registerCall = { querystring: query('email', 'password', 'fullname', 'mobile', 'country', 'city'), response: wrappedReply(nothing) };

const userLoginCall = { querystring: query('username', 'password'), response: wrappedReply(signedInUser) };
const userLogoutCall = { querystring: query(), response: wrappedReply(nothing) };
export function userRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const byEmail = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE email_key = ?');
  const insert = db.prepare(
    'INSERT INTO users (email, email_key, password_hash, full_name, mobile, country, city, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );

  app.get('/User/Login', { schema: userLoginCall }, async (request, reply) => {
    const username = (text(request.query, 'username') ?? '').trim();
    const password = text(request.query, 'password') ?? '';
    const check = await checkCredentials(ctx, request, reply, username, password);
    if (!check.ok) return wrapped(false, check.message);
    const { user } = check;
    ctx.sessions.start(request, reply, user.id);
    // The password echoed is the one just sent: only its hash is stored here.
    return wrapped(true, 'Signed in.', {
      Id: user.id,
      Email: user.email,
      Password: password,
      FullName: user.full_name,
      Mobile: user.mobile,
      Country: user.country,
      City: user.city,
    } satisfies UserRecord);
  });

  // Ends the session on the service, so a copied cookie opens nothing after the owner logs out.
  app.get('/User/Logout', { schema: userLogoutCall }, async (request, reply) => {
    ctx.sessions.end(request, reply);
    return wrapped(true, 'Signed out.');
  });

  app.get('/User/Register', { schema: registerCall }, async (request, reply) => {
    const q = request.query;
    const email = normaliseEmail(text(q, 'email') ?? '');
    const password = text(q, 'password') ?? '';
    const fields = ['fullname', 'mobile', 'country', 'city'].map((n) => (text(q, n) ?? '').trim());
    if (!email || !password) return wrapped(false, 'E-mail address and password are required.');
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) return wrapped(false, 'Please enter a valid e-mail address.');
    if ([email, password, ...fields].some((v) => v.length > maxField)) return wrapped(false, 'An entry is too long.');
    // Counted before the hashing that a registration costs.
    const admission = ctx.throttle.admitRegistration(request.ip);
    if (!admission.ok) {
      reply.header('Retry-After', Math.ceil(admission.waitMs / 1000));
      return wrapped(false, admission.message);
    }
    if (byEmail.get(email)) return wrapped(false, 'This e-mail address is already registered.');
    const hash = await ctx.passwords.hash(password);
    // Checked again with the write lock held: another registration of the address may have finished meanwhile.
    const stored = db
      .transaction(() => {
        if (byEmail.get(email)) return false;
        insert.run(email, email, hash, fields[0], fields[1], fields[2], fields[3], Date.now());
        return true;
      })
      .immediate();
    if (!stored) return wrapped(false, 'This e-mail address is already registered.');
    return wrapped(true, 'Your account has been created. Please sign in.');
  });
}
