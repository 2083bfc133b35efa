/*
 * Checks what a press of Back does to the screen stack when it arrives as Android's button or as a
 * move in the browser's session history. Each group builds a context over a scripted service,
 * attaches a handler to a fake of the platform and then opens the dashboard as root. The first two
 * groups take one handler each through pushes, open alerts and busy moments. The last runs both
 * handlers through one table of earlier actions, with the app's own busy indicators in place of
 * the faked ones. A press gives back no sign that its effect is over, so tests let pending work
 * and the stack settle before they compare.
 */
import { describe, expect, it, vi } from 'vitest';
import { markRaw } from 'vue';
import { makeTestContext, settle, type TestContext } from '../testing/context';
import { FakeOverlays } from '../testing/fakes';
import { ScriptedService, withScriptedService } from '../testing/scripted-service';
import type { CameraPage } from '../pages/addimages/addimages';
import type { Mycars } from '../pages/mycars/mycars';
import type { DashbordPage } from '../pages/dashbord/dashbord';
import type { LoginPage } from '../pages/login/login';
import type { ViewImage } from '../pages/viewimage/viewimage';
import type { CarListPage } from '../pages/carlist/carlist';
import { BusyIndicators, type LoadingFactory } from './platform/busy-indicators';
import type { LoadingHandle } from './platform/ports';
import { HardwareBackButton, HistoryBack, type BackButtonPlugin, type SessionHistory } from './back-button';

/** Capacitor's App plugin, faked: the test presses the button the app listens to. */
class FakeAppPlugin implements BackButtonPlugin {
  /**
   * A list, not a single slot, so that a handler registering twice would show as two entries.
   */
  listeners: (() => void)[] = [];
  exits = 0;
  async addListener(_event: 'backButton', listener: () => void): Promise<unknown> {
    this.listeners.push(listener);
    return { remove: async () => undefined };
  }
  async exitApp(): Promise<void> {
    // Only counted, so a test can still look at the stack after the app was told to leave.
    this.exits += 1;
  }
  press(): void {
    // Runs the listeners within the call, so two presses in a row reach the handler before any
    // awaited work of the first can continue.
    this.listeners.forEach((l) => l());
  }
}

const car = { Id: 5, CategoryNameEn: 'Muscle Car', BrandNameEn: 'Dodge' };

/** A context whose service lists the one car, everyone's and the owner's. */
function withCars(service: ScriptedService): Promise<TestContext> {
  // Both lists answer with the same car, so a test that tells them apart has to look at the
  // request, not at the items.
  service.on('Vehicle/GetListByUser', { body: { val: { ResponseData: [car] } } });
  service.on('Vehicle/GetList', { body: { val: { ResponseData: [car] } } });
  return makeTestContext(service);
}

describe('hardware back button', () => {
  let service: ScriptedService;
  let t: TestContext;
  let app: FakeAppPlugin;

  withScriptedService(async (started) => {
    service = started;
    t = await withCars(service);
    app = new FakeAppPlugin();
    await new HardwareBackButton(t.stack, t.overlays, app).listen();
    await t.stack.setRoot('DashbordPage');
  });

  /** Presses the button and waits for what it set off. */
  async function press(): Promise<void> {
    // The listener returns nothing to wait for: first the work it started gets time to run, then
    // the stack finishes any screen change.
    app.press();
    await settle();
    await t.stack.settle();
  }

  it('listens to the plugin once', () => {
    expect(app.listeners).toHaveLength(1);
  });

  it.each([
    ['the dashboard', [] as const],
    ['the login screen', ['LoginPage'] as const],
  ])('leaves the app from the root: %s', async (_case, root) => {
    // The set-up has already made the dashboard the root, so the empty list means there is nothing
    // to change.
    if (root.length) await t.stack.setRoot(root[0]);
    await press();
    expect(app.exits).toBe(1);
    expect(t.stack.entries).toHaveLength(1);
  });

  // Each row gives the case's name, the root, the screen pushed on it and the one name that must
  // be left.
  it.each([
    ['the car list over the dashboard', 'DashbordPage', 'CarListPage', 'DashbordPage'],
    ['my cars over the dashboard', 'DashbordPage', 'Mycars', 'DashbordPage'],
    ['registration over the login screen', 'LoginPage', 'RegisterPage', 'LoginPage'],
  ] as const)('pops like the standard back control: %s', async (_case, root, screen, left) => {
    await t.stack.setRoot(root);
    await t.stack.push(screen);
    await press();
    expect(t.stack.names).toEqual([left]);
    expect(app.exits).toBe(0);
  });

  it('on the car photos screen does what its own button does: a fresh my cars over the dashboard', async () => {
    await t.stack.push('Mycars');
    await t.stack.push('ViewImage', { item: car, list: [] });
    // Kept for comparing identity: a plain pop would leave the same two names, and only a
    // different object in second place shows that my cars was opened afresh.
    const below = t.stack.entries[1];
    await settle();
    // The first my cars has loaded its list by now; emptying the record leaves only what the press
    // causes, which must be exactly one list request.
    service.requests.length = 0;
    await press();
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
    expect(t.stack.entries[1]).not.toBe(below);
    expect(service.requests).toEqual([`${service.baseUrl}Vehicle/GetListByUser?category=All&limit=10&UserId=0`]);
  });

  it('closes an open alert first and leaves the screen; the next press goes back', async () => {
    await t.stack.push('Mycars');
    await settle();
    // From here an alert stays open until something closes it, so the press has an alert to find.
    t.overlays.keepOpen = true;
    const page = t.stack.top as Mycars;
    let settled = false;
    // Not awaited, because the call waits for the answer to its alert and the press that closes it
    // comes later. On this screen the method deletes a car, hence the check for DeleteCar below.
    const deleting = page.deletePhoto(car.Id).then(() => (settled = true));
    await settle(1);
    expect(t.overlays.open).toHaveLength(1);

    await press();
    // Ends only if closing the alert also settled the page's wait for an answer; an alert merely
    // taken off the screen would leave the test hanging here.
    await deleting;
    expect(settled).toBe(true);
    expect(t.overlays.open).toEqual([]);
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
    // Closing is not agreeing: nothing was deleted.
    expect(service.requests.some((r) => r.includes('DeleteCar'))).toBe(false);

    await press();
    expect(t.stack.names).toEqual(['DashbordPage']);
  });

  it("closes the uploader's source sheet as Cancel would: no camera, nothing chosen, the screen stays", async () => {
    await t.stack.push('CameraPage', { item: car });
    const page = t.stack.top as CameraPage;
    t.overlays.keepOpen = true;
    // Left pending like the delete above: it ends once the press has closed the sheet.
    const choosing = page.presentActionSheet();
    await settle(1);
    await press();
    await choosing;
    expect(t.camera.requests).toEqual([]);
    expect(page.photoChosen).toBe(false);
    expect(t.stack.names).toEqual(['DashbordPage', 'CameraPage']);
  });

  it('does nothing while a busy indicator covers the screen, and works again once it is gone', async () => {
    await t.stack.push('CarListPage');
    const loading = t.overlays.showLoading('Uploading...', { keepOnPageChange: true });
    // Two presses, to show that they are dropped and not saved up: after the indicator goes, a
    // single press must take exactly one step.
    await press();
    await press();
    expect(t.stack.names).toEqual(['DashbordPage', 'CarListPage']);
    expect(app.exits).toBe(0);

    loading.dismiss();
    await press();
    expect(t.stack.names).toEqual(['DashbordPage']);
  });

  it('a second press while the first is still going back is ignored, not a second step back', async () => {
    // Three screens are needed here: a wrongly accepted second press would end at the dashboard,
    // while the right result still has my cars on top.
    await t.stack.push('Mycars');
    await t.stack.push('CarListPage');
    app.press();
    app.press();
    await settle();
    await t.stack.settle();
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
  });
});

/**
 * A browser tab's session history, faked: the page before the app, then the app's own entry and
 * what it pushes. Moves arrive later, as popstate events do.
 */
class FakeHistory implements SessionHistory {
  /**
   * Index 0 is the entry the page was loaded on, with no state yet. The page before the app has no
   * entry; a move below 0 stands for reaching it.
   */
  private stateList: unknown[] = [null];
  index = 0;
  left = false;
  onPop: (state: unknown) => void = () => undefined;

  get state(): unknown {
    return this.stateList[this.index];
  }
  /** Entries of the app: its own and those it pushed, up to the shown one. */
  get depth(): number {
    return this.index;
  }
  pushState(state: unknown): void {
    // Drops whatever lay ahead of the shown entry, as a browser does: with three entries and index
    // 1, a push keeps the first two, adds the new one and moves to index 2.
    this.stateList = [...this.stateList.slice(0, this.index + 1), state];
    this.index += 1;
  }
  replaceState(state: unknown): void {
    this.stateList[this.index] = state;
  }
  /** An address typed over the running app: an entry of the browser's own, with its popstate. */
  typeAddress(): void {
    // The null state is how the handler can tell this entry from those it pushed with a state.
    this.pushState(null);
    setImmediate(() => this.onPop(null));
  }
  go(delta: number): void {
    setImmediate(() => {
      // Worked out when the move arrives, not when it was asked for, so two moves made in a row
      // add up.
      const next = this.index + delta;
      if (next < 0) {
        // Leaving sends no popstate and keeps the index, so the handler hears nothing more.
        this.left = true;
        return;
      }
      this.index = Math.min(next, this.stateList.length - 1);
      this.onPop(this.state);
    });
  }
  /** The browser's Back button, or Android's back gesture. */
  back(): void {
    this.go(-1);
  }
}

describe('browser Back', () => {
  let service: ScriptedService;
  let t: TestContext;
  let history: FakeHistory;

  withScriptedService(async (started) => {
    service = started;
    t = await withCars(service);
    history = new FakeHistory();
    const back = new HistoryBack(t.stack, t.overlays, history);
    // Connected before listening starts and before the first screen is set, so no move made by the
    // handler itself goes unheard.
    history.onPop = (state) => back.popped(state);
    back.listen();
    await t.stack.setRoot('DashbordPage');
  });

  async function back(): Promise<void> {
    history.back();
    await settle();
    await t.stack.settle();
    // The handler may move the history once the stack has changed, and such a move arrives later
    // still; without this wait the depth could be read too early.
    await settle();
  }

  /** The shown entry is the top screen's: one per screen above the page's own. */
  function expectInStep(): void {
    // The dashboard alone stands at depth 1, and the dashboard with two screens over it at depth
    // 3, because index 0 belongs to the page itself.
    expect(history.depth).toBe(t.stack.entries.length);
  }

  it('adds an entry per push and goes back one screen per press; from the root it leaves', async () => {
    expectInStep();
    await t.stack.push('CarListPage');
    await t.stack.push('Mycars');
    expectInStep();
    await back();
    expect(t.stack.names).toEqual(['DashbordPage', 'CarListPage']);
    expectInStep();
    await back();
    expect(t.stack.names).toEqual(['DashbordPage']);
    expect(history.left).toBe(false);
    // From the root at depth 1 this press only reaches index 0; the handler has to make the
    // further move that sets left.
    await back();
    expect(history.left).toBe(true);
  });

  it("follows the screens' own back controls and the screens that replace themselves", async () => {
    await t.stack.push('Mycars');
    await t.stack.push('ViewImage', { item: car, list: [] });
    await settle();
    // The photos screen's back puts a fresh my cars over the dashboard.
    await back();
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
    expectInStep();
    await t.stack.pop();
    // This pop came from the app, not the browser, so the history must follow from depth 2 to 1 by
    // a move that arrives later.
    await settle();
    expectInStep();
    await back();
    expect(history.left).toBe(true);
  });

  it('closes an alert on the root first and stays; the next press leaves', async () => {
    t.overlays.keepOpen = true;
    const alert = (t.stack.top as DashbordPage).Auction();
    await settle(1);
    expect(t.overlays.open).toHaveLength(1);
    await back();
    await alert;
    expect(t.overlays.open).toEqual([]);
    expect(history.left).toBe(false);
    // The browser has already stepped back when the handler hears of it, so staying on the screen
    // also means bringing the history back to depth 1.
    expectInStep();
    await back();
    expect(history.left).toBe(true);
  });

  it('does nothing while busy, keeping its entries, and works again once the indicator is gone', async () => {
    await t.stack.push('CarListPage');
    const loading = t.overlays.showLoading('Uploading...', { keepOnPageChange: true });
    await back();
    await back();
    expect(t.stack.names).toEqual(['DashbordPage', 'CarListPage']);
    expectInStep();
    loading.dismiss();
    await back();
    expect(t.stack.names).toEqual(['DashbordPage']);
    expectInStep();
  });

  it('an address typed over the app stands for the shown screen: Back from it changes nothing, the next goes back', async () => {
    await t.stack.push('CarListPage');
    // The two screens end at index 2 and this entry takes index 3; the first Back uses it up, and
    // only the second may close the car list.
    history.typeAddress();
    await settle();
    await back();
    expect(t.stack.names).toEqual(['DashbordPage', 'CarListPage']);
    expectInStep();
    await back();
    expect(t.stack.names).toEqual(['DashbordPage']);
    expect(history.left).toBe(false);
    expectInStep();
  });

  it('after a reload starts from the entries it left', async () => {
    await t.stack.push('CarListPage');
    await t.stack.push('Mycars');
    // The reloaded app opens its first screen on the entry that was shown.
    const reloaded = await makeTestContext(service);
    const back = new HistoryBack(reloaded.stack, reloaded.overlays, history);
    // Cuts off the old handler, as a reload would, while the history keeps the three entries'
    // depth it had.
    history.onPop = (state) => back.popped(state);
    back.listen();
    await reloaded.stack.setRoot('DashbordPage');
    await settle();
    expect(history.depth).toBe(1);
    // Called on the history itself, because the local helper would wait for the old context's
    // stack.
    history.back();
    await settle();
    expect(history.left).toBe(true);
  });
});

/** Ionic's loading controller in the small: its elements appear and go at once. */
const instantLoadings: LoadingFactory = {
  // Creation answers through a promise while showing returns its handle at once, so an indicator
  // can be dismissed before its element exists.
  create: async () => ({
    present: async () => undefined,
    dismiss: async () => true,
    remove: () => undefined,
    querySelector: () => null,
  }),
};

/**
 * Alerts and sheets as the fakes record them, with the app's own busy indicators: they decide
 * whether a press of Back may act, so a busy state they fail to end shows here.
 */
class AppBusyOverlays extends FakeOverlays {
  private readonly indicators = new BusyIndicators(instantLoadings);
  override showLoading(text: string, options?: { keepOnPageChange?: boolean }): LoadingHandle {
    // An indicator is not kept across a page change unless the caller asks for it.
    return this.indicators.show(text, options?.keepOnPageChange ?? false);
  }
  override dismissAllLoading(): void {
    this.indicators.dismissAll();
  }
  override pageChanged(): void {
    this.indicators.pageChanged();
  }
  override isBusy(): boolean {
    return this.indicators.showing;
  }
}

const user = { body: { val: { IsSuccess: true, ResponseData: { Id: 42, Email: 'owner@example.com', Password: 'pw' } } } };
/**
 * A refused delete carries IsSuccess at the top of the body, unlike the sign-in replies, which
 * wrap it in val.
 */
const refusal = (Message: string) => ({ body: { IsSuccess: false, Message } });
const photo = { VId: 9, ChildUrl: '' };

/** What came before a press of Back: each leaves a stack of two screens or more and no indicator. */
const before: { case: string; run: (t: TestContext, service: ScriptedService) => Promise<void> }[] = [
  {
    case: 'a refused sign-in, its alert closed by OK, then a good one',
    run: async (t, service) => {
      // The two replies serve the two sign-ins in turn; they decide the outcome, as the typed
      // password stays the same.
      service.on('User/Login', { body: { val: { IsSuccess: false, Message: 'Wrong password' } } }, user);
      await t.stack.setRoot('LoginPage');
      const login = t.stack.top as LoginPage;
      login.registerCredentials = { email: 'owner@example.com', password: 'typo' };
      t.overlays.answerAlert('OK');
      await login.login();
      expect(t.overlays.alerts.map((a) => a.subHeader)).toEqual(['Wrong password']);
      await login.login();
      // Puts a screen over whatever the sign-in opened, since the test needs at least two.
      await t.stack.push('CarListPage');
    },
  },
  ...[
    { outcome: 'a refused', reply: refusal('Not your car.'), answers: ['Yes', 'OK'] },
    { outcome: 'a', reply: { body: { IsSuccess: true, Message: 'Deleted.' } }, answers: ['Yes'] },
  ].flatMap(({ outcome, reply, answers }) => [
    {
      case: `${outcome} delete of a car`,
      run: async (t: TestContext, service: ScriptedService) => {
        service.on('Vehicle/DeleteCar', reply);
        await t.stack.push('Mycars');
        // Given beforehand because the delete waits for them: Yes agrees to it, and a refusal
        // brings a second alert that OK closes.
        t.overlays.answerAlert(...answers);
        await (t.stack.top as Mycars).deletePhoto(car.Id);
      },
    },
    {
      case: `${outcome} delete of a photo`,
      run: async (t: TestContext, service: ScriptedService) => {
        service.on('Vehicle/DeleteCarImage', reply);
        await t.stack.push('Mycars');
        await t.stack.push('ViewImage', { item: car, list: [photo] });
        t.overlays.answerAlert(...answers);
        await (t.stack.top as ViewImage).deletePhoto(photo.VId);
      },
    },
  ]),
  ...[
    { outcome: 'an', fail: false },
    { outcome: 'a failed', fail: true },
  ].map(({ outcome, fail }) => ({
    case: `${outcome} upload`,
    run: async (t: TestContext) => {
      await t.stack.push('Mycars');
      await t.stack.push('CameraPage', { item: car });
      const uploader = t.stack.top as CameraPage;
      t.camera.answer('file:///picked/car.jpg');
      t.overlays.answerSheet('Load from Library');
      await uploader.presentActionSheet();
      // Set only after the photo has been chosen, so just the upload can fail.
      t.transfer.fail = fail;
      await uploader.uploadImage(car.Id);
    },
  })),
  {
    case: 'a failed list',
    run: async (t, service) => {
      service.on('Vehicle/GetList', { status: 503 });
      t.overlays.answerAlert('OK');
      await t.stack.push('CarListPage');
      await settle();
      // Proves the list really failed: the set-up's own reply would have given one car.
      expect((t.stack.top as CarListPage).items).toEqual([]);
    },
  },
  {
    case: 'an alert closed by OK',
    run: async (t) => {
      t.overlays.answerAlert('OK');
      await (t.stack.top as DashbordPage).Auction();
      await t.stack.push('Mycars');
    },
  },
];

/** The two ways a press of Back arrives: Android's button, and the browser's session history. */
const presses: { kind: string; start: (t: TestContext) => () => Promise<void> }[] = [
  {
    kind: 'hardware back button',
    start: (t) => {
      const app = new FakeAppPlugin();
      // Not awaited, as start must return the press function directly; the set-up still awaits the
      // root screen before any press.
      void new HardwareBackButton(t.stack, t.overlays, app).listen();
      return async () => app.press();
    },
  },
  {
    kind: 'browser Back',
    start: (t) => {
      const history = new FakeHistory();
      const back = new HistoryBack(t.stack, t.overlays, history);
      history.onPop = (state) => back.popped(state);
      back.listen();
      return async () => history.back();
    },
  },
];

describe.each(presses)('$kind after every busy moment', ({ start }) => {
  let service: ScriptedService;
  let t: TestContext;
  let press: () => Promise<void>;

  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetListByUser', { body: { val: { ResponseData: [car] } } });
    service.on('Vehicle/GetList', { body: { val: { ResponseData: [car] } } });
    // As in the app, the context is not made reactive: the overlays are reached as they are.
    t = await makeTestContext(service, { overlays: markRaw(new AppBusyOverlays()) });
    // Attached before the root is set, so the history handler sees the first screen arrive.
    press = start(t);
    await t.stack.setRoot('DashbordPage');
  });

  async function back(): Promise<void> {
    await press();
    await settle();
    await t.stack.settle();
    await settle();
  }

  it.each(before)('$case: Back closes an open alert first, then goes back one screen', async ({ run }) => {
    await run(t, service);
    await settle();
    await t.stack.settle();
    const shown = t.stack.names;
    // With a single screen the last press would rightly leave the app, and the comparison below
    // would expect an empty stack.
    expect(shown.length).toBeGreaterThan(1);

    // Switched on only now, because the earlier actions need their alerts closed by the prepared
    // answers.
    t.overlays.keepOpen = true;
    const alert = t.overlays.alert({ header: 'Fail', subHeader: 'An alert over the screen', buttons: ['OK'] });
    await back();
    // If the earlier action had left a busy state behind, the press would do nothing and this wait
    // would not end.
    await alert;
    expect(t.overlays.open).toEqual([]);
    expect(t.stack.names).toEqual(shown);

    await back();
    // Dashboard, my cars and photos must become dashboard and my cars; names suffice here, as the
    // photos screen puts a new my cars in place.
    expect(t.stack.names).toEqual(shown.slice(0, -1));
  });

  it('a press while a screen is still opening waits for it, and goes back from it rather than leaving from below', async () => {
    // A screen that shows no busy indicator as it opens: a press under one would rightly do nothing.
    const opening = t.stack.push('DetailsPage', { item: car });
    await back();
    await opening;
    // The press acts a turn after the change has ended, on a timer of its own.
    await vi.waitFor(() => expect(t.stack.names).toEqual(['DashbordPage']), { timeout: 5000 });
    // A second round shows that the press that had to wait left nothing behind that blocks the
    // next one.
    await t.stack.push('Mycars');
    await back();
    expect(t.stack.names).toEqual(['DashbordPage']);
  });
});
