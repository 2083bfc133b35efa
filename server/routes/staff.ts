/*
 * Serves the staff contacts of a department, a generated picture for each staff member, the staff
 * app's sign-in and a printable directory. The handlers read staff from the store in the context
 * and shape the rows into the app's records or into HTML. Sign-in hands over to the shared
 * credential check and starts no session. Generated pictures are the one thing kept between
 * requests, in a map that lives as long as the routes.
 */
import type { FastifyInstance } from 'fastify';
import type { EmployeeContactRecord } from '../../domain/staff';
import type { StaffAccountRecord } from '../../domain/user';
import type { ServiceContext } from '../context';
import { originOf } from '../context';
import { checkCredentials } from '../accounts/accounts';
import { bare, positiveInt, text } from '../http/replies';
import { avatarPng } from '../catalogue/staff';
import { bareReply, contacts, page, query, staffAccount } from '../http/schemas';
import type { StaffMember } from '../store/data-store';

const defaultLimit = 10;
/**
 * The most rows a single call gives: `limit=500` is answered with 100, while a limit that is no
 * positive whole number counts as `defaultLimit`.
 */
const maxLimit = 100;

/**
 * The picture's address is absolute, so it needs the origin of the request being answered.
 */
function contactItem(row: StaffMember, origin: string): EmployeeContactRecord {
  return {
    EmployeeId: row.id,
    EmployeeName: row.name,
    ImageUrl: `${origin}/api/EmployeeContact/Photo/${row.id}`,
    DepartmentId: row.departmentId,
    DepartmentName: row.department,
    PositionName: row.position,
    WorkEmail: row.workEmail,
    WorkExtension: row.workExtension,
    WorkMobileNo: row.workMobile,
  };
}

/**
 * All five characters are replaced in a single pass, so the ampersands it writes are not escaped
 * again: `<b>` becomes `&lt;b&gt;`. The pattern and the table must list the same characters, as
 * the `!` relies on every match having an entry.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const contactsCall = { querystring: query('departmentId', 'limit'), response: bareReply(contacts) };
/**
 * The id is declared as text, so a value such as `abc` reaches the handler and gets its 404.
 */
const avatarCall = { params: { type: 'object', properties: { id: { type: 'string' } } }, querystring: query(), response: page };
const staffLoginCall = { querystring: query('Username', 'Password'), response: bareReply(staffAccount) };
const pageCall = { querystring: query(), response: page };

export function staffRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store } = ctx;
  // Filled on first request and keyed by staff id. Ids are checked against the store first, so
  // made-up numbers add no entries.
  const avatars = new Map<number, Buffer>();

  app.get('/EmployeeContact/Read', { schema: contactsCall }, async (request) => {
    const limit = Math.min(positiveInt(text(request.query, 'limit')) ?? defaultLimit, maxLimit);
    const department = text(request.query, 'departmentId')?.trim() ?? '';
    // A missing id became '' above and fails here, as do `abc` and `2.5`. Nine digits at most keep
    // the number well within exact integers.
    if (!/^-?\d{1,9}$/.test(department)) return bare(false, 'Please choose a department.', []);
    const rows = await store.staffOfDepartment(Number(department), limit);
    const origin = originOf(request);
    return bare(true, rows.length ? '' : 'No staff listed in this department.', rows.map((r) => contactItem(r, origin)));
  });

  app.get<{ Params: { id: string } }>('/EmployeeContact/Photo/:id', { schema: avatarCall }, async (request, reply) => {
    const id = positiveInt(request.params.id);
    // The store is asked even when a picture is already kept, so someone no longer on the staff
    // gets a 404.
    if (id === undefined || !(await store.staffMemberExists(id))) return reply.code(404).send({ Message: 'No such photo.' });
    let png = avatars.get(id);
    if (!png) avatars.set(id, (png = avatarPng(id)));
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
  });

  // The staff app signs in with an organiser account; the reply carries no password or session.
  app.get('/MobAccount/Login', { schema: staffLoginCall }, async (request, reply) => {
    // Only the name is trimmed; spaces in a password count as part of it.
    const username = (text(request.query, 'Username') ?? '').trim();
    const password = text(request.query, 'Password') ?? '';
    const check = await checkCredentials(ctx, request, reply, username, password);
    if (!check.ok) return bare(false, check.message);
    const { user } = check;
    // The fields are picked one by one, so nothing else on the user record reaches the reply.
    return bare(true, 'Signed in.', { Id: user.id, Email: user.email, FullName: user.fullName } satisfies StaffAccountRecord);
  });

  // The staff web address: a printable directory of everyone.
  app.get('/Staff/Directory', { schema: pageCall }, async (_request, reply) => {
    const rows = await store.everyStaffMember();
    const sections = new Map<string, StaffMember[]>();
    // The map keeps the order in which departments first appear in the rows, and that is the order
    // of the sections. Rows of one department need not be adjacent.
    for (const r of rows) sections.set(r.department, [...(sections.get(r.department) ?? []), r]);
    const body = [...sections]
      .map(
        ([department, people]) =>
          `<h2>${escapeHtml(department)}</h2><ul>${people
            .map(
              (p) =>
                `<li><strong>${escapeHtml(p.name)}</strong>, ${escapeHtml(p.position)}<br>` +
                `${escapeHtml(p.workEmail)}${p.workExtension ? ` · Ext. ${escapeHtml(p.workExtension)}` : ''} · ${escapeHtml(p.workMobile)}</li>`,
            )
            .join('')}</ul>`,
      )
      .join('');
    // The policy blocks everything except inline styles, which the page's own `<style>` block
    // needs. A script or an outside image added to this page would not load.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>Staff directory</title><style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:2rem auto;padding:0 1rem}li{margin:.5rem 0}</style>` +
          `</head><body><h1>Staff directory</h1>${body}</body></html>`,
      );
  });
}
