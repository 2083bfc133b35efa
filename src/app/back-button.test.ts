import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, type TestContext } from '../testing/context';
import { ScriptedService, withScriptedService } from '../testing/scripted-service';
import type { CameraPage } from '../pages/addimages/addimages';
import type { Mycars } from '../pages/mycars/mycars';
import { HardwareBackButton, type BackButtonPlugin } from './back-button';

/** Capacitor's App plugin, faked: the test presses the button the app listens to. */
class FakeAppPlugin implements BackButtonPlugin {
  listeners: (() => void)[] = [];
  exits = 0;
  async addListener(_event: 'backButton', listener: () => void): Promise<unknown> {
    this.listeners.push(listener);
    return { remove: async () => undefined };
  }
  async exitApp(): Promise<void> {
    this.exits += 1;
  }
  press(): void {
    this.listeners.forEach((l) => l());
  }
}

const car = { Id: 5, CategoryNameEn: 'Muscle Car', BrandNameEn: 'Dodge' };

describe('hardware back button', () => {
  let service: ScriptedService;
  let t: TestContext;
  let app: FakeAppPlugin;

  withScriptedService(async (started) => {
    service = started;
    service.on('Vehicle/GetListByUser', { body: { val: { ResponseData: [car] } } });
    service.on('Vehicle/GetList', { body: { val: { ResponseData: [car] } } });
    t = await makeTestContext(service);
    app = new FakeAppPlugin();
    await new HardwareBackButton(t.stack, t.overlays, app).listen();
    await t.stack.setRoot('DashbordPage');
  });

  /** Presses the button and waits for what it set off. */
  async function press(): Promise<void> {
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
    if (root.length) await t.stack.setRoot(root[0]);
    await press();
    expect(app.exits).toBe(1);
    expect(t.stack.entries).toHaveLength(1);
  });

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
    const below = t.stack.entries[1];
    await settle();
    service.requests.length = 0;
    await press();
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
    expect(t.stack.entries[1]).not.toBe(below);
    expect(service.requests).toEqual([`${service.baseUrl}Vehicle/GetListByUser?category=All&limit=10&UserId=0`]);
  });

  it('closes an open alert first and leaves the screen; the next press goes back', async () => {
    await t.stack.push('Mycars');
    await settle();
    t.overlays.keepOpen = true;
    const page = t.stack.top as Mycars;
    let settled = false;
    const deleting = page.deletePhoto(car.Id).then(() => (settled = true));
    await settle(1);
    expect(t.overlays.open).toHaveLength(1);

    await press();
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
    await press();
    await press();
    expect(t.stack.names).toEqual(['DashbordPage', 'CarListPage']);
    expect(app.exits).toBe(0);

    loading.dismiss();
    await press();
    expect(t.stack.names).toEqual(['DashbordPage']);
  });

  it('a second press while the first is still going back is ignored, not a second step back', async () => {
    await t.stack.push('Mycars');
    await t.stack.push('CarListPage');
    app.press();
    app.press();
    await settle();
    await t.stack.settle();
    expect(t.stack.names).toEqual(['DashbordPage', 'Mycars']);
  });
});
