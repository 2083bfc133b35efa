import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService, withScriptedService } from '../../testing/scripted-service';
import { LoginPage } from './login';

/**
 * The login reply is read from inside val, and IsSuccess must be the boolean true; a record placed
 * at the top level would count as unreadable.
 */
const signedIn = (record: Record<string, unknown>) => ({
  body: { val: { IsSuccess: true, Message: 'Signed in.', ResponseData: record } },
});

describe('LoginPage', () => {
  let service: ScriptedService;
  let t: TestContext;
  let writes: string[];

  withScriptedService(async (started) => {
    service = started;
    t = await makeTestContext(service);
    writes = [];
    for (const store of [t.plain, t.secret]) {
      // Keeps the real set, bound to its store, so the wrapper below can log the write and still
      // carry it out. Values a test stores directly are logged as well.
      const set = store.set.bind(store);
      store.set = async (key, value) => {
        writes.push(`${key}=${value}`);
        await set(key, value);
      };
    }
  });

  async function open(): Promise<LoginPage> {
    await t.stack.setRoot('LoginPage');
    // A remembered user name starts login() without the screen waiting for it, so its request and
    // reply need time to finish here.
    await settle();
    return t.stack.entries[0] as LoginPage;
  }

  // The addresses are compared in encoded form: a typed leading space arrives as %20 and the at
  // sign as %40.
  const loginAddress = (user: string, password: string) =>
    `${service.baseUrl}User/Login?username=${encodeURIComponent(user)}&password=${encodeURIComponent(password)}`;

  it.each([
    ['first run', {}, '', ''],
    ['username empty after a logout', { username: '', userpassword: 'kept' }, '', 'kept'],
    ['username "undefined"', { username: 'undefined' }, '', ''],
    ['password remembered without a user name', { userpassword: 'pw' }, '', 'pw'],
  ])('%s: fills the form and sends nothing', async (_case, stored, email, password) => {
    // The password has to go into the secret store, where the screen looks for it; the other
    // values belong in the plain one.
    for (const [k, v] of Object.entries(stored)) await (k === 'userpassword' ? t.secret : t.plain).set(k, v);
    const page = await open();
    expect(page.registerCredentials).toEqual({ email, password });
    // The e-mail field is empty in each of these cases, so the button stays disabled even when a
    // password was filled in.
    expect(page.canSubmit).toBe(false);
    expect(service.requests).toEqual([]);
  });

  it('signs in by itself with a remembered user name, sending an empty password for "undefined"', async () => {
    await t.plain.set('username', 'me@example.com');
    await t.secret.set('userpassword', 'undefined');
    service.on('User/Login', { body: { val: { IsSuccess: false, Message: 'Wrong password' } } });
    const page = await open();
    // The automatic sign-in depends on the user name alone and does not consult canSubmit, so it
    // is sent even though the password is empty.
    expect(service.requests).toEqual([loginAddress('me@example.com', '')]);
    expect(page.registerCredentials).toEqual({ email: 'me@example.com', password: '' });
    expect(t.overlays.alerts.at(-1)).toMatchObject({ header: 'Message', subHeader: 'Wrong password' });
  });

  /** Opens the screen while the secret store holds its answer; `answer` lets it go. */
  async function openWhileStoreOpens(): Promise<{ page: LoginPage; answer: () => void }> {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    const get = t.secret.get.bind(t.secret);
    t.secret.get = async (key) => {
      await held;
      return get(key);
    };
    await t.stack.setRoot('LoginPage');
    expect(t.stack.names).toEqual(['LoginPage']);
    return { page: t.stack.entries[0] as LoginPage, answer };
  }

  it('is drawn before the secret store answers, and signs a remembered user in once it has', async () => {
    await t.plain.set('username', 'me@example.com');
    await t.secret.set('userpassword', 'kept');
    service.on('User/Login', { body: { val: { IsSuccess: false, Message: 'no' } } });
    const { page, answer } = await openWhileStoreOpens();
    expect(page.registerCredentials).toEqual({ email: '', password: '' });
    expect(service.requests).toEqual([]);
    answer();
    await service.waitForRequests(1);
    expect(page.registerCredentials).toEqual({ email: 'me@example.com', password: 'kept' });
    expect(service.requests).toEqual([loginAddress('me@example.com', 'kept')]);
  });

  it('what the user types before the stores answer is kept, and signs nobody in', async () => {
    const { page, answer } = await openWhileStoreOpens();
    page.registerCredentials.email = 'typed@example.com';
    page.registerCredentials.password = 'typed';
    answer();
    await settle();
    expect(page.registerCredentials).toEqual({ email: 'typed@example.com', password: 'typed' });
    expect(service.requests).toEqual([]);
  });

  it('stores the four values in order, the user name as typed, then makes the dashboard the root', async () => {
    service.on('User/Login', signedIn({ Id: 42, Email: 'me@example.com', Password: 'from-service' }));
    const page = await open();
    page.registerCredentials.email = ' me@example.com ';
    page.registerCredentials.password = 'typed';
    expect(page.canSubmit).toBe(true);
    await page.login();
    expect(service.requests).toEqual([loginAddress(' me@example.com ', 'typed')]);
    // The password stored is the one in the service's record, not the typed one, and the numeric
    // Id 42 is kept as text. The user name keeps its surrounding spaces.
    expect(writes).toEqual(['username= me@example.com ', 'userpassword=from-service', 'email=me@example.com', 'UserId=42']);
    expect(t.plain.values.has('userpassword')).toBe(false);
    expect(t.stack.names).toEqual(['DashbordPage']);
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(t.overlays.loadings.map((l) => l.text)).toEqual(['Please wait...']);
  });

  it('a record without Password stores "undefined"; the next start fills only the e-mail field', async () => {
    service.on('User/Login', signedIn({ Id: 7, Email: 'a@b.c' }));
    const page = await open();
    page.registerCredentials = { email: 'a@b.c', password: 'x' };
    await page.login();
    // The absent Password is written as the nine-letter text "undefined", so the reading side has
    // to treat that text as nothing remembered.
    expect(t.secret.values.get('userpassword')).toBe('undefined');

    // Emptied in place, so the later check sees only what the second start sends.
    service.requests.length = 0;
    service.on('User/Login', { body: { val: { IsSuccess: false, Message: 'no' } } });
    const next = await open();
    expect(next.registerCredentials).toEqual({ email: 'a@b.c', password: '' });
    expect(service.requests).toEqual([loginAddress('a@b.c', '')]);
  });

  // A string "true" does not count as success, and a status of 500 outranks a body that claims
  // success. All four cases end before the first write, so a failed sign-in cannot replace
  // remembered values.
  it.each([
    ['a refusal with IsSuccess "true"', { body: { val: { IsSuccess: 'true', Message: 'Account locked' } } }, 'Account locked'],
    ['status 500', { status: 500, body: { val: { IsSuccess: true } } }, 'Http failure response: 500 Internal Server Error'],
    ['no response', 'drop' as const, 'Http failure response: 0 Unknown Error (the service could not be reached)'],
    ['a reply without val', { body: { IsSuccess: true } }, 'The service sent a reply that could not be read.'],
  ])('%s: alert "Message", nothing stored, no indicator left', async (_case, reply, message) => {
    service.on('User/Login', reply);
    const page = await open();
    page.registerCredentials = { email: 'me', password: 'pw' };
    await page.login();
    expect(t.overlays.alerts).toEqual([{ header: 'Message', subHeader: message, buttons: ['OK'] }]);
    expect(writes).toEqual([]);
    expect(t.overlays.visibleLoadings).toEqual([]);
    expect(t.stack.names).toEqual(['LoginPage']);
    expect(page.registerCredentials).toEqual({ email: 'me', password: 'pw' });
  });

  it('the enter key submits only while the button is enabled', async () => {
    service.on('User/Login', { body: { val: { IsSuccess: false, Message: 'no' } } });
    const page = await open();
    page.registerCredentials.email = 'me';
    page.submitFromKeyboard();
    await settle();
    expect(service.requests).toEqual([]);
    // A single space has length 1 and nothing is trimmed, so it is enough to enable submitting.
    page.registerCredentials.password = ' ';
    page.submitFromKeyboard();
    await service.waitForRequests(1);
    expect(service.requests).toEqual([loginAddress('me', ' ')]);
  });

  it('the registration button pushes the registration screen', async () => {
    const page = await open();
    await page.createAccount();
    // Registration is pushed on top, so the login screen stays beneath it to return to.
    expect(t.stack.names).toEqual(['LoginPage', 'RegisterPage']);
  });
});
