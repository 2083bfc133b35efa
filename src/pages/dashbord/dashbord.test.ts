/*
 * Checks the dashboard's sign-out, its tiles and its language switch on a real screen stack with a
 * scripted service behind it. Each test begins with a full set of remembered values and the
 * dashboard as root. The sign-out tests care most about order: stored values are blanked first,
 * then the login screen takes over, and the call to the service comes last without being waited
 * for. The remaining tests check that tiles and language changes touch nothing beyond their own
 * effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../../testing/context';
import { ScriptedService } from '../../testing/scripted-service';
import { HRService } from '../../app/services/hr-service';
import { LoginPage } from '../login/login';
import { DashbordPage } from './dashbord';

let service: ScriptedService;
let t: TestContext;

/** A signed-in user's dashboard, as the login screen leaves it; a fresh service each time, so
 * that requests of screens pushed in one test cannot reach the next. */
beforeEach(async () => {
  service = await ScriptedService.start();
  t = await makeTestContext(service);
  // EmployeeId, category and limit are not sign-in data; they are here so that the logout test can
  // show they survive.
  const remembered = {
    username: 'demo@example.com', userpassword: 'classic1967', email: 'demo@example.com', UserId: '12',
    EmployeeId: '5', category: 'food', limit: '25',
  } as const;
  // Written through the settings, not straight into a store, so the password ends up in the secret
  // store and the rest in the plain one. The cast is needed because Object.entries types its keys
  // as plain strings.
  for (const [key, value] of Object.entries(remembered)) await t.settings.write(key as keyof typeof remembered, value);
  await t.stack.setRoot('DashbordPage');
});

afterEach(() => service.close());

/**
 * Looks up the root at each call, so it yields the dashboard only until logout replaces the root;
 * tests call it before that point.
 */
const dashboard = () => t.stack.entries[0] as DashbordPage;
// Node's HTTP client drops the "?" of an empty query string on the wire.
const logoutAddress = () => expect.stringMatching(new RegExp(`^${service.origin}/api/User/Logout\\??$`));

describe('logout', () => {
  it('blanks the four sign-in keys in order, makes the login screen the root, then ends the session', async () => {
    // Bound before the spy is installed. Calling t.settings.write from inside the replacement
    // would call the replacement again without end.
    const original = t.settings.write.bind(t.settings);
    const steps: string[] = [];
    vi.spyOn(t.settings, 'write').mockImplementation((key, value) => {
      // Recording the stack with each write shows not only the order of the keys but also that the
      // dashboard was still the root when they were blanked.
      steps.push(`${key}=${String(value)} [${t.stack.names.join()}]`);
      return original(key, value);
    });
    const sent = vi.spyOn(t.hr, 'getLogin').mockImplementation((...call) => {
      // The third argument is an empty query, so joining "User", "Logout" and "" leaves a trailing
      // space; that is why the expected step has two spaces before the bracket.
      steps.push(`${call.join(' ')} [${t.stack.names.join()}]`);
      // The instance's own getLogin is now the spy, so the real method is taken from the prototype
      // and run on the same object.
      return HRService.prototype.getLogin.apply(t.hr, call);
    });
    await dashboard().logout();
    // Logout resolves without waiting for its call to the service, so the request must be awaited
    // separately before it can be checked.
    await service.waitForRequests(1);
    await settle();

    expect(steps).toEqual([
      'username= [DashbordPage]', 'userpassword= [DashbordPage]', 'email= [DashbordPage]', 'UserId= [DashbordPage]',
      'User Logout  [LoginPage]',
    ]);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(service.requests).toEqual([logoutAddress()]);
    // The keys stay in place with empty values instead of being removed, and the login screen
    // treats an empty user name as a reason not to sign in by itself.
    expect(Object.fromEntries(t.plain.values)).toEqual({
      username: '', email: '', UserId: '', EmployeeId: '5', category: 'food', limit: '25',
    });
    expect(Object.fromEntries(t.secret.values)).toEqual({ userpassword: '' });

    expect(t.stack.names).toEqual(['LoginPage']);
    expect((t.stack.top as LoginPage).registerCredentials).toEqual({ email: '', password: '' });
  });

  it.each([
    ['the service ends the session', { body: { val: { IsSuccess: true, Message: 'Signed out.', ResponseData: null } } }],
    ['a service without the call answers 404', { status: 404, body: { Message: 'Not Found' } }],
    ['the service cannot be reached', 'drop' as const],
    ['a reply that is not JSON', { raw: '<html></html>' }],
  ])('does not wait for the call and shows nothing when %s', async (_case, reply) => {
    // "drop" is a plain string and cannot carry a delay; spreading it would yield an object of
    // single letters.
    service.on('User/Logout', typeof reply === 'string' ? reply : { ...reply, delayMs: 200 });
    await dashboard().logout();
    // Done before the reply has come.
    expect(t.stack.names).toEqual(['LoginPage']);
    await service.waitForRequests(1);
    await settle();
    expect(t.overlays.alerts).toEqual([]);
    expect(t.overlays.toasts).toEqual([]);
    expect(t.overlays.loadings).toEqual([]);
    expect(t.stack.names).toEqual(['LoginPage']);
  });

  it('a login screen opened later (a restart) again shows empty fields and sends nothing', async () => {
    await dashboard().logout();
    await service.waitForRequests(1);
    // Sets the root a second time, so a new login screen reads the blanked values. With no user
    // name it must not sign in, which leaves the logout call as the one request.
    await t.stack.setRoot('LoginPage');
    await settle();
    expect((t.stack.top as LoginPage).registerCredentials).toEqual({ email: '', password: '' });
    expect(service.requests).toEqual([logoutAddress()]);
  });
});

describe('tiles', () => {
  it.each([
    ['createCar', 'CarPage'],
    ['ListCar', 'CarListPage'],
    ['MyCarList', 'Mycars'],
  ] as const)('%s pushes its screen without parameters', async (operation, screen) => {
    // A spy without a replacement still calls the real push, so both the arguments and the
    // resulting stack can be checked.
    const push = vi.spyOn(t.stack, 'push');
    await dashboard()[operation]();
    expect(push.mock.calls).toEqual([[screen]]);
    expect(t.stack.names).toEqual(['DashbordPage', screen]);
  });

  it('the auction tile shows its message every time and leaves the stack alone', async () => {
    for (let tap = 1; tap <= 3; tap++) {
      // Not awaited, because the promise lasts until the alert is closed. The count rises with
      // each round only if the previous alert has released its hold; otherwise the tap would be
      // swallowed.
      void dashboard().Auction();
      await settle(1);
      expect(t.overlays.alerts).toHaveLength(tap);
      expect(t.overlays.alerts[tap - 1]).toEqual({
        header: 'Message', subHeader: 'Auction is under development....', buttons: ['OK'],
      });
      expect(t.stack.names).toEqual(['DashbordPage']);
    }
    expect(service.requests).toEqual([]);
    expect(t.overlays.loadings).toEqual([]);
  });
});

describe('changelang', () => {
  const keys = ['dashboard', 'addcar', 'carlist', 'mycar', 'auction'];
  // Both label lists follow the order of the keys above, since the texts are compared by position.
  const english = ['Dashboard', 'Add Car', 'Car List', 'My Car', 'Auction'];
  const arabic = ['الصفحة الرئيسية', 'إضافة سيارة', 'قائمة السيارات', 'مقتنياتي', 'المزاد'];
  const texts = () => keys.map((k) => dashboard().t(k));

  it.each([
    ['English again', ['en'], english],
    ['Arabic', ['ar'], arabic],
    ['Arabic twice', ['ar', 'ar'], arabic],
    ['Arabic, then English', ['ar', 'en'], english],
  ])('%s: title and tile labels', async (_case, langs, expected) => {
    for (const lang of langs) await dashboard().changelang(lang);
    expect(texts()).toEqual(expected);
  });

  it('changes nothing else: no stored value, no request, no screen change, fixed texts stay', async () => {
    // The stores' maps are live, so they are copied first; comparing them with themselves would
    // pass whatever had changed.
    const before = [new Map(t.plain.values), new Map(t.secret.values)];
    await dashboard().changelang('ar');
    void dashboard().Auction();
    await settle(1);
    expect([t.plain.values, t.secret.values]).toEqual(before);
    expect(service.requests).toEqual([]);
    expect(t.stack.names).toEqual(['DashbordPage']);
    expect(t.overlays.alerts[0]).toMatchObject({ header: 'Message', subHeader: 'Auction is under development....' });
  });
});
