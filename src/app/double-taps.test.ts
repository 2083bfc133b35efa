/*
 * Opens real screens on a test stack against a scripted HTTP service and fires overlapping calls
 * at their handlers, then counts requests, alerts, sheets and stack entries. The setup callback
 * fills the shared service and context, and top() builds the stack that a case needs. Replies are
 * delayed where a second call must arrive while the first is still unanswered. The last group
 * swaps the stack's loader to make opening a screen fail once.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../testing/context';
import { ScriptedService, withScriptedService } from '../testing/scripted-service';
import type { CameraPage } from '../pages/addimages/addimages';
import type { CarPage } from '../pages/car/car';
import type { DashbordPage } from '../pages/dashbord/dashbord';
import type { LoginPage } from '../pages/login/login';
import type { Mycars } from '../pages/mycars/mycars';
import type { RegisterPage } from '../pages/register/register';
import { appTexts } from './app-texts';
import type { ScreenName } from './screen-names';
import { loadScreen } from './screen-registry';

/**
 * Doubles as the row of the user's list and as the item handed to opened screens, so the 77 passed
 * to the delete and photo calls names a car that is in the list.
 */
const savedCar = { Id: 77, Url: '', CategoryNameEn: 'Classic', BrandNameEn: 'Ford' };
/**
 * A refusal still counts as an answered reply: the guarded job ends, and the same page object can
 * be tapped again.
 */
const refusal = { val: { IsSuccess: false, Message: 'Refused.', ResponseData: null } };

let service: ScriptedService;
let t: TestContext;

withScriptedService(async (started) => {
  service = started;
  service.on('Vehicle/Brandist', { body: { val: { IsSuccess: true, ResponseData: [] } } });
  service.on('Vehicle/GetListByUser', { body: { val: { IsSuccess: true, ResponseData: [savedCar] } } });
  t = await makeTestContext(service);
});

/**
 * The slash before and the question mark after make the match exact, so the lists' own loads, such
 * as GetListByUser, are not counted as a submission.
 */
const requestsTo = (action: string) => service.requests.filter((r) => r.includes(`/${action}?`));

/**
 * Pushes the screens in `below` first, with no parameters, then the named one with the car.
 * Settling before returning lets the opening work finish, so it does not mix with the taps under
 * test. The cast to T is unchecked: the caller must name the matching page type.
 */
async function top<T>(name: ScreenName, below: ScreenName[] = []): Promise<T> {
  for (const s of below) await t.stack.pushWith(s, {});
  await t.stack.pushWith(name, { item: savedCar });
  await settle();
  return t.stack.top as T;
}

describe('a second tap while the first one is answered does nothing; the next one after it runs', () => {
  // A row holds the label, the scripted path, the action to count and an opener that fills in the
  // form and returns the tap as a closure.
  it.each([
    ['Login', 'User/Login', 'Login', async () => {
      const page = await top<LoginPage>('LoginPage');
      page.registerCredentials = { email: 'me@example.com', password: 'pw' };
      return () => page.login();
    }],
    ['Register', 'User/Register', 'Register', async () => {
      const page = await top<RegisterPage>('RegisterPage');
      Object.assign(page.registerCredentials, { fullname: 'A', email: 'a@b.c', password: 'p', mobile: '5' });
      return () => page.register();
    }],
    ['Save', 'Vehicle/Save', 'Save', async () => {
      const page = await top<CarPage>('CarPage', ['DashbordPage']);
      Object.assign(page, { brandId: '2', categoryid: '1', catalogueOptionId: '3' });
      Object.assign(page.registerCredentials, { JustForShow: true, policy: true });
      return () => page.register();
    }],
  ] as const)('%s sends one request per answered reply', async (_case, path, action, open) => {
    // The delay keeps the first request open while the other two taps arrive.
    service.on(path, { body: refusal, delayMs: 60 });
    const tap = await open();
    // The three calls start in the same turn, before any reply. A guard like OneSubmission must
    // therefore set its flag before its first await, or the second tap would pass as well.
    await Promise.all([tap(), tap(), tap()]);
    expect(requestsTo(action)).toHaveLength(1);
    // The first job has ended by now, so this tap must go through: one request from the burst plus
    // this one makes two. A guard that stayed locked after a refusal would leave the count at one.
    await tap();
    expect(requestsTo(action)).toHaveLength(2);
    // A refused reply must also take its loading overlay away, or the form would stay covered.
    expect(t.overlays.visibleLoadings).toEqual([]);
  });

  it.each([
    ['createCar', 'CarPage'],
    ['ListCar', 'CarListPage'],
    ['MyCarList', 'Mycars'],
  ] as const)('the dashboard tile %s opens one screen', async (tile, screen) => {
    const dashboard = await top<DashbordPage>('DashbordPage');
    // Opening a screen is asynchronous, so without a guard both calls would push and the stack
    // would hold the target twice.
    await Promise.all([dashboard[tile](), dashboard[tile]()]);
    expect(t.stack.names).toEqual(['DashbordPage', screen]);
  });

  it('the auction tile shows one alert for a double tap', async () => {
    const dashboard = await top<DashbordPage>('DashbordPage');
    await Promise.all([dashboard.Auction(), dashboard.Auction()]);
    expect(t.overlays.alerts).toHaveLength(1);
  });

  it('a delete asks once, and sends one request after "Yes"', async () => {
    service.on('Vehicle/DeleteCar', { body: { IsSuccess: true, Message: 'Deleted.' }, delayMs: 40 });
    const page = await top<Mycars>('Mycars', ['DashbordPage']);
    // Two answers are supplied although one question is expected, so that an extra question would
    // be answered too and show up in the counts below.
    t.overlays.answerAlert('Yes', 'Yes');
    await Promise.all([page.deletePhoto(77), page.deletePhoto(77)]);
    expect(t.overlays.alerts).toHaveLength(1);
    expect(requestsTo('DeleteCar')).toHaveLength(1);
  });

  // The counterpart of the cases above: this control is deliberately expected to be unguarded, so
  // two taps open two viewers.
  it("my cars' photos control still answers every tap", async () => {
    service.on('Vehicle/GetListByVehicleId', { body: { val: { IsSuccess: true, ResponseData: [] } } });
    const page = await top<Mycars>('Mycars', ['DashbordPage']);
    await Promise.all([page.GetImageDataFromService(77, savedCar), page.GetImageDataFromService(77, savedCar)]);
    await t.stack.settle();
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars', 'ViewImage', 'ViewImage']);
  });

  it('an upload runs once; a pick cannot start while it runs', async () => {
    const page = await top<CameraPage>('CameraPage', ['DashbordPage', 'Mycars']);
    t.camera.answer('file:///a/b.jpg');
    t.overlays.answerSheet('Load from Library');
    // Picks a photo first, so that there is something to upload. This call accounts for the single
    // sheet expected at the end.
    await page.presentActionSheet();
    // The upload and the pick have to share one guard: with separate ones, the third call would
    // open a second sheet while the upload runs.
    await Promise.all([page.uploadImage(77), page.uploadImage(77), page.presentActionSheet()]);
    expect(t.transfer.uploads).toHaveLength(1);
    expect(t.overlays.sheets).toHaveLength(1);
  });
});

describe("a screen whose code cannot be loaded", () => {
  it('gives a clear alert, leaves the stack and the form as they were, and loads again on the next tap', async () => {
    const login = await top<LoginPage>('LoginPage');
    login.registerCredentials = { email: 'typed@example.com', password: 'typed' };
    // Counts down in the loader: the first call sees 1 and rejects, the second sees 0 and loads
    // the real screen. It is installed after the login screen is open, so that screen is not
    // affected.
    let failures = 1;
    t.stack.load = (name) => (failures-- > 0 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : loadScreen(name));
    await login.createAccount();
    expect(t.stack.names).toEqual(['LoginPage']);
    expect(t.overlays.alerts).toEqual([{ header: appTexts.alertTitle, subHeader: appTexts.screenNotLoaded, buttons: ['OK'] }]);
    // Still the same page object, so typed text survives a failed opening.
    expect(login.registerCredentials).toEqual({ email: 'typed@example.com', password: 'typed' });
    await login.createAccount();
    expect(t.stack.names).toEqual(['LoginPage', 'RegisterPage']);
  });
});
